/*
 * Takes the VPN engine over from the connection state machine, starts channel after channel on one
 * real assignment, probes traffic through them and writes the findings to the admin log. Control
 * runs from the exported entry, which enforces single ownership, into a setup phase (permission,
 * stop, control plane) and then through the channel tests in a fixed order. Those tests share one
 * context object that collects summary lines and remembers port checks. Refused starts and failed
 * probes become log lines, while a thrown error ends the sequence. On success the tunnel is
 * stopped before the state machine reconnects to the tested node.
 */
import { errorText } from '../../foundation/errors';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import type { VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import type { PreferencesStore } from '../../platform/ports';
import { AdminDiagLogger } from '../admin_diag_logger';
import type { AssignmentResult } from '../api/assignment';
import type { JsonValue } from '../api/json_value';
import type { MultiVpnConfig, ProtocolObject } from '../api/multi_vpn_config';
import type { VpnConnectionFsm } from '../connection/vpn_fsm';
import { logValueText } from './diagnostic_probes';
import type {
  NativeDebugDump,
  ProbeOptions,
  TunnelProbeResult,
  TunnelStopResult,
} from './engine_values';
import type { SplitCdnMode } from './whitelist_start';

export const SUITE_TITLE = '🧪 ПОЛНЫЙ АВТОТЕСТ КАНАЛОВ VUZADUZ v1.2.7';
export const SUITE_PERMISSION_REFUSED_TITLE =
  'АВТОТЕСТ ОТМЕНЁН: не выдано системное разрешение Android';
export const SUITE_NO_SERVER_TITLE = 'АВТОТЕСТ ОТМЕНЁН: нет доступного сервера для проверки';
export const SUITE_BUSY_MESSAGE = 'Автотест каналов уже выполняется';
/**
 * Waited between the first good AWG probe and the one that forces a rekey. The rekey clock starts
 * after this pause, so the pause is not part of the printed time.
 */
const AWG_SETTLE_MS = 1100;
const AFTER_STOP_MS = 250;

/** A second suite was asked for while one still owns the engine. */
export class DiagnosticSuiteBusyError extends Error {
  constructor() {
    super(SUITE_BUSY_MESSAGE);
    this.name = 'DiagnosticSuiteBusyError';
  }
}

/** The engine calls the suite makes; the bridge provides them. */
export interface DiagnosticSuiteEngine {
  prepareVpnPermission(): Promise<boolean>;
  getNetworkType(): Promise<string>;
  /**
   * The suite passes false for keepKillSwitch at each of its stops.
   */
  stopTunnelVerified(keepKillSwitch: boolean, prefs: RoutingPreferences): Promise<TunnelStopResult>;
  prepareXrayAdminLog(): Promise<string>;
  runPreFlightChecks(config: MultiVpnConfig): Promise<void>;
  /**
   * Can be called with an empty host, because the suite asks before it checks whether the
   * assignment names that edge.
   */
  isCdnPostEdgeAlive(host: string): Promise<boolean>;
  isTcpEndpointOpen(host: string, port: number): Promise<boolean>;
  startWireGuardOrAmnezia(
    c: ProtocolObject,
    isAmnezia: boolean,
    prefs: RoutingPreferences,
    privateKey: string,
  ): Promise<boolean>;
  startXrayReality(
    server: string,
    port: number,
    prefs: RoutingPreferences,
    fragment: boolean,
    xray: ProtocolObject,
    adminLogPath: string,
  ): Promise<boolean>;
  startXraySplitCdn(
    mode: SplitCdnMode,
    prefs: RoutingPreferences,
    xray: ProtocolObject,
    adminLogPath: string,
  ): Promise<boolean>;
  probeDetailed(preVpnIp: string, options?: ProbeOptions): Promise<TunnelProbeResult>;
  measureXrayThroughputLabel(): Promise<string>;
  getNativeDebugDump(): Promise<NativeDebugDump>;
  /**
   * Read right after a start returned false, to put the engine's own reason into the summary line.
   */
  getLastEngineError(): Promise<string>;
}

/** The control-plane calls the suite makes. */
export interface DiagnosticSuiteApi {
  ensureAuthenticatedSession(): Promise<void>;
  detectPreVpnPublicIp(): Promise<string>;
  fetchNodes(): Promise<VpnNode[]>;
  requestAssignment(node: VpnNode, options: { isSwitch?: boolean }): Promise<AssignmentResult>;
  getOrCreateDeviceKeyPair(): Promise<{ readonly private?: string }>;
}

export interface DiagnosticSuiteHost {
  readonly engine: DiagnosticSuiteEngine;
  readonly api: DiagnosticSuiteApi;
  readonly preferences: PreferencesStore;
  /** Waits between channels; tests pass an instant one. */
  readonly delay?: (ms: number) => Promise<void>;
}

/** What the caller brings besides the engine: the control-plane client and the stored choices. */
export type DiagnosticSuiteContext = Omit<DiagnosticSuiteHost, 'engine'>;

/**
 * Narrows the state machine to what the suite may touch: reading the state, raising the diagnostic
 * flag, and the two ordinary transitions.
 */
export type DiagnosticSuiteFsm = Pick<
  VpnConnectionFsm,
  'state' | 'setExternalDiagnosticRunning' | 'connect' | 'disconnect'
>;

/**
 * Keyed by object identity, so two different owners do not block one another. The weak references
 * mean that an entry does not keep a discarded bridge in memory.
 */
const running = new WeakSet<object>();

/**
 * Runs the full channel test. Only one run may own `owner` (the engine bridge)
 * at a time; a second call is refused with `DiagnosticSuiteBusyError`.
 */
export async function runAdminFullDiagnosticSuite(
  owner: object,
  host: DiagnosticSuiteHost,
  fsm: DiagnosticSuiteFsm,
  onProgress: (text: string) => void,
): Promise<void> {
  // The check and the add below have no await between them, so two calls made back to back cannot
  // both get through.
  if (running.has(owner)) throw new DiagnosticSuiteBusyError();
  running.add(owner);
  try {
    await runSuite(host, fsm, onProgress);
  } finally {
    // Runs after a failure as well; an owner left in the set would be refused on later runs.
    running.delete(owner);
  }
}

function plainDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Errors thrown before the channel tests begin, such as a failed session or assignment request,
 * reach the caller. Errors during the tests are logged and swallowed, so a resolved promise does
 * not mean that the channels worked.
 */
async function runSuite(
  host: DiagnosticSuiteHost,
  fsm: DiagnosticSuiteFsm,
  onProgress: (text: string) => void,
): Promise<void> {
  const { engine, api } = host;
  const log = AdminDiagLogger.instance;
  const i18n = AppI18n.instance;
  const stored = await RoutingPreferences.load(host.preferences);
  // The domestic bypass follows the interface language here instead of the stored choice. Only
  // this copy carries the change; the suite does not save it.
  const prefs = stored.copyWith({ bypassRuSubnets: i18n.isRu });

  // Asked before the flag is raised and before any stop, so a refusal leaves a running session as
  // it was.
  if (!(await engine.prepareVpnPermission())) {
    log.startNewSession(SUITE_PERMISSION_REFUSED_TITLE);
    return;
  }

  fsm.setExternalDiagnosticRunning(true);
  try {
    onProgress('Подготовка и остановка активной сессии...');
    const state = fsm.state;
    // A live session, or one held in the kill-switch lock, is ended through the state machine,
    // which must know about the change. In the remaining phases it has nothing to end, so the
    // engine is stopped directly.
    if (state.isLive || state.phase === VpnLifecyclePhase.killSwitchLocked) {
      await fsm.disconnect();
    } else {
      await engine.stopTunnelVerified(false, prefs);
    }
    const networkType = await engine.getNetworkType();

    onProgress('Определение внешнего IP и получение ключей E2EE v2...');
    const started = Date.now();
    await api.ensureAuthenticatedSession();
    // Has to come after the stop above: with a tunnel up, the detected address could be the exit
    // address instead of the phone's own.
    const preVpnIp = await api.detectPreVpnPublicIp();
    const nodes = await api.fetchNodes();
    // The 'auto' entry is a choice and not a server. With a list of auto, A, B this picks A, and
    // the same node is used for the assignment and for the reconnect at the end.
    const node = nodes.find((candidate) => candidate.id !== 'auto');
    if (node === undefined) {
      log.startNewSession(SUITE_NO_SERVER_TITLE);
      return;
    }
    const { config } = await api.requestAssignment(node, { isSwitch: false });
    // Covers session, address detection, node list and assignment. The key pair and the log file
    // are fetched after the clock is read and do not count.
    const controlPlaneMs = Date.now() - started;
    const privateKey = (await api.getOrCreateDeviceKeyPair()).private ?? '';
    // The path returned here is the one handed to the Xray starts. Later calls repeat the
    // preparation before a start and drop the returned value.
    const adminLogPath = await engine.prepareXrayAdminLog();

    log.startNewSession(SUITE_TITLE);
    log.log(
      `Сеть телефона: ${networkType} | Pre-VPN IP: ${preVpnIp === '' ? 'н/д' : preVpnIp}` +
        ` | Нода: ${node.name}`,
    );
    log.log(
      `Control Plane + E2EE v2: ${controlPlaneMs} мс | Split: ${prefs.splitMode.wireName}` +
        ` (apps=${prefs.selectedApps.length})`,
    );

    log.suiteMode = true;
    // Tells the catch block who is responsible for the tunnel. It turns false only after the final
    // stop has succeeded, so a failing reconnect is not followed by a stop behind the state
    // machine's back.
    let tunnelOwnedBySuite = true;
    try {
      const run: ChannelRun = {
        host,
        config,
        prefs,
        preVpnIp,
        privateKey,
        adminLogPath,
        onProgress,
        summary: [],
        portOpen: new Map(),
        delay: host.delay ?? plainDelay,
      };
      await engine.runPreFlightChecks(config);
      const edge1 = textOf(config.xray, 'cdn_host');
      const edge2 = textOf(config.xray, 'cdn_download_host');
      const edge1Alive = await engine.isCdnPostEdgeAlive(edge1);
      // This answer is only logged. The answer for the first edge also decides whether the split
      // channel is tried.
      const edge2Alive = await engine.isCdnPostEdgeAlive(edge2);
      log.log(
        `Проверка POST XHTTP: Edge1 (${edge1}) = ${aliveText(edge1Alive)}` +
          ` | Edge2 (${edge2}) = ${aliveText(edge2Alive)}`,
      );

      log.section('3. ПООЧЕРЁДНОЕ БОЕВОЕ ТЕСТИРОВАНИЕ ТУННЕЛЕЙ');
      // The tests are awaited in turn because they share one engine, and the summary keeps this
      // order. A throw in one of them skips the rest and the summary section too.
      await testFastChannel(run);
      await testStealthVariants(run);
      await testTwoEdgeWhitelist(run, edge1, edge2, edge1Alive);
      await testSingleEdgeWhitelist(run, edge2);

      log.section(`4. ИТОГОВАЯ СВОДКА ПО ВСЕМ КАНАЛАМ (${networkType})`);
      for (const line of run.summary) log.log(line);

      onProgress('Возврат защиты в рабочий режим...');
      await engine.stopTunnelVerified(false, prefs);
      tunnelOwnedBySuite = false;
      // Lowered here and not left to the finally block, because connect would otherwise run while
      // the machine is still marked as under an external test.
      fsm.setExternalDiagnosticRunning(false);
      await fsm.connect(node);
    } catch (error) {
      log.log(`ОШИБКА АВТОТЕСТА: ${errorText(error)}`);
      // A channel the suite started must not stay up behind a disconnected state machine.
      if (tunnelOwnedBySuite) await stopQuietly(engine, prefs);
    } finally {
      log.suiteMode = false;
    }
  } finally {
    // The success path has already lowered the flag; this covers the early return without a server
    // and the failures.
    fsm.setExternalDiagnosticRunning(false);
    log.suiteMode = false;
  }
}

/**
 * Called from a catch block, where a second throw would make the suite reject after its error has
 * already been logged.
 */
async function stopQuietly(
  engine: DiagnosticSuiteEngine,
  prefs: RoutingPreferences,
): Promise<void> {
  try {
    await engine.stopTunnelVerified(false, prefs);
  } catch {
    // The error line is already written; the next connect stops the engine again.
  }
}

/**
 * Shared by the channel tests of one run. The references are fixed, but the summary array and the
 * port map are filled as the tests proceed.
 */
interface ChannelRun {
  readonly host: DiagnosticSuiteHost;
  readonly config: MultiVpnConfig;
  readonly prefs: RoutingPreferences;
  readonly preVpnIp: string;
  readonly privateKey: string;
  readonly adminLogPath: string;
  readonly onProgress: (text: string) => void;
  readonly summary: string[];
  /** Per port: whether a TCP connection to the stealth host opened. */
  readonly portOpen: Map<number, boolean>;
  readonly delay: (ms: number) => Promise<void>;
}

/**
 * The line shows up only in the closing summary, unlike with recordAndLog, which also writes it at
 * once.
 */
function record(run: ChannelRun, line: string): void {
  run.summary.push(line);
}

function recordAndLog(run: ChannelRun, line: string): void {
  run.summary.push(line);
  AdminDiagLogger.instance.log(line);
}

function aliveText(alive: boolean): string {
  return alive ? 'ALIVE' : 'TIMEOUT';
}

/**
 * The own-property check keeps inherited names such as toString from passing as assignment fields.
 * A stored null is returned as null, an absent key as undefined.
 */
function fieldOf(object: ProtocolObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function textOf(object: ProtocolObject, key: string): string {
  const value = fieldOf(object, key);
  return value === undefined || value === null ? '' : logValueText(value).trim();
}

/**
 * The whole text must be an integer. '8443' gives 8443, while '443/tcp' gives the fallback,
 * although parseInt alone would have read 443 from it. A missing field gives the fallback too.
 */
function portOf(object: ProtocolObject, key: string, fallback: number): number {
  const text = textOf(object, key);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

/** The three stealth variants' ports: primary twice, then the backup. */
export function stealthPorts(xray: ProtocolObject): { p1: number; q: number } {
  let p1 = portOf(xray, 'reality_port', 443);
  const p2 = portOf(xray, 'reality_alt_port', 2053);
  // With both fields at 2053 the primary becomes 443, and 2053 stays as the backup.
  if (p1 === 2053 && p2 === 2053) p1 = 443;
  // Keeps the two ports different. 443 and 8443 stay as given; 443 twice gives 443 and 2053; 8443
  // twice gives 8443 and 443.
  const q = p2 !== p1 ? p2 : p1 === 443 ? 2053 : 443;
  return { p1, q };
}

async function testFastChannel(run: ChannelRun): Promise<void> {
  const { engine } = run.host;
  const awg = run.config.amneziawg;
  // An assignment without AWG parameters skips the channel silently, with no summary line.
  if (Object.keys(awg).length === 0) return;
  const log = AdminDiagLogger.instance;
  run.onProgress(
    AppI18n.instance.tr(
      'Проверка: Быстрый канал (основной порт)...',
      'Checking: Fast Channel (primary port)...',
    ),
  );
  const started = await engine.startWireGuardOrAmnezia(awg, true, run.prefs, run.privateKey);
  if (!started) {
    record(run, `❌ AWG 51821/udp: старт движка не удался (${await engine.getLastEngineError()})`);
    return;
  }
  const probe = await engine.probeDetailed(run.preVpnIp);
  if (probe.ok) {
    await run.delay(AWG_SETTLE_MS);
    const rekeyStarted = Date.now();
    const fresh = await engine.probeDetailed('', { forceFresh: true, forceRekey: true });
    const rekeyMs = Date.now() - rekeyStarted;
    // The first probe alone decides the channel's verdict: a failed rekey still yields a passed
    // line, with FAIL in its Wake-Rekey part.
    const wake = fresh.ok ? `OK за ${rekeyMs} мс` : 'FAIL';
    recordAndLog(
      run,
      `✅ AWG 51821/udp: OK (Handshake ${Math.trunc(probe.rttMs)} мс, Wake-Rekey: ${wake}` +
        `, rx=${fresh.rxBytes} Б)`,
    );
  } else {
    recordAndLog(run, `❌ AWG 51821/udp: FAIL (${probe.error})`);
  }
  // Taken for good and bad probes alike, and before the stop, while this tunnel is still the
  // engine's current one.
  log.rawBlock('AWG-LOG', (await engine.getNativeDebugDump()).awgLog);
  await engine.stopTunnelVerified(false, run.prefs);
  await run.delay(AFTER_STOP_MS);
}

async function testStealthVariants(run: ChannelRun): Promise<void> {
  const { engine } = run.host;
  const { config } = run;
  const xray = config.xray;
  const { p1, q } = stealthPorts(xray);
  const hostField = fieldOf(xray, 'reality_host');
  const realityHost =
    hostField === undefined || hostField === null
      ? config.server.trim()
      : textOf(xray, 'reality_host');
  // With ports 443 and 2053 this gives 443 plain, 443 fragmented, 2053 fragmented. Neighbouring
  // entries differ in one setting, so a change of result points to fragmentation or to the port.
  const variants: [string, string, number, boolean][] = [
    ['2/5', `REALITY ${p1}/tcp (прямой)`, p1, false],
    ['3/5', `REALITY ${p1}/tcp (TLS-Fragment)`, p1, true],
    ['4/5', `REALITY ${q}/tcp (резервный порт)`, q, true],
  ];
  const i18n = AppI18n.instance;
  for (const [index, label, port, fragment] of variants) {
    run.onProgress(
      `[${index}] ` +
        (port === 443
          ? i18n.tr(
              'Проверка: Стелс-канал (основной порт)...',
              'Checking: Stealth Channel (primary port)...',
            )
          : i18n.tr(
              'Проверка: Стелс-канал (запасной порт)...',
              'Checking: Stealth Channel (backup port)...',
            )),
    );
    let open = run.portOpen.get(port);
    // Compared with undefined because false is a valid remembered answer. Ports 443, 443, 2053
    // need two connection attempts, not three.
    if (open === undefined) {
      open = await engine.isTcpEndpointOpen(realityHost, port);
      run.portOpen.set(port, open);
    }
    if (!open) {
      recordAndLog(
        run,
        `❌ ${label}: TCP порт ${port} заблокирован провайдером (пропуск без зависания)`,
      );
      continue;
    }
    await engine.prepareXrayAdminLog();
    const started = await engine.startXrayReality(
      config.server,
      port,
      run.prefs,
      fragment,
      xray,
      run.adminLogPath,
    );
    if (!started) {
      recordAndLog(run, `❌ ${label}: ошибка старта (${await engine.getLastEngineError()})`);
      continue;
    }
    const probe = await engine.probeDetailed(run.preVpnIp);
    if (probe.ok) {
      recordAndLog(run, `✅ ${label}: ${await okText(run, probe)}`);
    } else {
      recordAndLog(run, `❌ ${label}: FAIL (${probe.error})`);
      AdminDiagLogger.instance.rawBlock(
        `XRAY-${port}`,
        (await engine.getNativeDebugDump()).xrayCoreLog,
      );
    }
  }
}

function whitelistProgress(): string {
  return AppI18n.instance.tr(
    'Проверка: Белые списки (запасной порт)...',
    'Checking: Whitelist (backup port)...',
  );
}

/**
 * Measures throughput through the running tunnel, so it must be called while the probed channel is
 * still up.
 */
async function okText(run: ChannelRun, probe: TunnelProbeResult): Promise<string> {
  const speed = await run.host.engine.measureXrayThroughputLabel();
  return `OK (RTT ${Math.trunc(probe.rttMs)} мс, IP=${probe.exitIp}, Скорость: ${speed})`;
}

async function testTwoEdgeWhitelist(
  run: ChannelRun,
  edge1: string,
  edge2: string,
  edge1Alive: boolean,
): Promise<void> {
  const { engine } = run.host;
  // The split channel needs two different named edges and a first edge that answered the POST
  // check; otherwise one informational line is recorded and the engine is not started.
  if (!edge1Alive || edge1 === '' || edge2 === '' || edge1 === edge2) {
    record(
      run,
      `ℹ️ WHITELIST Split-CDN: пропуск Edge1 (таймаут POST на ${edge1} -> активен авторезерв Edge2)`,
    );
    return;
  }
  run.onProgress(whitelistProgress());
  await engine.prepareXrayAdminLog();
  const started = await engine.startXraySplitCdn(
    'split',
    run.prefs,
    run.config.xray,
    run.adminLogPath,
  );
  if (!started) {
    // Recorded like every other channel whose start failed.
    record(run, `❌ WHITELIST Split-CDN: ошибка старта (${await engine.getLastEngineError()})`);
    return;
  }
  const probe = await engine.probeDetailed(run.preVpnIp);
  if (probe.ok) {
    recordAndLog(run, `✅ WHITELIST Split-CDN (2×CDN): ${await okText(run, probe)}`);
  } else {
    record(run, `⚠️ WHITELIST Split-CDN: FAIL (${probe.error})`);
  }
}

/**
 * Runs whatever the split test found, using the second edge alone, so an assignment whose first
 * edge is dead still gets a whitelist result.
 */
async function testSingleEdgeWhitelist(run: ChannelRun, edge2: string): Promise<void> {
  const { engine } = run.host;
  if (edge2 === '') return;
  run.onProgress(whitelistProgress());
  await engine.prepareXrayAdminLog();
  const started = await engine.startXraySplitCdn(
    'single_edge2',
    run.prefs,
    run.config.xray,
    run.adminLogPath,
  );
  if (!started) {
    record(run, `❌ WHITELIST CDN Edge2: ошибка старта (${await engine.getLastEngineError()})`);
    return;
  }
  const probe = await engine.probeDetailed(run.preVpnIp);
  if (probe.ok) {
    recordAndLog(run, `✅ WHITELIST CDN Edge2: ${await okText(run, probe)}`);
  } else {
    recordAndLog(run, `❌ WHITELIST CDN Edge2: FAIL (${probe.error})`);
    // One dump supplies both blocks, so the service log and the core log belong to the same
    // moment.
    const dump = await engine.getNativeDebugDump();
    const log = AdminDiagLogger.instance;
    log.rawBlock('XRAY-CDN2-SVC', dump.xrayServiceLog);
    log.rawBlock('XRAY-CDN2-CORE', dump.xrayCoreLog);
  }
}
