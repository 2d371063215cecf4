/*
 * Builds the network part of a diagnostic report: it prints the server assignment, tests endpoints
 * directly, measures download speed through the local proxy and copies the engine's live state
 * into the log. The small helpers at the top turn loosely typed configuration values into text and
 * ports, and the pre-flight report rests on them. Its endpoint checks run side by side and turn
 * their network errors into log lines. The throughput part tries its targets one after another and
 * returns text instead of logging. The live dump catches nothing, so an engine failure reaches its
 * caller.
 */
import { errorText } from '../../foundation/errors';
import { withTimeout } from '../../foundation/timeout';
import type {
  DnsResolver,
  HttpClient,
  HttpClientFactory,
  HttpResponse,
  TcpConnector,
} from '../../platform/ports';
import { AdminDiagLogger } from '../admin_diag_logger';
import type { JsonValue } from '../api/json_value';
import type { MultiVpnConfig, ProtocolObject } from '../api/multi_vpn_config';
import type { NativeDebugDump, NativeVpnState } from './engine_values';
import { destroyQuietly } from './tcp_probe';

/** A long value in the log: its first 12 characters and "...". */
export function take12(text: string): string {
  // The dots come on top of the 12 characters, so a 13-character value is printed as 15
  // characters.
  return text.length <= 12 ? text : `${text.substring(0, 12)}...`;
}

/** A value as a log line shows it: null for a missing one, maps as {key: value, ...}. */
export function logValueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  // map also passes an index and the array, which are ignored because logValueText has one
  // parameter. An added optional parameter would start receiving the index here.
  if (Array.isArray(value)) return `[${value.map(logValueText).join(', ')}]`;
  // Maps need their own branch before the object one: Object.entries of a Map lists none of its
  // entries and would print {}.
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${logValueText(k)}: ${logValueText(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${logValueText(v)}`).join(', ')}}`;
  }
  // Functions and symbols end up here and print as a tag such as [object Function].
  return Object.prototype.toString.call(value);
}

/**
 * Reads own properties only, so a key such as "constructor" counts as missing instead of returning
 * an inherited member.
 */
function field(object: ProtocolObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Only null and undefined count as absent; 0, false and an empty string are present and get logged
 * as they are.
 */
function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** The logged form of a field, or `fallback` when it is missing or null. */
function shown(object: ProtocolObject, key: string, fallback = 'null'): string {
  const value = field(object, key);
  return present(value) ? logValueText(value) : fallback;
}

/**
 * Numbers become text too, so 443 gives "443". A missing field gives an empty string, which the
 * endpoint checks take as "no host, skip".
 */
function trimmedText(object: ProtocolObject, key: string): string {
  const value = field(object, key);
  return present(value) ? logValueText(value).trim() : '';
}

/**
 * Accepts whole numbers in either form: 443, "443" and " +443 " all give 443, while "abc", "443.5"
 * and a missing field give the fallback.
 */
function portOf(object: ProtocolObject, key: string, fallback: number): number {
  const text = trimmedText(object, key);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

// ---------- Pre-flight report ----------

export const PREFLIGHT_TCP_TIMEOUT_MS = 2800;
export const PREFLIGHT_DNS_TIMEOUT_MS = 2500;
/**
 * Counted twice per request, once for opening it and once for the headers, so an HTTPS check may
 * wait 7000 ms for its response.
 */
export const PREFLIGHT_HTTPS_TIMEOUT_MS = 3500;

export interface PreFlightPorts {
  readonly tcp: TcpConnector;
  readonly dns: DnsResolver;
  readonly http: HttpClientFactory;
}

/**
 * Writes the assignment's parameters and the direct reachability of its
 * endpoints into the newest log session. Never fails.
 */
export async function runAdminPreFlightChecks(
  ports: PreFlightPorts,
  config: MultiVpnConfig,
): Promise<void> {
  const log = AdminDiagLogger.instance;
  const { amneziawg: awg, wireguard: wg, xray } = config;

  log.section('1. КОНФИГ СЕРВЕРА (E2EE v2)');
  log.log(
    `nodeId=${config.nodeId} | assignmentId=${config.assignmentId} | server=${config.server}`,
  );
  // An empty map means the assignment has no such channel, so its line is left out instead of
  // being printed full of nulls.
  if (Object.keys(awg).length > 0) {
    // Only the length of i1 goes into the log, with 0 for a missing value.
    const i1 = field(awg, 'i1');
    log.log(
      `AWG: ep=${shown(awg, 'endpoint')}, ip=${shown(awg, 'allowed_ip')}` +
        `, pub=${take12(shown(awg, 'public_key'))}, jc=${shown(awg, 'jc')}` +
        `, s1=${shown(awg, 's1')}, s2=${shown(awg, 's2')}, s3=${shown(awg, 's3')}` +
        `, s4=${shown(awg, 's4')}, h1=${shown(awg, 'h1')}` +
        `, i1_len=${present(i1) ? logValueText(i1).length : 0}`,
    );
  }
  if (Object.keys(wg).length > 0) {
    log.log(
      `WG:  ep=${shown(wg, 'endpoint')}, ip=${shown(wg, 'allowed_ip')}` +
        `, pub=${take12(shown(wg, 'public_key'))}`,
    );
  }
  if (Object.keys(xray).length > 0) {
    log.log(
      `REALITY: host=${shown(xray, 'reality_host', config.server)}` +
        `, p1=${shown(xray, 'reality_port', '443')}, p2=${shown(xray, 'reality_alt_port', '2053')}` +
        `, sni=${shown(xray, 'reality_sni')}, fp=${shown(xray, 'reality_fp')}` +
        `, sid=${shown(xray, 'reality_short_id')}` +
        `, pbk=${take12(shown(xray, 'reality_public_key'))}`,
    );
    // The length is taken before shortening, so the log shows the real size: the default prints as
    // none(len=4).
    const encryption = shown(xray, 'vless_encryption', 'none');
    log.log(
      `WHITELIST: edge1_post=${shown(xray, 'cdn_host')}` +
        `, edge2_get=${shown(xray, 'cdn_download_host')}, path=${shown(xray, 'xhttp_path')}` +
        `, mode=${shown(xray, 'mode', 'packet-up')}` +
        `, vless_enc=${take12(encryption)}(len=${encryption.length})`,
    );
  }

  log.section('2. ПРЯМАЯ ПРОВЕРКА ДОСТУПНОСТИ УЗЛОВ ДО ЗАПУСКА TUN');
  // Falls back to the server only when reality_host is missing or null. A host made of spaces is
  // present, trims to an empty string and makes both TCP checks return at once.
  const realityHost = present(field(xray, 'reality_host'))
    ? trimmedText(xray, 'reality_host')
    : config.server.trim();
  const p1 = portOf(xray, 'reality_port', 443);
  const p2 = portOf(xray, 'reality_alt_port', 2053);
  // Calling a check starts it, so the array holds promises of work already under way.
  const checks = [tcpCheck(ports.tcp, 'REALITY P1', realityHost, p1)];
  // With equal ports a second check would only repeat the first one.
  if (p2 !== p1) checks.push(tcpCheck(ports.tcp, 'REALITY P2', realityHost, p2));
  checks.push(httpsCheck(ports, 'WHITELIST Edge1', trimmedText(xray, 'cdn_host')));
  checks.push(httpsCheck(ports, 'WHITELIST Edge2', trimmedText(xray, 'cdn_download_host')));
  // The checks overlap, so their log lines appear in the order they finish. Each check catches its
  // own network failure, so one dead endpoint does not cut the others short.
  await Promise.all(checks);
}

async function tcpCheck(
  tcp: TcpConnector,
  label: string,
  host: string,
  port: number,
): Promise<void> {
  if (host === '') return;
  const log = AdminDiagLogger.instance;
  const started = Date.now();
  try {
    const socket = await tcp.connect(host, port, PREFLIGHT_TCP_TIMEOUT_MS);
    log.log(`${label} (${host}:${port}): TCP OK за ${Date.now() - started} мс`);
    // Closed after the log line is written, so the reported time covers the connection alone.
    destroyQuietly(socket);
  } catch (error) {
    log.log(
      `${label} (${host}:${port}): TCP СБОЙ за ${Date.now() - started} мс -> ${errorText(error)}`,
    );
  }
}

/**
 * Looks the name up first and then sends a GET to it. The time starts before the lookup, so the
 * reported milliseconds include DNS.
 */
async function httpsCheck(ports: PreFlightPorts, label: string, host: string): Promise<void> {
  if (host === '') return;
  const log = AdminDiagLogger.instance;
  const started = Date.now();
  let address: string;
  try {
    const addresses = await ports.dns.lookupIPv4(host, PREFLIGHT_DNS_TIMEOUT_MS);
    // The address is only printed; the request below uses the host name. An empty answer therefore
    // shows "-" and the HTTPS step still runs.
    address = addresses[0] ?? '-';
  } catch (error) {
    log.log(`${label} (${host}): DNS СБОЙ -> ${errorText(error)}`);
    return;
  }
  // Declared outside the try so that the catch can close it, and null in case the factory itself
  // throws.
  let client: HttpClient | null = null;
  try {
    client = ports.http({ connectionTimeoutMs: PREFLIGHT_HTTPS_TIMEOUT_MS, idleTimeoutMs: 0 });
    const response = await sendWithin(
      client,
      `https://${host}/`,
      { 'User-Agent': 'Mozilla/5.0' },
      // The port sends in one step: 3500 ms to open the request plus 3500 ms for the headers.
      2 * PREFLIGHT_HTTPS_TIMEOUT_MS,
    );
    // Reading the body to its end puts the whole response into the measured time and lets the
    // client be closed without force. The status is not judged: a 404 also proves that the host
    // answers.
    await drain(response.body);
    log.log(
      `${label} (${host} -> ${address}): HTTPS HTTP ${response.status} за ${Date.now() - started} мс`,
    );
    closeQuietly(client, false);
  } catch (error) {
    log.log(
      `${label} (${host} -> ${address}): HTTPS СБОЙ за ${Date.now() - started} мс -> ${errorText(error)}`,
    );
    closeQuietly(client, true);
  }
}

/**
 * Sends a GET with a limit on the wait for the response. A caller that must also stop the body
 * later passes its own controller; otherwise a new one serves this request alone.
 */
async function sendWithin(
  client: HttpClient,
  url: string,
  headers: Readonly<Record<string, string>>,
  limitMs: number,
  abort = new AbortController(),
): Promise<HttpResponse> {
  return withTimeout(client.send({ method: 'GET', url, headers, signal: abort.signal }), limitMs, {
    message: `No response from ${url}`,
    // Cancels the request itself, which would otherwise keep running after the wait has ended.
    onTimeout: () => abort.abort(),
  });
}

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  const chunks = body[Symbol.asyncIterator]();
  while ((await chunks.next()).done !== true);
}

/**
 * Accepts null and swallows errors, because it runs in catch and finally blocks where a new error
 * would replace the real outcome.
 */
function closeQuietly(client: HttpClient | null, force: boolean): void {
  try {
    client?.close(force);
  } catch {
    // Nothing is left to release.
  }
}

// ---------- Throughput ----------

export const THROUGHPUT_PROXY_RULE = 'PROXY 127.0.0.1:10809;';
export const THROUGHPUT_CONNECT_MS = 5000;
export const THROUGHPUT_HEADERS_MS = 6000;
/**
 * Limits the wait for each chunk, not the whole download.
 */
export const THROUGHPUT_IDLE_BODY_MS = 8000;
export const THROUGHPUT_NO_RESULT = 'н/д (таймаут тестового файла)';
/** Past this many bytes the download stops: a target that sends more is measured on its start. */
export const THROUGHPUT_MAX_BYTES = 512 * 1024;
/**
 * A body must be larger than this to count: exactly 32768 bytes gives no result.
 */
const MIN_COUNTED_BYTES = 32768;
/**
 * Lower bound for the divisor: 40000 bytes in 2 ms are rated as 15 ms, which gives 21.3 and rules
 * out division by zero.
 */
const MIN_COUNTED_MS = 15;

/** The targets in the order they are tried; the second asks its origin for exactly 256 KB. */
export function throughputUrls(targets: readonly [string, string]): string[] {
  const urls = [targets[0]];
  try {
    urls.push(`${new URL(targets[1]).origin}/__down?bytes=262144`);
  } catch {
    // A target that is no URL cannot be asked.
  }
  return urls;
}

/** Downloads a test file through the running proxy engine and describes the speed. Never fails. */
export async function measureXrayThroughputLabel(
  http: HttpClientFactory,
  targets: readonly [string, string],
): Promise<string> {
  // One target at a time, so downloads do not share the bandwidth being measured; the next is
  // tried only after a null.
  for (const url of throughputUrls(targets)) {
    const label = await measureOne(http, url);
    if (label !== null) return label;
  }
  return THROUGHPUT_NO_RESULT;
}

/**
 * Returns null for every kind of failure, which tells the caller to try the next target.
 */
async function measureOne(http: HttpClientFactory, url: string): Promise<string | null> {
  let client: HttpClient | null = null;
  try {
    client = http({
      connectionTimeoutMs: THROUGHPUT_CONNECT_MS,
      idleTimeoutMs: 0,
      proxy: THROUGHPUT_PROXY_RULE,
    });
    const abort = new AbortController();
    // The identity encoding asks the server not to compress, so the counted bytes match what was
    // transferred.
    const response = await sendWithin(
      client,
      url,
      { 'Accept-Encoding': 'identity', Connection: 'close' },
      THROUGHPUT_CONNECT_MS + THROUGHPUT_HEADERS_MS,
      abort,
    );
    if (response.status !== 200) return null;
    // Starts once the headers are in, so connection setup and server delay do not lower the speed.
    const started = Date.now();
    const bytes = await countBody(response.body, abort);
    const elapsed = Date.now() - started;
    if (bytes <= MIN_COUNTED_BYTES) return null;
    const ms = Math.max(MIN_COUNTED_MS, elapsed);
    // Bits divided by thousands of milliseconds give megabits per second: 262144 bytes in 160 ms
    // are 2097152 / 160000 = 13.1.
    const mbps = (bytes * 8) / (ms * 1000);
    return `${mbps.toFixed(1)} Мбит/с (${Math.round(bytes / 1024)} КБ за ${ms} мс)`;
  } catch {
    return null;
  } finally {
    // Forced after a success as well, since a download stopped at the cap leaves its body unread.
    closeQuietly(client, true);
  }
}

/** Counts the body's bytes up to the cap, then stops reading; fails when no data arrives for 8 s. */
async function countBody(body: AsyncIterable<Uint8Array>, abort: AbortController): Promise<number> {
  const chunks = body[Symbol.asyncIterator]();
  let bytes = 0;
  for (;;) {
    // Each chunk gets a fresh timeout, so a slow but steady download may last longer than 8 s in
    // total.
    const next = await withTimeout(chunks.next(), THROUGHPUT_IDLE_BODY_MS, {
      message: 'Test file stalled',
      onTimeout: () => abort.abort(),
    });
    if (next.done === true) return bytes;
    bytes += next.value.length;
    if (bytes >= THROUGHPUT_MAX_BYTES) {
      abort.abort();
      // Reports the cap, not the real sum: a last chunk that lifts the count to 530000 still gives
      // 524288.
      return THROUGHPUT_MAX_BYTES;
    }
  }
}

// ---------- Live native dump ----------

export interface NativeStatusSource {
  getNetworkType(): Promise<string>;
  getNativeVpnState(): Promise<NativeVpnState>;
  getNativeDebugDump(): Promise<NativeDebugDump>;
}

/** Appends the engine's current state and logs to the newest log session. */
export async function appendLiveNativeDumpToLog(engine: NativeStatusSource): Promise<void> {
  // All three reads finish before the first log line, so a failing one leaves no half-written
  // section.
  const networkType = await engine.getNetworkType();
  const state = await engine.getNativeVpnState();
  const dump = await engine.getNativeDebugDump();
  const log = AdminDiagLogger.instance;
  log.section(`ЖИВОЙ СНИМОК ФОНОВЫХ СЛУЖБ (Сеть: ${networkType})`);
  log.log(`IPC State: ${logValueText(state.raw)}`);
  log.rawBlock('AWG-LIVE', dump.awgLog);
  log.rawBlock('XRAY-SVC-LIVE', dump.xrayServiceLog);
  log.rawBlock('XRAY-CORE-LIVE', dump.xrayCoreLog);
}
