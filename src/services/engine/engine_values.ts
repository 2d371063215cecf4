import type { SplitModeWireName } from '../../models/split_tunnel_mode';

/** A map answer of the engine, keys as sent. */
export type EngineMap = Readonly<Record<string, unknown>>;

const emptyMap: EngineMap = Object.freeze({});

/** The engine's answer as a map, or null when it is anything else. */
export function asEngineMap(value: unknown): EngineMap | null {
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, entry]) => [textOfKey(key), entry]));
  }
  // The tag check, unlike a prototype check, also accepts maps made in another realm.
  if (Object.prototype.toString.call(value) !== '[object Object]') return null;
  return value as EngineMap;
}

function textOfKey(key: unknown): string {
  return typeof key === 'string' ? key : (asText(key) ?? '');
}

function entry(map: EngineMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A flag counts only when the engine sent the boolean true. */
export function flagEntry(map: EngineMap, key: string): boolean {
  return entry(map, key) === true;
}

/** A finite number, 0 when absent or of another type. */
export function numberEntry(map: EngineMap, key: string): number {
  const value = entry(map, key);
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

export function integerEntry(map: EngineMap, key: string): number {
  return Math.trunc(numberEntry(map, key));
}

/** The text of an entry, "" when absent or not a plain value. */
export function textEntry(map: EngineMap, key: string): string {
  return asText(entry(map, key)) ?? '';
}

/** The text of a plain value (text, number, boolean), null for anything else. */
export function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return null;
}

/** Any value as text for logs: null becomes "", lists and maps their JSON. */
export function anyToText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const plain = asText(value);
  if (plain !== null) return plain;
  try {
    return JSON.stringify(value, (_key, inner: unknown) =>
      typeof inner === 'bigint' ? String(inner) : inner,
    );
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A transport name such as "wifi"; "unknown" when the engine gave none. */
export function parseNetworkType(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? 'unknown' : text;
}

// ---------- Native VPN state ----------

/** Native state codes; other codes are the engine's own. */
export const NativeStateCode = {
  noTunnel: 0,
  tunnelRunning: 1,
  killSwitchHolding: 2,
} as const;

export interface NativeVpnState {
  /** 0 when absent or not a number. */
  readonly state: number;
  readonly tunFdValid: boolean;
  readonly osVpnActive: boolean;
  readonly killSwitchActive: boolean;
  readonly vpnRevoked: boolean;
  /**
   * The engine rests without a tunnel because a stop was asked for (by this page or another
   * one on the phone), not because the tunnel died.
   */
  readonly stopRequested: boolean;
  /** Trimmed. */
  readonly protocol: string;
  /** Trimmed. */
  readonly mode: string;
  readonly error: string;
  /** The whole answer, for dumps. */
  readonly raw: EngineMap;
}

export function parseNativeVpnState(map: EngineMap): NativeVpnState {
  return {
    state: integerEntry(map, 'state'),
    tunFdValid: flagEntry(map, 'tunFdValid'),
    osVpnActive: flagEntry(map, 'osVpnActive'),
    killSwitchActive: flagEntry(map, 'killSwitchActive'),
    vpnRevoked: flagEntry(map, 'vpnRevoked'),
    stopRequested: flagEntry(map, 'stopRequested'),
    protocol: textEntry(map, 'protocol').trim(),
    mode: textEntry(map, 'mode').trim(),
    error: textEntry(map, 'error'),
    raw: map,
  };
}

export const noNativeVpnState: NativeVpnState = parseNativeVpnState(emptyMap);

// ---------- Probe ----------

export interface TunnelProbeResult {
  readonly ok: boolean;
  readonly dnsOk: boolean;
  readonly rttMs: number;
  readonly rxBytes: number;
  readonly txBytes: number;
  /** Last WireGuard-family handshake, seconds since the epoch. */
  readonly handshakeSec: number;
  readonly exitIp: string;
  readonly error: string;
  /** The whole answer, for further keys the engine may send. */
  readonly raw: EngineMap;
}

export function parseTunnelProbeResult(map: EngineMap): TunnelProbeResult {
  return {
    ok: flagEntry(map, 'ok'),
    dnsOk: flagEntry(map, 'dnsOk'),
    rttMs: numberEntry(map, 'rttMs'),
    rxBytes: numberEntry(map, 'rxBytes'),
    txBytes: numberEntry(map, 'txBytes'),
    handshakeSec: numberEntry(map, 'handshakeSec'),
    exitIp: textEntry(map, 'exitIp'),
    error: textEntry(map, 'error'),
    raw: map,
  };
}

export const probeUnavailable: TunnelProbeResult = parseTunnelProbeResult(
  Object.freeze({ ok: false, error: 'probeTunnelDetailed unavailable' }),
);

// ---------- Stop and kill switch ----------

export interface TunnelStopResult {
  /** The tunnel stopped. */
  readonly ok: boolean;
  readonly osVpnActive: boolean;
  readonly error: string;
}

export function parseTunnelStopResult(map: EngineMap): TunnelStopResult {
  return {
    ok: flagEntry(map, 'ok'),
    osVpnActive: flagEntry(map, 'osVpnActive'),
    error: textEntry(map, 'error'),
  };
}

export function stopUnconfirmed(error = 'stopTunnelDetailed timeout'): TunnelStopResult {
  return { ok: false, osVpnActive: false, error };
}

export interface KillSwitchResult {
  /** The blocking TUN device is confirmed. */
  readonly ok: boolean;
  readonly error: string;
}

export function parseKillSwitchResult(map: EngineMap): KillSwitchResult {
  return { ok: flagEntry(map, 'ok'), error: textEntry(map, 'error') };
}

export function killSwitchUnconfirmed(
  error = 'Kill Switch не вернул подтверждение ядра',
): KillSwitchResult {
  return { ok: false, error };
}

// ---------- Debug dump ----------

export interface NativeDebugDump {
  readonly awgLog: string;
  readonly xrayServiceLog: string;
  readonly xrayCoreLog: string;
  readonly ipcState: string;
  /** Every entry the engine sent, as text. */
  readonly entries: Readonly<Record<string, string>>;
}

export function parseNativeDebugDump(map: EngineMap): NativeDebugDump {
  const entries = Object.freeze(
    Object.fromEntries(Object.entries(map).map(([key, value]) => [key, anyToText(value)])),
  );
  const text = (key: string): string => (Object.hasOwn(entries, key) ? entries[key] : '');
  return {
    awgLog: text('awgLog'),
    xrayServiceLog: text('xrayServiceLog'),
    xrayCoreLog: text('xrayCoreLog'),
    ipcState: text('ipcState'),
    entries,
  };
}

export const emptyNativeDebugDump: NativeDebugDump = parseNativeDebugDump(emptyMap);

// ---------- Arguments of the calls ----------

/** The split mode and app list every routing-aware call carries. */
export interface RoutingArguments {
  readonly splitMode: SplitModeWireName;
  readonly vpnApps: readonly string[];
}

export interface XrayStartArguments extends RoutingArguments {
  readonly protocol: 'reality' | 'whitelist';
  /** The proxy-engine configuration as JSON text. */
  readonly configJson: string;
  readonly dns: string;
  readonly secondaryDns: string;
  readonly blockIpv6: boolean;
  readonly bypassRuSubnets: boolean;
}

interface WireGuardCommonArguments extends RoutingArguments {
  readonly privateKey: string;
  readonly publicKey: string;
  readonly endpoint: string;
  readonly allowedIp: string;
  readonly dns: string;
  readonly secondaryDns: string;
  readonly mtu: number;
  readonly blockIpv6: boolean;
  readonly bypassRuSubnets: boolean;
}

/** AmneziaWG obfuscation values, all as text; an absent optional one is not sent. */
export interface AmneziaObfuscation {
  readonly jc: string;
  readonly jmin: string;
  readonly jmax: string;
  readonly s1: string;
  readonly s2: string;
  readonly s3?: string;
  readonly s4?: string;
  readonly h1: string;
  readonly h2: string;
  readonly h3: string;
  readonly h4: string;
  readonly i1?: string;
  readonly i2?: string;
  readonly i3?: string;
  readonly i4?: string;
  readonly i5?: string;
}

export type WireGuardStartArguments =
  | (WireGuardCommonArguments & { readonly isAmnezia: false })
  | (WireGuardCommonArguments & {
      readonly isAmnezia: true;
      readonly obfuscation: AmneziaObfuscation;
    });

export interface ProbeOptions {
  readonly forceFresh?: boolean;
  readonly forceRekey?: boolean;
}

export interface StopTunnelArguments extends RoutingArguments {
  readonly keepKillSwitch: boolean;
}

export interface KillSwitchArguments extends RoutingArguments {
  /** Why the block is engaged, for the engine's log. */
  readonly reason: string;
}

export interface PersistentKillSwitchArguments extends RoutingArguments {
  readonly enabled: boolean;
}

// ---------- Events ----------

/** The network changed or the device woke up. */
export interface NetworkOrWakeEvent {
  readonly kind: 'networkOrWake';
  /** "unknown" when the engine did not say. */
  readonly networkType: string;
}

/** A state snapshot pushed by the engine. */
export interface EngineStateEvent {
  readonly kind: 'state';
  readonly snapshot: NativeVpnState;
}

/** The platform lost its connection to the engine's service, or has it back. */
export interface EngineServiceEvent {
  readonly kind: 'serviceLost' | 'serviceRestored';
}

export type EngineEvent = NetworkOrWakeEvent | EngineStateEvent | EngineServiceEvent;
