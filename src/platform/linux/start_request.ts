/*
 * Turns untyped channel arguments into checked, read-only requests for the tunnel engine. Small
 * readers each take one field, check its type and form, and throw a StartArgumentError naming it;
 * the exported parsers call them in turn, so the first bad field ends the parse. Nothing is stored
 * between calls.
 */
import net from 'node:net';
import { base64Decode } from '../../foundation/bytes';
import type { ChannelArguments } from '../ports';

export type SplitModeName = 'all' | 'only_selected' | 'except_selected';

const SPLIT_MODES: readonly SplitModeName[] = ['all', 'only_selected', 'except_selected'];

/** A refused argument: which one and why; never the value of a key. */
export class StartArgumentError extends Error {
  constructor(
    readonly field: string,
    readonly detail: string,
  ) {
    super(`Invalid configuration: ${field}: ${detail}`);
    this.name = 'StartArgumentError';
  }
}

/**
 * The split-tunnelling part, which parseRouting can produce without the rest of a start.
 */
export interface RoutingRequest {
  readonly splitMode: SplitModeName;
  readonly vpnApps: readonly string[];
}

/** A "startWireGuard" that passed every check, ready to become commands. */
export interface WireGuardRequest extends RoutingRequest {
  readonly privateKey: string;
  readonly peerPublicKey: string;
  /**
   * An IPv4 address, a host name, or an IPv6 address without its brackets; whoever joins it to the
   * port must put the brackets back.
   */
  readonly endpointHost: string;
  readonly endpointPort: number;
  /** The interface's own address with its prefix, such as 10.66.0.2/32. */
  readonly address: string;
  readonly dns: string;
  readonly secondaryDns: string;
  readonly mtu: number;
  readonly blockIpv6: boolean;
  readonly bypassRuSubnets: boolean;
}

export const MTU_MIN = 1280;
export const MTU_MAX = 1500;

type Args = ChannelArguments | undefined;

function value(args: Args, field: string): unknown {
  // Own properties only, so a name inherited from Object.prototype does not count as an argument.
  // Null is treated as absent below.
  if (args === undefined || !Object.hasOwn(args, field)) return undefined;
  const found = args[field];
  return found === null ? undefined : found;
}

function describe(found: unknown): string {
  if (found === undefined) return 'nothing';
  // Must precede the object test, because typeof gives "object" for an array as well.
  if (Array.isArray(found)) return 'a list';
  return typeof found === 'object' ? 'a map' : typeof found;
}

/**
 * Returns the text untrimmed even though blankness is judged on the trimmed form; callers that
 * tolerate outer spaces trim it themselves.
 */
export function textArg(args: Args, field: string, { nonEmpty = true } = {}): string {
  const found = value(args, field);
  if (typeof found !== 'string') {
    throw new StartArgumentError(field, `must be text, got ${describe(found)}`);
  }
  if (nonEmpty && found.trim() === '') throw new StartArgumentError(field, 'must not be empty');
  return found;
}

export function booleanArg(args: Args, field: string): boolean {
  const found = value(args, field);
  if (typeof found !== 'boolean') {
    throw new StartArgumentError(field, `must be a boolean, got ${describe(found)}`);
  }
  return found;
}

/** A 32-byte key in standard Base64 with padding (44 characters). */
function keyArg(args: Args, field: string): string {
  const text = textArg(args, field);
  let length = -1;
  // 43 characters of 6 bits carry 258 bits, just enough for 32 bytes (256 bits), and one "="
  // completes the last group. The text is not trimmed, so a surrounding space is refused.
  if (/^[A-Za-z0-9+/]{43}=$/.test(text)) {
    try {
      length = base64Decode(text).length;
    } catch {
      // Stays -1.
    }
  }
  // The message leaves out the text itself, unlike the address errors, which quote their input.
  if (length !== 32)
    throw new StartArgumentError(field, 'must be the Base64 text of a 32-byte key');
  return text;
}

function ipv4Arg(args: Args, field: string): string {
  const text = textArg(args, field).trim();
  if (!net.isIPv4(text))
    throw new StartArgumentError(field, `must be an IPv4 address, got "${text.slice(0, 60)}"`);
  return text;
}

/** "a.b.c.d/n"; a bare address counts as /32. */
function cidrArg(args: Args, field: string): string {
  const text = textArg(args, field).trim();
  const [address = '', prefix = '32', extra] = text.split('/');
  const bits = Number(prefix);
  if (extra !== undefined || !net.isIPv4(address) || !/^\d{1,2}$/.test(prefix) || bits > 32) {
    throw new StartArgumentError(
      field,
      `must be an IPv4 address with its prefix such as 10.66.0.2/32, got "${text.slice(0, 60)}"`,
    );
  }
  // Rebuilt from the number, so "/08" comes out as "/8". Host bits of the address are kept.
  return `${address}/${bits}`;
}

/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63 and neither starts
 * nor ends with a hyphen.
 */
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function endpointArg(args: Args, field: string): { host: string; port: number } {
  const text = textArg(args, field).trim();
  // Group 1 is a bracketed IPv6 address, group 2 any host without colons, so a bare IPv6 address
  // cannot be confused with host:port. "node-1.example.net:443" gives group 2 and port 443.
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/i.exec(text);
  const host = match ? (match[1] ?? match[2] ?? '') : '';
  const port = match ? Number(match[3]) : 0;
  const hostOk =
    match?.[1] !== undefined ? net.isIPv6(host) : net.isIPv4(host) || HOST_NAME.test(host);
  // Five digits can reach 99999, so the pattern alone does not bound the port.
  if (!match || !hostOk || port < 1 || port > 65535) {
    throw new StartArgumentError(
      field,
      `must be host:port with a port from 1 to 65535, got "${text.slice(0, 80)}"`,
    );
  }
  return { host, port };
}

function mtuArg(args: Args, field: string): number {
  const found = value(args, field);
  // Text such as "1420" is refused rather than converted, and so are fractions and NaN.
  if (typeof found !== 'number' || !Number.isInteger(found)) {
    throw new StartArgumentError(field, `must be an integer, got ${describe(found)}`);
  }
  if (found < MTU_MIN || found > MTU_MAX) {
    throw new StartArgumentError(field, `must be from ${MTU_MIN} to ${MTU_MAX}, got ${found}`);
  }
  return found;
}

export function parseRouting(args: Args): RoutingRequest {
  const mode = textArg(args, 'splitMode');
  if (!(SPLIT_MODES as readonly string[]).includes(mode)) {
    throw new StartArgumentError('splitMode', `must be one of ${SPLIT_MODES.join(', ')}`);
  }
  const apps = value(args, 'vpnApps');
  // The list is required in every mode, including "all", but may be empty.
  if (!Array.isArray(apps) || apps.some((app) => typeof app !== 'string')) {
    throw new StartArgumentError('vpnApps', 'must be a list of package names');
  }
  return { splitMode: mode as SplitModeName, vpnApps: apps as string[] };
}

/** Every field of a plain WireGuard start, in the order the bridge sends them. */
export function parseWireGuardStart(args: Args): WireGuardRequest {
  const privateKey = keyArg(args, 'privateKey');
  const peerPublicKey = keyArg(args, 'publicKey');
  const endpoint = endpointArg(args, 'endpoint');
  // Errors carry the channel's names, so a bad `address` is reported as "allowedIp", just as
  // `peerPublicKey` is reported as "publicKey".
  const address = cidrArg(args, 'allowedIp');
  const dns = ipv4Arg(args, 'dns');
  const secondaryDns = ipv4Arg(args, 'secondaryDns');
  const mtu = mtuArg(args, 'mtu');
  const blockIpv6 = booleanArg(args, 'blockIpv6');
  const bypassRuSubnets = booleanArg(args, 'bypassRuSubnets');
  const routing = parseRouting(args);
  return {
    privateKey,
    peerPublicKey,
    endpointHost: endpoint.host,
    endpointPort: endpoint.port,
    address,
    dns,
    secondaryDns,
    mtu,
    blockIpv6,
    bypassRuSubnets,
    ...routing,
  };
}

/** The optional probe arguments; present ones must have their types. */
export function parseProbeRequest(args: Args): { preVpnIp: string; forceRekey: boolean } {
  for (const field of ['forceFresh', 'forceRekey']) {
    // Null counts as absent here, so it passes without a type check.
    if (value(args, field) !== undefined) booleanArg(args, field);
  }
  const preVpnIp =
    value(args, 'preVpnIp') === undefined ? '' : textArg(args, 'preVpnIp', { nonEmpty: false });
  // With the type already checked, comparing with true only turns an absent value into false.
  // `preVpnIp` is trimmed but not checked to be an address.
  return { preVpnIp: preVpnIp.trim(), forceRekey: value(args, 'forceRekey') === true };
}

/** A list of IPv4 networks, one per line or comma-separated, # comments allowed. */
export function parseSubnetList(text: string): string[] {
  const networks: string[] = [];
  for (const raw of text.split(/[\n,]/)) {
    // Trimming also removes the carriage return of a Windows line ending.
    const item = raw.replace(/#.*/, '').trim();
    if (item === '') continue;
    // Borrows the argument check by wrapping the item as a field called "subnet". One bad item
    // throws and discards the whole list; duplicates are kept.
    networks.push(cidrArg({ subnet: item }, 'subnet'));
  }
  return networks;
}
