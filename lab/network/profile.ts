/*
 * Describes the network conditions the lab simulates and turns names or JSON into profiles ready
 * for use. The built-in profiles are made once at load by laying changes over "open"; outside data
 * goes through parseProfile(), where a ProfileReader checks the fields given and a base supplies
 * the rest. Both routes end in freeze(), so one profile object can be shared without a holder
 * changing it. loadProfile() picks the route: a built-in name wins, then a path ending in .json is
 * read and parsed. Unknown names and bad fields surface as NetworkProfileError.
 */
import path from 'node:path';
import { BoundedReadError, readRegularFileSync } from '../../src/platform/node/bounded_read';
import { labCdnHosts } from '../control-plane/assignment_payload';

export type NetworkType = 'wifi' | 'mobile' | 'ethernet' | 'none';
/**
 * In the lab's tests a connect to a "drop" port stays unanswered and reports no round trip, while
 * one to a "refuse" port fails after exactly one.
 */
export type BlockMode = 'drop' | 'refuse';

/** What the phone's current network lets through. */
export interface NetworkProfile {
  name: string;
  /**
   * "none" is no network at all: the "offline" profile changes nothing else, and connects under it
   * are refused without any wait.
   */
  type: NetworkType;
  udpBlocked: boolean;
  /** TCP port (decimal text) → how a connect to it fails, on every non-loopback host. */
  blockedTcpPorts: Readonly<Record<string, BlockMode>>;
  /** Plain WireGuard is recognised and blocked; AmneziaWG passes. */
  wireguardDpi: boolean;
  /** REALITY without ClientHello fragmentation is blocked. */
  realityNeedsFragment: boolean;
  /** Only `allowlistHosts` (and the control plane unless blocked) are reachable. */
  allowlistOnly: boolean;
  /** Host names; the lab CDN edges by default. */
  allowlistHosts: readonly string[];
  /** Host names of CDN edges that accept nothing. */
  deadEdges: readonly string[];
  /**
   * Concerns the phone's own DNS; lookups sent through a tunnel to a named resolver still get
   * answers.
   */
  dnsBroken: boolean;
  /** Share of connects that are dropped, 0 to 100. */
  lossPct: number;
  /**
   * With 400 here and a jitter of 150, as in "lossy", a measured round trip lies from 250 to 550
   * ms.
   */
  rttMs: number;
  /** How far one measured round trip may lie from `rttMs`, either way. */
  rttJitterMs: number;
  /**
   * Kilobits per second, so dividing by 8 gives bytes per millisecond: 50_000 is 6_250 bytes each
   * millisecond. Parsed values must be above zero.
   */
  bandwidthKbps: number;
  controlPlaneBlocked: boolean;
  /** How a blocked control plane fails; "refuse" when absent. */
  controlPlaneBlockMode?: BlockMode;
}

/** A profile that cannot be used, with the field at fault. */
export class NetworkProfileError extends Error {
  constructor(
    readonly source: string,
    readonly field: string | undefined,
    readonly reason: string,
  ) {
    // `reason` has to read on from the prefix, as in: Network profile file a.json: field "lossPct"
    // must be a number from 0 to 100.
    super(
      field === undefined
        ? `Network profile ${source}: ${reason}`
        : `Network profile ${source}: field "${field}" ${reason}`,
    );
    this.name = 'NetworkProfileError';
  }
}

const NETWORK_TYPES: readonly NetworkType[] = ['wifi', 'mobile', 'ethernet', 'none'];
const BLOCK_MODES: readonly BlockMode[] = ['drop', 'refuse'];
const MAX_RTT_MS = 60_000;

export const labEdgeHosts: readonly string[] = Object.freeze([
  labCdnHosts.main,
  labCdnHosts.download,
  labCdnHosts.backup,
]);

/**
 * Object.freeze() is shallow, so the nested record and lists are copied and frozen on their own.
 * The copies also keep the caller's objects unfrozen and cut off from the profile.
 */
function freeze(profile: NetworkProfile): NetworkProfile {
  return Object.freeze({
    ...profile,
    blockedTcpPorts: Object.freeze({ ...profile.blockedTcpPorts }),
    allowlistHosts: Object.freeze([...profile.allowlistHosts]),
    deadEdges: Object.freeze([...profile.deadEdges]),
  });
}

/**
 * Doubles as the default base of parseProfile(), so a changed value here also reaches the built-in
 * variants and the JSON files that leave that field out.
 */
export const openProfile: NetworkProfile = freeze({
  name: 'open',
  type: 'wifi',
  udpBlocked: false,
  blockedTcpPorts: {},
  wireguardDpi: false,
  realityNeedsFragment: false,
  allowlistOnly: false,
  allowlistHosts: labEdgeHosts,
  deadEdges: [],
  dnsBroken: false,
  lossPct: 0,
  rttMs: 24,
  rttJitterMs: 0,
  bandwidthKbps: 50_000,
  controlPlaneBlocked: false,
});

/**
 * Later spreads win, so `name` comes last and `changes` cannot override it. A nested value such as
 * blockedTcpPorts replaces the one in "open" as a whole; nothing is merged.
 */
function variant(name: string, changes: Partial<NetworkProfile>): NetworkProfile {
  return freeze({ ...openProfile, ...changes, name });
}

const mobile: Partial<NetworkProfile> = {
  type: 'mobile',
  rttMs: 48,
  rttJitterMs: 8,
  bandwidthKbps: 20_000,
};
/**
 * Keeps the default allowlistHosts, the three lab edges. "edge1-dead" builds on this and kills the
 * main edge, which leaves download and backup as the edges that can still answer.
 */
const allowlistOnly: Partial<NetworkProfile> = { ...mobile, allowlistOnly: true, udpBlocked: true };

/**
 * Each key repeats the name its profile carries; keep the two alike, since lookup goes by key
 * while the profile reports its own name.
 */
export const namedProfiles: Readonly<Record<string, NetworkProfile>> = Object.freeze({
  open: openProfile,
  mobile: variant('mobile', mobile),
  'udp-blocked': variant('udp-blocked', { udpBlocked: true }),
  dpi: variant('dpi', { wireguardDpi: true }),
  'port-443-blocked': variant('port-443-blocked', { blockedTcpPorts: { '443': 'drop' } }),
  'reality-fragment': variant('reality-fragment', { realityNeedsFragment: true }),
  'allowlist-only': variant('allowlist-only', allowlistOnly),
  'edge1-dead': variant('edge1-dead', { ...allowlistOnly, deadEdges: [labCdnHosts.main] }),
  offline: variant('offline', { type: 'none' }),
  'control-plane-blocked': variant('control-plane-blocked', { controlPlaneBlocked: true }),
  lossy: variant('lossy', { lossPct: 30, rttMs: 400, rttJitterMs: 150, bandwidthKbps: 2_000 }),
});

export const profileNames: readonly string[] = Object.freeze(Object.keys(namedProfiles));

export function profileByName(name: string): NetworkProfile {
  // The own-key test keeps names like "constructor" from finding something inherited from
  // Object.prototype.
  const profile = Object.hasOwn(namedProfiles, name) ? namedProfiles[name] : undefined;
  if (!profile) {
    throw new NetworkProfileError(
      `"${name}"`,
      undefined,
      `unknown profile (known: ${profileNames.join(', ')})`,
    );
  }
  return profile;
}

class ProfileReader {
  constructor(
    private readonly _source: string,
    private readonly _record: Readonly<Record<string, unknown>>,
  ) {}

  fail(field: string | undefined, reason: string): never {
    throw new NetworkProfileError(this._source, field, reason);
  }

  /** The value of `field` read by `read`, or `fallback` when the key is absent. */
  field<T>(field: string, fallback: T, read: (value: unknown, field: string) => T): T {
    // Absent and null differ: an absent key takes the fallback unchecked, but a key holding null
    // goes to `read` and fails there.
    return Object.hasOwn(this._record, field) ? read(this._record[field], field) : fallback;
  }

  /**
   * An arrow property, like flag, hostList and ports, because parseProfile() hands these readers
   * over as bare functions and a plain method would lose `this`.
   */
  text = (value: unknown, field: string): string => {
    if (typeof value !== 'string' || value.trim() === '') {
      this.fail(field, 'must be a non-empty string');
    }
    return value.trim();
  };

  flag = (value: unknown, field: string): boolean => {
    if (typeof value !== 'boolean') this.fail(field, 'must be true or false');
    return value;
  };

  number(min: number, max: number, minExclusive = false) {
    return (value: unknown, field: string): number => {
      // Numeric text such as "30" fails, as do NaN and Infinity. With minExclusive the lower bound
      // itself is out: for bandwidthKbps 0 fails and 0.5 passes.
      const ok =
        typeof value === 'number' &&
        Number.isFinite(value) &&
        (minExclusive ? value > min : value >= min) &&
        value <= max;
      if (!ok) {
        const lower = minExclusive ? `greater than ${min}` : `from ${min}`;
        this.fail(field, `must be a number ${lower} to ${max}`);
      }
      return value;
    };
  }

  oneOf<T extends string>(allowed: readonly T[]) {
    return (value: unknown, field: string): T => {
      const match = allowed.find((candidate) => candidate === value);
      if (match === undefined) {
        this.fail(field, `must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
      }
      return match;
    };
  }

  hostList = (value: unknown, field: string): string[] => {
    if (!Array.isArray(value)) this.fail(field, 'must be a list of host names');
    // An empty list is valid and replaces the base list. A bad entry is reported by position, for
    // example deadEdges[1].
    return value.map((item: unknown, i) => this.text(item, `${field}[${i}]`).toLowerCase());
  };

  ports = (value: unknown, field: string): Record<string, BlockMode> => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.fail(field, 'must be an object of port → "drop" or "refuse"');
    }
    const mode = this.oneOf(BLOCK_MODES);
    const ports: Record<string, BlockMode> = {};
    for (const [key, how] of Object.entries(value)) {
      const port = Number(key);
      // The pattern is needed besides the range, since Number() would also take "1e3", "0x50" or "
      // 80".
      if (!/^\d{1,5}$/.test(key) || port < 1 || port > 65535) {
        this.fail(`${field}.${key}`, 'is not a TCP port from 1 to 65535');
      }
      // Stores the port without leading zeros, so "0443" blocks 443. If both spellings are given,
      // the one read later wins.
      ports[String(port)] = mode(how, `${field}.${key}`);
    }
    return ports;
  };
}

/**
 * The type rejects misspelt names here but does not notice an omitted one: a field added to
 * NetworkProfile must be added to this list too, or parseProfile() turns it away as unknown.
 */
const PROFILE_FIELDS: readonly (keyof NetworkProfile)[] = [
  'name',
  'type',
  'udpBlocked',
  'blockedTcpPorts',
  'wireguardDpi',
  'realityNeedsFragment',
  'allowlistOnly',
  'allowlistHosts',
  'deadEdges',
  'dnsBroken',
  'lossPct',
  'rttMs',
  'rttJitterMs',
  'bandwidthKbps',
  'controlPlaneBlocked',
  'controlPlaneBlockMode',
];

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A profile from untrusted data: every key must be known and well typed;
 * missing keys take the values of `base` ("open" unless given).
 */
export function parseProfile(
  value: unknown,
  source = 'value',
  base: NetworkProfile = openProfile,
): NetworkProfile {
  if (!isRecord(value)) throw new NetworkProfileError(source, undefined, 'must be a JSON object');
  const r = new ProfileReader(source, value);
  // Runs before any value is read, so a misspelt key is reported instead of silently leaving the
  // base value in force.
  for (const key of Object.keys(value)) {
    if (!(PROFILE_FIELDS as readonly string[]).includes(key)) r.fail(key, 'is not a known field');
  }
  const profile: NetworkProfile = {
    name: r.field('name', base.name, r.text),
    type: r.field('type', base.type, r.oneOf(NETWORK_TYPES)),
    udpBlocked: r.field('udpBlocked', base.udpBlocked, r.flag),
    blockedTcpPorts: r.field('blockedTcpPorts', base.blockedTcpPorts, r.ports),
    wireguardDpi: r.field('wireguardDpi', base.wireguardDpi, r.flag),
    realityNeedsFragment: r.field('realityNeedsFragment', base.realityNeedsFragment, r.flag),
    allowlistOnly: r.field('allowlistOnly', base.allowlistOnly, r.flag),
    allowlistHosts: r.field('allowlistHosts', base.allowlistHosts, r.hostList),
    deadEdges: r.field('deadEdges', base.deadEdges, r.hostList),
    dnsBroken: r.field('dnsBroken', base.dnsBroken, r.flag),
    lossPct: r.field('lossPct', base.lossPct, r.number(0, 100)),
    rttMs: r.field('rttMs', base.rttMs, r.number(0, MAX_RTT_MS)),
    rttJitterMs: r.field('rttJitterMs', base.rttJitterMs, r.number(0, MAX_RTT_MS)),
    bandwidthKbps: r.field('bandwidthKbps', base.bandwidthKbps, r.number(0, 100_000_000, true)),
    controlPlaneBlocked: r.field('controlPlaneBlocked', base.controlPlaneBlocked, r.flag),
  };
  const blockMode = r.field(
    'controlPlaneBlockMode',
    base.controlPlaneBlockMode,
    r.oneOf(BLOCK_MODES),
  );
  // Set only when there is a mode, so that a profile without one has no such key at all.
  if (blockMode !== undefined) profile.controlPlaneBlockMode = blockMode;
  return freeze(profile);
}

/**
 * A named profile, or a JSON file holding one. A file without "name" is
 * named after the file.
 */
export function loadProfile(nameOrJsonFile: string): NetworkProfile {
  // Built-in names come first, so a file can't stand in for one of them.
  if (Object.hasOwn(namedProfiles, nameOrJsonFile)) return namedProfiles[nameOrJsonFile];
  // Not a built-in name at this point, so this call throws, with the list of known names in its
  // message.
  if (!nameOrJsonFile.toLowerCase().endsWith('.json')) return profileByName(nameOrJsonFile);
  const source = `file ${nameOrJsonFile}`;
  let text: string;
  try {
    text = readRegularFileSync(nameOrJsonFile);
  } catch (error) {
    // Only the bounded reader's own refusals become profile errors; anything else is passed on
    // unchanged.
    if (error instanceof BoundedReadError) {
      throw new NetworkProfileError(source, undefined, error.reason);
    }
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new NetworkProfileError(
      source,
      undefined,
      `is not valid JSON: ${(error as Error).message}`,
    );
  }
  // "nets/slow.JSON" without a name becomes "slow". JSON that is not an object goes on as it is,
  // for parseProfile() to reject.
  const named =
    isRecord(json) && !Object.hasOwn(json, 'name')
      ? { name: path.basename(nameOrJsonFile, path.extname(nameOrJsonFile)), ...json }
      : json;
  return parseProfile(named, source);
}
