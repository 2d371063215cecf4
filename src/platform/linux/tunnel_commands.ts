import type { CommandRequest } from './command_runner';
import type { WireGuardRequest } from './start_request';

/** Names of everything the engine creates in its network namespace. */
export interface EngineNames {
  readonly iface: string;
  /** The routing table of the tunnel and the firewall mark of its own packets. */
  readonly table: number;
  /** Priorities of its policy rules: bypass networks, suppress, then the tunnel rule. */
  readonly rulePriority: number;
  readonly killSwitchTable: string;
  readonly tunnelTable: string;
  readonly countTable: string;
}

export const DEFAULT_NAMES: EngineNames = Object.freeze({
  iface: 'vzd0',
  table: 51820,
  rulePriority: 10900,
  killSwitchTable: 'vuzaduz_killswitch',
  tunnelTable: 'vuzaduz_tunnel',
  countTable: 'vuzaduz_count',
});

/**
 * The engine's names in the namespace whose inode is `namespaceId`: wireguard-go keeps its control
 * socket in /var/run/wireguard, which every namespace shares, so the interface name differs per
 * namespace (at most 15 characters).
 */
export function namesForNamespace(namespaceId: string): EngineNames {
  const id = /^\d+$/.test(namespaceId) ? BigInt(namespaceId).toString(36) : '0';
  return { ...DEFAULT_NAMES, iface: `vzd${id}`.slice(0, 15) };
}

export const KEEPALIVE_SEC = 25;

/** The three priorities the engine's rules use, lowest first. */
export function rulePriorities(names: EngineNames): {
  bypass: number;
  suppress: number;
  tunnel: number;
} {
  return {
    bypass: names.rulePriority,
    suppress: names.rulePriority + 1,
    tunnel: names.rulePriority + 2,
  };
}

function ip(...args: string[]): CommandRequest {
  return { command: 'ip', args };
}

/** The peer part of `wg set`, shared by the start and a forced rekey. */
export function peerArgs(request: WireGuardRequest, endpointAddress: string): string[] {
  const host = endpointAddress.includes(':') ? `[${endpointAddress}]` : endpointAddress;
  return [
    'peer',
    request.peerPublicKey,
    'endpoint',
    `${host}:${request.endpointPort}`,
    'allowed-ips',
    '0.0.0.0/0',
    'persistent-keepalive',
    String(KEEPALIVE_SEC),
  ];
}

/**
 * The key is read from `keyFile`, a 0600 file in a 0700 folder removed as soon as `wg` returns
 * (`/dev/stdin` cannot be opened when standard input is Node's pipe, a socket).
 */
export function wgSetCommand(
  names: EngineNames,
  request: WireGuardRequest,
  endpointAddress: string,
  keyFile: string,
): CommandRequest {
  return {
    command: 'wg',
    args: [
      'set',
      names.iface,
      'private-key',
      keyFile,
      'fwmark',
      String(names.table),
      ...peerArgs(request, endpointAddress),
    ],
  };
}

/**
 * After `wg set`: the address, the MTU, and all IPv4 into the tunnel as wg-quick routes it: the
 * tunnel's own packets carry the mark and use the main table, everything else the tunnel table.
 */
export function addressAndRouteCommands(
  names: EngineNames,
  request: WireGuardRequest,
  bypassNetworks: readonly string[],
): CommandRequest[] {
  const table = String(names.table);
  const priority = rulePriorities(names);
  return [
    ip('-4', 'address', 'add', request.address, 'dev', names.iface),
    ip('link', 'set', 'dev', names.iface, 'mtu', String(request.mtu), 'up'),
    ip('-4', 'route', 'add', 'default', 'dev', names.iface, 'table', table),
    ...bypassNetworks.map((network) =>
      ip('-4', 'rule', 'add', 'to', network, 'lookup', 'main', 'priority', String(priority.bypass)),
    ),
    ip(
      '-4',
      'rule',
      'add',
      'table',
      'main',
      'suppress_prefixlength',
      '0',
      'priority',
      String(priority.suppress),
    ),
    ip(
      '-4',
      'rule',
      'add',
      'not',
      'fwmark',
      table,
      'table',
      table,
      'priority',
      String(priority.tunnel),
    ),
  ];
}

/** nft script that creates `table` afresh in one transaction (replacing any old one). */
function replaceTable(table: string, body: string[]): string {
  return [
    `table inet ${table} {}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    ...body.map((line) => `\t${line}`),
    '}',
    '',
  ].join('\n');
}

export function deleteTableScript(table: string): string {
  return `table inet ${table} {}\ndelete table inet ${table}\n`;
}

/** Quoted for nft; the values come from this engine (names, cgroup path), never from a peer. */
function quoted(text: string): string {
  if (!/^[A-Za-z0-9_./-]+$/.test(text)) throw new RangeError(`unsafe nft word: ${text}`);
  return `"${text}"`;
}

/** How the engine's own process is matched: `socket cgroupv2 level N "path"`. */
export interface OwnCgroupMatch {
  readonly level: number;
  readonly path: string;
}

export function cgroupMatch(cgroup: OwnCgroupMatch): string {
  return `socket cgroupv2 level ${cgroup.level} ${quoted(cgroup.path)}`;
}

export interface KillSwitchRules {
  readonly names: EngineNames;
  readonly cgroup: OwnCgroupMatch;
  /** The WireGuard server of the running tunnel, if any. */
  readonly endpoint: { address: string; port: number } | null;
}

/** Drops every packet leaving the machine except loopback, the tunnel, its server and our own. */
export function killSwitchScript(rules: KillSwitchRules): string {
  const { names, cgroup, endpoint } = rules;
  const endpointRule =
    endpoint === null
      ? []
      : [
          `${endpoint.address.includes(':') ? 'ip6' : 'ip'} daddr ${endpoint.address} udp dport ${endpoint.port} accept comment "endpoint"`,
        ];
  return replaceTable(names.killSwitchTable, [
    'chain output {',
    '\ttype filter hook output priority -10; policy drop;',
    '\toifname "lo" accept',
    `\toifname ${quoted(names.iface)} accept`,
    `\t${cgroupMatch(cgroup)} accept comment "own"`,
    ...endpointRule.map((line) => `\t${line}`),
    '\tcounter drop comment "blocked"',
    '}',
  ]);
}

/** While a tunnel runs with blockIpv6: IPv6 is refused rather than sent outside it. */
export function tunnelTableScript(names: EngineNames): string {
  return replaceTable(names.tunnelTable, [
    'chain output {',
    '\ttype filter hook output priority 0; policy accept;',
    '\tmeta nfproto ipv6 oifname != "lo" counter reject comment "ipv6"',
    '}',
  ]);
}

/**
 * Counts the packets that other processes send off the machine: all of them before the kill
 * switch ("sent"), and after it those that left through the tunnel or outside it.
 */
export function countTableScript(names: EngineNames, cgroup: OwnCgroupMatch): string {
  const skip = ['\toifname "lo" return', `\t${cgroupMatch(cgroup)} return`];
  return replaceTable(names.countTable, [
    'chain before {',
    '\ttype filter hook output priority -100; policy accept;',
    ...skip,
    '\tcounter comment "sent"',
    '}',
    'chain after {',
    '\ttype filter hook output priority 100; policy accept;',
    ...skip,
    `\toifname ${quoted(names.iface)} counter return comment "tunnel"`,
    '\tcounter comment "outside"',
    '}',
  ]);
}

// ---------- Reading listings back ----------

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonArray(text: string): unknown[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const parsed: unknown = JSON.parse(trimmed);
  return Array.isArray(parsed) ? parsed : [];
}

/** The nftables objects of `nft -j list …`. */
function nftObjects(text: string): Json[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const parsed: unknown = JSON.parse(trimmed);
  const list = isObject(parsed) ? parsed['nftables'] : undefined;
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** Names of the inet tables in `nft -j list tables`. */
export function parseNftTables(text: string): string[] {
  return nftObjects(text).flatMap((object) => {
    const table = object['table'];
    if (!isObject(table) || table['family'] !== 'inet') return [];
    return typeof table['name'] === 'string' ? [table['name']] : [];
  });
}

/** Whether `nft -j list table inet KS` shows an output hook that drops by default. */
export function isBlockingTable(text: string): boolean {
  return nftObjects(text).some((object) => {
    const chain = object['chain'];
    return isObject(chain) && chain['hook'] === 'output' && chain['policy'] === 'drop';
  });
}

/** Counter values by rule comment in `nft -j list table inet T`. */
export function parseNftCounters(text: string): Record<string, number> {
  const counters: Record<string, number> = {};
  for (const object of nftObjects(text)) {
    const rule = object['rule'];
    if (!isObject(rule) || typeof rule['comment'] !== 'string') continue;
    const expr = rule['expr'];
    if (!Array.isArray(expr)) continue;
    for (const item of expr) {
      const counter = isObject(item) ? item['counter'] : undefined;
      if (isObject(counter) && typeof counter['packets'] === 'number') {
        counters[rule['comment']] = counter['packets'];
      }
    }
  }
  return counters;
}

/** Priorities of the rules in `ip -j rule show`. */
export function parseRulePriorities(text: string): number[] {
  return jsonArray(text).flatMap((rule) =>
    isObject(rule) && typeof rule['priority'] === 'number' ? [rule['priority']] : [],
  );
}

/** Whether `ip -j route show table T` lists any route. */
export function parseRouteCount(text: string): number {
  return jsonArray(text).length;
}

/** The interface of the first default route in `ip -j route show default`, or "". */
export function parseDefaultRouteDevice(text: string): string {
  for (const route of jsonArray(text)) {
    if (isObject(route) && typeof route['dev'] === 'string') return route['dev'];
  }
  return '';
}

/** What /sys/class/net/DEV tells of a device: its ARP hardware type and whether it is wireless. */
export interface DeviceFacts {
  readonly hardwareType: number | null;
  readonly wireless: boolean;
}

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;

/** The network type of the default route's device, as the channel names them. */
export function networkTypeOf(device: string, facts: DeviceFacts): string {
  if (device === '') return 'none';
  if (facts.wireless || /^(wl|wlan)/.test(device)) return 'wifi';
  if (
    /^(ww|wwan|rmnet)/.test(device) ||
    facts.hardwareType === ARPHRD_PPP ||
    facts.hardwareType === ARPHRD_RAWIP
  ) {
    return 'mobile';
  }
  if (facts.hardwareType === ARPHRD_ETHER) return 'ethernet';
  return 'unknown';
}
