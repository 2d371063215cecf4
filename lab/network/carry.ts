import net from 'node:net';
import { authority } from '../../src/platform/node/proxy_connect';
import type { NetworkProfile } from './profile';
import { normalizeHost, VirtualHostRegistry, type VirtualHost } from './virtual_hosts';

export type TunnelProtocol = 'wireguard' | 'amneziawg' | 'reality' | 'whitelist';

/** A tunnel as the engine would start it. */
export interface CarriedTunnel {
  protocol: TunnelProtocol;
  endpointHost: string;
  endpointPort: number;
  /** REALITY: the ClientHello is fragmented. */
  fragment?: boolean;
  /** Whitelist: the CDN edges it may use (host names or addresses); the endpoint when absent. */
  edges?: readonly string[];
}

export interface CarryVerdict {
  ok: boolean;
  reason: string;
}

type Reach = { host: VirtualHost } | { problem: string };

function fail(reason: string): CarryVerdict {
  return { ok: false, reason };
}

function reach(profile: NetworkProfile, registry: VirtualHostRegistry, target: string): Reach {
  const name = normalizeHost(target);
  if (name === '') return { problem: 'no endpoint host' };
  if (!net.isIP(name) && profile.dnsBroken) return { problem: `DNS lookup of ${name} fails` };
  const host = registry.find(name);
  return host ? { host } : { problem: `no server at ${name}` };
}

function blockedPort(profile: NetworkProfile, port: number): string | undefined {
  return Object.hasOwn(profile.blockedTcpPorts, String(port))
    ? `TCP port ${port} is blocked on this network`
    : undefined;
}

function judgeEdge(
  profile: NetworkProfile,
  registry: VirtualHostRegistry,
  edge: string,
  port: number,
): string | undefined {
  const found = reach(profile, registry, edge);
  if ('problem' in found) return found.problem;
  const { host } = found;
  if (VirtualHostRegistry.matches(host, profile.deadEdges)) return `edge ${host.name} is dead`;
  if (profile.allowlistOnly && !VirtualHostRegistry.matches(host, profile.allowlistHosts)) {
    return `edge ${host.name} is not on the allowlist`;
  }
  const blocked = blockedPort(profile, port);
  if (blocked) return blocked;
  if (VirtualHostRegistry.roleOf(host, port) !== 'tls') {
    return `edge ${host.name} serves no HTTPS on port ${port}`;
  }
  return undefined;
}

/** Whether a tunnel of this kind can carry traffic on the network `profile` describes. */
export function judgeTunnel(
  profile: NetworkProfile,
  registry: VirtualHostRegistry,
  tunnel: CarriedTunnel,
): CarryVerdict {
  if (profile.type === 'none') return fail('no network connection');
  if (profile.allowlistOnly && tunnel.protocol !== 'whitelist') {
    return fail('only allowlisted hosts are reachable on this network');
  }
  const port = tunnel.endpointPort;
  switch (tunnel.protocol) {
    case 'wireguard':
    case 'amneziawg': {
      if (profile.udpBlocked) return fail('UDP is blocked on this network');
      if (tunnel.protocol === 'wireguard' && profile.wireguardDpi) {
        return fail('plain WireGuard is blocked by DPI');
      }
      const found = reach(profile, registry, tunnel.endpointHost);
      if ('problem' in found) return fail(found.problem);
      return { ok: true, reason: `UDP reaches ${authority(found.host.name, port)}` };
    }
    case 'reality': {
      const found = reach(profile, registry, tunnel.endpointHost);
      if ('problem' in found) return fail(found.problem);
      const blocked = blockedPort(profile, port);
      if (blocked) return fail(blocked);
      const target = authority(found.host.name, port);
      if (VirtualHostRegistry.roleOf(found.host, port) !== 'sink') {
        return fail(`nothing listens on ${target}`);
      }
      if (profile.realityNeedsFragment && tunnel.fragment !== true) {
        return fail('REALITY without ClientHello fragmentation is blocked by DPI');
      }
      return { ok: true, reason: `REALITY reaches ${target}` };
    }
    case 'whitelist': {
      const edges = (tunnel.edges ?? [tunnel.endpointHost]).filter((e) => e.trim() !== '');
      if (edges.length === 0) return fail('no CDN edges given');
      const edgePort = port > 0 ? port : 443;
      const problems: string[] = [];
      const alive: string[] = [];
      for (const edge of edges) {
        const problem = judgeEdge(profile, registry, edge, edgePort);
        if (problem) problems.push(problem);
        else alive.push(normalizeHost(edge));
      }
      if (alive.length === 0) return fail(problems.join('; '));
      return { ok: true, reason: `CDN edges reachable: ${alive.join(', ')}` };
    }
  }
}
