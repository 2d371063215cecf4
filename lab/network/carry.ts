/*
 * Decides by rules alone, without sending anything, whether a tunnel would get through a simulated
 * network. judgeTunnel applies the limits of the whole network first and then those of the
 * protocol, looking hosts up in the registry. The helpers answer with a problem text, which
 * judgeTunnel turns into a refusal. The order of the checks is visible to callers, since it picks
 * the reason they get when several apply.
 */
import net from 'node:net';
import { authority } from '../../src/platform/node/proxy_connect';
import type { NetworkProfile } from './profile';
import { normalizeHost, VirtualHostRegistry, type VirtualHost } from './virtual_hosts';

export type TunnelProtocol = 'wireguard' | 'amneziawg' | 'reality' | 'whitelist';

/** One CDN edge an XHTTP half talks to. */
export interface EdgeHalf {
  host: string;
  port: number;
}

/** One whitelist outbound: it uploads through one edge and downloads through another when split. */
export interface WhitelistRoute {
  upload: EdgeHalf;
  download?: EdgeHalf;
}

/** A tunnel as the engine would start it. */
export interface CarriedTunnel {
  protocol: TunnelProtocol;
  endpointHost: string;
  endpointPort: number;
  /** REALITY: the ClientHello is fragmented. */
  fragment?: boolean;
  /**
   * Whitelist: its outbounds; traffic flows while one of them has every edge
   * it needs alive. One unsplit outbound through the endpoint when absent.
   */
  routes?: readonly WhitelistRoute[];
}

export interface CarryVerdict {
  ok: boolean;
  reason: string;
}

type Reach = { host: VirtualHost } | { problem: string };

function fail(reason: string): CarryVerdict {
  return { ok: false, reason };
}

/**
 * Broken DNS stops names only; an IP address skips that check and goes straight to the registry. A
 * blank target is refused before either.
 */
function reach(profile: NetworkProfile, registry: VirtualHostRegistry, target: string): Reach {
  const name = normalizeHost(target);
  if (name === '') return { problem: 'no endpoint host' };
  if (!net.isIP(name) && profile.dnsBroken) return { problem: `DNS lookup of ${name} fails` };
  const host = registry.find(name);
  return host ? { host } : { problem: `no server at ${name}` };
}

/**
 * The port is looked up as a text key, and its presence is enough, whatever value it holds. Only
 * TCP paths ask this, so a block here leaves the UDP protocols alone.
 */
function blockedPort(profile: NetworkProfile, port: number): string | undefined {
  return Object.hasOwn(profile.blockedTcpPorts, String(port))
    ? `TCP port ${port} is blocked on this network`
    : undefined;
}

/**
 * Gives the first problem found, or undefined when the edge is usable. A dead edge is therefore
 * reported as dead even if it is also missing from the allowlist.
 */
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

/** The edges an outbound needs: its upload edge, and its download edge when that is another. */
function halvesOf(route: WhitelistRoute): EdgeHalf[] {
  const halves = [route.upload];
  const download = route.download;
  // Host names are compared in normalized form, so two spellings of one edge count once. The same
  // host on another port still counts as a second edge.
  if (
    download !== undefined &&
    (normalizeHost(download.host) !== normalizeHost(route.upload.host) ||
      download.port !== route.upload.port)
  ) {
    halves.push(download);
  }
  return halves;
}

/** Whether a tunnel of this kind can carry traffic on the network `profile` describes. */
export function judgeTunnel(
  profile: NetworkProfile,
  registry: VirtualHostRegistry,
  tunnel: CarriedTunnel,
): CarryVerdict {
  if (profile.type === 'none') return fail('no network connection');
  // Whitelist tunnels pass here because their edges are checked against the allowlist one by one
  // in judgeEdge.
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
      // For UDP only the host is looked up; the port just goes into the reason.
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
      // Comes last, so a missing server or a blocked port is reported first. An absent `fragment`
      // counts as not fragmented.
      if (profile.realityNeedsFragment && tunnel.fragment !== true) {
        return fail('REALITY without ClientHello fragmentation is blocked by DPI');
      }
      return { ok: true, reason: `REALITY reaches ${target}` };
    }
    case 'whitelist': {
      // Only absent routes fall back to the endpoint, with 443 in place of a port of 0 or less. An
      // empty list is kept and refused below.
      const routes = tunnel.routes ?? [
        { upload: { host: tunnel.endpointHost, port: port > 0 ? port : 443 } },
      ];
      if (routes.length === 0) return fail('no CDN edges given');
      const problems: string[] = [];
      for (const route of routes) {
        const halves = halvesOf(route);
        // Judges every half even after one fails, so the refusal can name both edges.
        const found = halves.map((half) => judgeEdge(profile, registry, half.host, half.port));
        const routeProblems = found.filter((problem) => problem !== undefined);
        // The first route without a problem settles it, and problems gathered from earlier routes
        // are dropped.
        if (routeProblems.length === 0) {
          const edges = halves.map((half) => authority(normalizeHost(half.host), half.port));
          return { ok: true, reason: `CDN edges reachable: ${edges.join(', ')}` };
        }
        problems.push(...routeProblems);
      }
      // Routes often share an edge. Two routes uploading through the same dead edge give the same
      // text twice, and the set keeps one.
      return fail([...new Set(problems)].join('; '));
    }
  }
}
