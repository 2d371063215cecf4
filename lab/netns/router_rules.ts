import type { NetworkProfile } from '../network/profile';
import { labAddresses, labPorts } from './lab_names';

export const ROUTER_TABLE = 'vzlab';

/** The parts of a network profile that have no packet-level form on the router. */
export function unmodelledParts(profile: NetworkProfile): string[] {
  const parts: string[] = [];
  if (profile.rttMs > 0 || profile.rttJitterMs > 0) parts.push('latency');
  if (profile.bandwidthKbps < 100_000_000) parts.push('bandwidth');
  if (profile.realityNeedsFragment) parts.push('REALITY fragmentation');
  if (profile.deadEdges.length > 0) parts.push('dead CDN edges');
  return parts;
}

export interface RouterLinks {
  lan: string;
  wan: string;
}

function quoted(name: string): string {
  if (!/^[a-z0-9-]{1,15}$/.test(name)) throw new RangeError(`not an interface name: ${name}`);
  return `"${name}"`;
}

function controlPorts(): string {
  return `{ ${labPorts.primary}, ${labPorts.fallback} }`;
}

/**
 * The router's table: counters on what the client sends out (WireGuard to a node's endpoint,
 * the control plane, everything else), per-node UDP drops, the profile's chain and the NAT of
 * the user's network.
 */
export function routerTable(links: RouterLinks, nodeAddresses: readonly string[]): string {
  const lan = quoted(links.lan);
  const wan = quoted(links.wan);
  return [
    `table inet ${ROUTER_TABLE} {`,
    '  counter wireguard { }',
    '  counter control { }',
    '  counter other { }',
    `  set nodes { type ipv4_addr; elements = { ${nodeAddresses.join(', ')} } }`,
    '  set dropped_nodes { type ipv4_addr; }',
    '  chain from_client {',
    `    ip daddr @nodes udp dport ${labPorts.wireguard} counter name wireguard return`,
    `    ip daddr ${labAddresses.control} tcp dport ${controlPorts()} counter name control return`,
    '    counter name other',
    '  }',
    '  chain profile { }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy accept;',
    `    iifname ${lan} jump from_client`,
    '    ip daddr @dropped_nodes meta l4proto udp drop',
    '    ip saddr @dropped_nodes meta l4proto udp drop',
    '    jump profile',
    '  }',
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    oifname ${wan} masquerade`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The rules of one profile, in the order they must match. */
export function profileRules(profile: NetworkProfile, links: RouterLinks): string[] {
  const lan = quoted(links.lan);
  const out = `iifname ${lan}`;
  const rules: string[] = [];
  if (profile.type === 'none') return [`${out} drop`, `oifname ${lan} drop`];
  if (profile.lossPct > 0) {
    const share = Math.round(profile.lossPct);
    rules.push(`${out} numgen random mod 100 < ${share} drop`);
    rules.push(`oifname ${lan} numgen random mod 100 < ${share} drop`);
  }
  const control = `ip daddr ${labAddresses.control} tcp dport ${controlPorts()}`;
  if (profile.controlPlaneBlocked) {
    const how = profile.controlPlaneBlockMode === 'drop' ? 'drop' : 'reject with tcp reset';
    rules.push(`${out} ${control} ${how}`);
  }
  if (profile.dnsBroken) {
    rules.push(`${out} udp dport 53 drop`, `${out} tcp dport 53 drop`);
  }
  // The network's own resolver answers even where UDP is blocked.
  const dns = `ip daddr ${labAddresses.dns} udp dport 53 accept`;
  if (profile.allowlistOnly) {
    // The allowlisted CDN edges have no address in this lab: only the control plane remains.
    rules.push(`${out} ${control} accept`, `${out} ${dns}`, `${out} drop`);
    return rules;
  }
  if (profile.udpBlocked) rules.push(`${out} ${dns}`, `${out} meta l4proto udp drop`);
  if (profile.wireguardDpi) {
    // A handshake initiation: 148 bytes of payload starting with type 1 and three zero bytes.
    rules.push(`${out} udp length 156 @th,64,32 0x01000000 drop`);
  }
  const ports = Object.entries(profile.blockedTcpPorts).sort(([a], [b]) => Number(a) - Number(b));
  for (const [port, mode] of ports) {
    rules.push(
      `${out} tcp dport ${Number(port)} ${mode === 'drop' ? 'drop' : 'reject with tcp reset'}`,
    );
  }
  return rules;
}

/** One atomic change: the profile chain replaced as a whole. */
export function profileScript(profile: NetworkProfile, links: RouterLinks): string {
  return [
    `flush chain inet ${ROUTER_TABLE} profile`,
    ...profileRules(profile, links).map((rule) => `add rule inet ${ROUTER_TABLE} profile ${rule}`),
    '',
  ].join('\n');
}

export function droppedNodesScript(addresses: readonly string[]): string {
  return [
    `flush set inet ${ROUTER_TABLE} dropped_nodes`,
    ...(addresses.length > 0
      ? [`add element inet ${ROUTER_TABLE} dropped_nodes { ${addresses.join(', ')} }`]
      : []),
    '',
  ].join('\n');
}

export interface RouterCounters {
  /** Packets from the client to a node's WireGuard port. */
  wireguard: number;
  /** Packets from the client to the control plane's ports. */
  control: number;
  /** Every other packet from the client that the router would forward. */
  other: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads `nft -j list counters table inet vzlab`. */
export function parseCounters(json: string): RouterCounters {
  const parsed: unknown = JSON.parse(json);
  const entries = isRecord(parsed) && Array.isArray(parsed['nftables']) ? parsed['nftables'] : [];
  const counts = new Map<string, number>();
  for (const entry of entries as unknown[]) {
    const counter = isRecord(entry) ? entry['counter'] : undefined;
    if (!isRecord(counter) || typeof counter['name'] !== 'string') continue;
    const packets = counter['packets'];
    if (typeof packets !== 'number')
      throw new Error(`counter ${counter['name']} has no packet count`);
    counts.set(counter['name'], packets);
  }
  const read = (name: string): number => {
    const value = counts.get(name);
    if (value === undefined) throw new Error(`router counter ${name} is missing`);
    return value;
  };
  return { wireguard: read('wireguard'), control: read('control'), other: read('other') };
}
