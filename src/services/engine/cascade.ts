/*
 * Tries tunnel protocols one at a time against the native engine and stops at the first whose
 * probe reports both `ok` and `dnsOk`. The entry function reads the network type, keys and log
 * path once, settles the order of steps, and hands these to a `CascadeRun` made for that call.
 * Each step is then skipped, started and probed, or logged as a failed start. The run's report
 * field carries the outcome from step to step, so a walk without success still returns the failure
 * that explains it best.
 */
import { AppI18n } from '../../l10n/app_i18n';
import type { RoutingPreferences } from '../../models/routing_preferences';
import { AdminDiagLogger } from '../admin_diag_logger';
import type { MultiVpnConfig, ProtocolObject } from '../api/multi_vpn_config';
import type { CascadeProtocol, CascadeStepTag } from './cascade_orders';
import {
  cascadeOrder,
  effectiveProtocolChoice,
  isAutomaticChoice,
  isCascadeStepTag,
  orderWithFirstStep,
  protocolOfStep,
} from './cascade_orders';
import { take12 } from './diagnostic_probes';
import type { NativeDebugDump, TunnelProbeResult } from './engine_values';
import { realityHost, realityPorts, realityProgressText } from './reality_start';
import { TunnelProbeReport } from './tunnel_probe_report';
import { createWhitelistRunState, whitelistStep } from './whitelist_start';
import type { SplitCdnMode, WhitelistRunState, WhitelistStepContext } from './whitelist_start';
import { wireGuardProgressText } from './wireguard_start';

/**
 * Both strings are empty when the key pair could not be read; see `readKeys`.
 */
export interface DeviceTunnelKeys {
  readonly private: string;
  readonly public: string;
}

/** The bridge as the cascade sees it. */
export interface CascadeEngine extends WhitelistStepContext {
  /** The control-plane client's administrator flag. */
  readonly isAdmin: boolean;
  getNetworkType(): Promise<string>;
  getDeviceKeyPair(): Promise<DeviceTunnelKeys>;
  prepareXrayAdminLog(): Promise<string>;
  /**
   * `preVpnIp` may be "", which the session header logs as not determined.
   */
  probeDetailed(preVpnIp: string): Promise<TunnelProbeResult>;
  getNativeDebugDump(): Promise<NativeDebugDump>;
  /**
   * Read right after a start has answered false, before the next step can start another engine.
   */
  getLastEngineError(): Promise<string>;
  isTcpEndpointOpen(host: string, port: number): Promise<boolean>;
  /** The three starts let a channel failure propagate. */
  startWireGuardOrAmnezia(
    c: ProtocolObject,
    isAmnezia: boolean,
    preferences: RoutingPreferences,
    privateKey: string,
  ): Promise<boolean>;
  startXrayReality(
    server: string,
    port: number,
    preferences: RoutingPreferences,
    fragment: boolean,
    xray: ProtocolObject,
    adminLogPath: string,
  ): Promise<boolean>;
  startXraySplitCdn(
    mode: SplitCdnMode,
    preferences: RoutingPreferences,
    xray: ProtocolObject,
    adminLogPath: string,
  ): Promise<boolean>;
}

export interface CascadeResult {
  /**
   * On success the verifying probe. Otherwise the latest probe, a start failure that took its
   * place, or `noProtocols` when no step got as far as a start.
   */
  readonly probe: TunnelProbeReport;
  /** "" when no protocol was verified. */
  readonly protocol: CascadeProtocol | '';
  /**
   * True only together with a non-empty `protocol`: an engine that started but failed its probe
   * still ends as false.
   */
  readonly started: boolean;
  /** With the `firstStep` option: the step that was verified; absent when none was. */
  readonly step?: CascadeStepTag;
  /** With the `firstStep` option: the step tried before the automatic order, when it was. */
  readonly firstStep?: CascadeStepTag;
}

export interface CascadeOptions {
  /** Step tags tried instead of the order of the protocol choice. */
  readonly customProtocolOrder?: readonly string[];
  /**
   * Given (a step, or null for none) by a caller that remembers what verified on each network:
   * the step is tried before the automatic order, which then follows without it, and the result
   * names the steps. The step is not tried with a custom order, with any other protocol choice,
   * or when the automatic order lacks it.
   */
  readonly firstStep?: string | null;
}

/**
 * Looked for inside a report's error text. A report that carries it counts as holding no real
 * failure yet, so a start failure may replace it.
 */
const NO_PROTOCOLS_MARK = 'Нет доступных протоколов';

function isEmptyObject(object: ProtocolObject): boolean {
  return Object.keys(object).length === 0;
}

/**
 * Starts the assignment's protocols one after another and returns the first
 * whose probe shows both traffic and DNS working. A channel failure of a start
 * ends the run and reaches the caller.
 */
export async function startAndVerifyCascade(
  engine: CascadeEngine,
  config: MultiVpnConfig,
  onProgress: (text: string) => void,
  preVpnIp: string,
  preferences: RoutingPreferences,
  options: CascadeOptions = {},
): Promise<CascadeResult> {
  const log = AdminDiagLogger.instance;
  const i18n = AppI18n.instance;

  const networkType = await engine.getNetworkType();
  const keys = await readKeys(engine);
  // Runs for each user, but the path is handed to the starts only for administrators; others get
  // "".
  const adminLogPath = await engine.prepareXrayAdminLog();

  log.startNewSession(
    `Сеть: ${networkType}` +
      ` | Pre-VPN IP: ${preVpnIp === '' ? 'не определён' : preVpnIp}` +
      ` | Регион: ${i18n.value.toUpperCase()}` +
      ` | SplitMode: ${preferences.splitMode.wireName} (apps=${preferences.selectedApps.length})` +
      ` | bypassRu=${String(preferences.bypassRuSubnets)}` +
      ` | Выбор протокола: ${preferences.preferredProtocol}` +
      ` | ClientPub: ${take12(keys.public)}`,
  );
  log.section('3. ПОПЫТКИ ЗАПУСКА ДВИЖКОВ');

  const isRussian = i18n.isRu;
  const isAdmin = engine.isAdmin === true;
  // The starts get `bypassRuSubnets` from the interface language, not from the stored preference.
  // Ports and whitelist state are made once here, so the steps of one run share them.
  const run = new CascadeRun(engine, {
    config,
    onProgress,
    preVpnIp,
    networkType,
    privateKey: keys.private,
    preferences: preferences.copyWith({ bypassRuSubnets: isRussian }),
    adminLogPath: isAdmin ? adminLogPath : '',
    ports: realityPorts(config.xray),
    whitelistState: createWhitelistRunState(),
  });
  const choice = effectiveProtocolChoice(preferences.preferredProtocol, isAdmin, isRussian);
  const designed = cascadeOrder(choice, isRussian);
  // Absent and null differ: absent returns the plain three-field result, while null walks the same
  // designed order but still reports the verified step.
  if (options.firstStep === undefined) return run.walk(options.customProtocolOrder ?? designed);
  const firstStep =
    options.customProtocolOrder === undefined && isAutomaticChoice(choice)
      ? leadingStep(designed, options.firstStep)
      : null;
  if (firstStep !== null) {
    log.log(`Шаг [${firstStep}] сработал в этой сети в прошлый раз -> пробуем первым`);
  }
  // A custom order has already forced `firstStep` to null, so the two never mix. Example:
  // 'reality_alt' remembered outside the Russian region gives reality_alt, wireguard, amneziawg,
  // reality, reality_frag, then the three whitelist steps.
  const order =
    options.customProtocolOrder ??
    (firstStep === null ? designed : orderWithFirstStep(designed, firstStep));
  // `step` is taken out so that a null never reaches the caller; the spreads below add each key
  // only when it has a value.
  const { step, ...result } = await run.walkReportingStep(order);
  return {
    ...result,
    ...(step === null ? {} : { step }),
    ...(firstStep === null ? {} : { firstStep }),
  };
}

/**
 * Accepts a remembered step only if the designed order already holds it. 'wireguard' gives null
 * under the Russian automatic order, and so does 'xray' under either automatic order, although
 * both are known tags.
 */
function leadingStep(order: readonly string[], step: string | null): CascadeStepTag | null {
  return step !== null && isCascadeStepTag(step) && order.includes(step) ? step : null;
}

async function readKeys(engine: CascadeEngine): Promise<DeviceTunnelKeys> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection escape this `try`
    // and end the whole cascade.
    return await engine.getDeviceKeyPair();
  } catch {
    // Without keys the WireGuard-family starts fail in the engine; the other protocols still run.
    return { private: '', public: '' };
  }
}

interface CascadeRunSettings {
  readonly config: MultiVpnConfig;
  readonly onProgress: (text: string) => void;
  readonly preVpnIp: string;
  readonly networkType: string;
  readonly privateKey: string;
  readonly preferences: RoutingPreferences;
  readonly adminLogPath: string;
  /**
   * `p1` serves 'reality' and 'reality_frag', `p2` serves 'reality_alt'.
   */
  readonly ports: { readonly p1: number; readonly p2: number };
  /**
   * The same object goes to each whitelist step of the run, so a later step can see what an
   * earlier one stored in it.
   */
  readonly whitelistState: WhitelistRunState;
}

class CascadeRun {
  /**
   * Replaced by each probe, but by a start failure only under the condition in
   * `_recordStartFailure`. It is not reset between walks, so a new cascade needs a new instance.
   */
  private _report: TunnelProbeReport = TunnelProbeReport.noProtocols;
  private readonly _log = AdminDiagLogger.instance;

  constructor(
    private readonly _engine: CascadeEngine,
    private readonly _settings: CascadeRunSettings,
  ) {}

  /**
   * Drops `step`, so callers that did not pass `firstStep` get a result without that key.
   */
  async walk(order: readonly string[]): Promise<CascadeResult> {
    const { probe, protocol, started } = await this.walkReportingStep(order);
    return { probe, protocol, started };
  }

  async walkReportingStep(
    order: readonly string[],
  ): Promise<Omit<CascadeResult, 'step' | 'firstStep'> & { readonly step: CascadeStepTag | null }> {
    for (const tag of order) {
      // `cascadeOrder` passes an unfamiliar choice through as a one-element order. Such a tag is
      // dropped here, and the run ends with `noProtocols` instead of throwing.
      if (!isCascadeStepTag(tag)) continue;
      const started = await this._start(tag);
      // A skipped step leaves the report untouched, so it cannot hide an earlier, more telling
      // failure.
      if (started === null) continue;
      const protocol = protocolOfStep(tag);
      if (started) {
        if (await this._verify(tag, protocol)) {
          return { probe: this._report, protocol, started: true, step: tag };
        }
      } else {
        await this._recordStartFailure(tag, protocol);
      }
    }
    return { probe: this._report, protocol: '', started: false, step: null };
  }

  /** The engine's answer to the start, or null when the step was skipped. */
  private async _start(step: CascadeStepTag): Promise<boolean | null> {
    const { config, onProgress, preferences, adminLogPath } = this._settings;
    const engine = this._engine;
    switch (step) {
      case 'amneziawg':
      case 'wireguard': {
        const isAmnezia = step === 'amneziawg';
        const c = isAmnezia ? config.amneziawg : config.wireguard;
        // Checked before the progress call, so the user sees no text for a protocol the assignment
        // does not contain.
        if (isEmptyObject(c)) return null;
        onProgress(wireGuardProgressText(isAmnezia));
        return engine.startWireGuardOrAmnezia(c, isAmnezia, preferences, this._settings.privateKey);
      }
      case 'reality':
      case 'reality_frag':
      case 'reality_alt': {
        if (isEmptyObject(config.xray)) return null;
        // 'reality_frag' repeats the port of 'reality' and changes only the fragment flag;
        // 'reality_alt' changes both.
        const port = step === 'reality_alt' ? this._settings.ports.p2 : this._settings.ports.p1;
        onProgress(realityProgressText(port));
        const host = realityHost(config.server, config.xray);
        // A closed port costs one TCP check instead of an engine start and a probe. The answer is
        // null, not false, because no engine ran and there is no engine error to collect.
        if (!(await engine.isTcpEndpointOpen(host, port))) {
          this._log.log(
            `Шаг [${step}]: TCP ${host}:${port} недоступен на текущей сети -> мгновенный переход к следующему каналу`,
          );
          return null;
        }
        await engine.prepareXrayAdminLog();
        // The fragment argument `step !== 'reality'` is true for 'reality_frag' and 'reality_alt'
        // alike.
        return engine.startXrayReality(
          config.server,
          port,
          preferences,
          step !== 'reality',
          config.xray,
          adminLogPath,
        );
      }
      // Takes the three whitelist steps and 'xray'. A new tag without a case of its own would land
      // here too, and `protocolOfStep` would likewise report it as 'whitelist'.
      default: {
        if (isEmptyObject(config.xray)) return null;
        const decision = await whitelistStep(
          engine,
          step,
          config.xray,
          this._settings.networkType,
          this._settings.whitelistState,
          onProgress,
        );
        if (decision.skip) return null;
        await engine.prepareXrayAdminLog();
        return engine.startXraySplitCdn(decision.mode, preferences, config.xray, adminLogPath);
      }
    }
  }

  /** Probes a started step; true when traffic and DNS both work. */
  private async _verify(step: CascadeStepTag, protocol: CascadeProtocol): Promise<boolean> {
    const answer = await this._engine.probeDetailed(this._settings.preVpnIp);
    const report = TunnelProbeReport.fromMap(answer.raw);
    // Stored before the verdict, so a failed probe remains as the result if no later step
    // succeeds.
    this._report = report;
    // Fetched after the probe, so the logged dump can include what the engine wrote while the
    // probe ran.
    const dump = await this._engine.getNativeDebugDump();
    this._log.log(
      `Шаг [${step}] (${protocol}): ok=${String(report.ok)}, dnsOk=${String(report.dnsOk)}` +
        `, rtt=${report.rttMs}мс, exitIp="${report.exitIp}"` +
        `, rx=${answer.rxBytes}, tx=${answer.txBytes}, err="${report.error}"`,
    );
    if (protocol === 'amneziawg' || protocol === 'wireguard') {
      this._log.rawBlock(`AWG-${step}`, dump.awgLog);
    } else {
      this._log.rawBlock(`XRAY-SVC-${step}`, dump.xrayServiceLog);
      this._log.rawBlock(`XRAY-CORE-${step}`, dump.xrayCoreLog);
    }
    // Traffic without DNS is a failure: ok=true with dnsOk=false moves the cascade on to the next
    // step.
    if (!(report.ok && report.dnsOk)) return false;
    this._log.log(
      `=== УСПЕШНОЕ ПОДКЛЮЧЕНИЕ: ${protocol.toUpperCase()} (IP=${report.exitIp}, ${report.rttMs} мс) ===`,
    );
    return true;
  }

  private async _recordStartFailure(
    step: CascadeStepTag,
    protocol: CascadeProtocol,
  ): Promise<void> {
    const detail = await this._engine.getLastEngineError();
    const dump = await this._engine.getNativeDebugDump();
    this._log.log(`Шаг [${step}] (${protocol}): СТАРТ ДВИЖКА = FALSE | detailErr="${detail}"`);
    this._log.rawBlock(`IPC-${step}`, dump.ipcState);
    this._log.rawBlock(`AWG-${step}`, dump.awgLog);
    this._log.rawBlock(`XRAY-SVC-${step}`, dump.xrayServiceLog);
    this._log.rawBlock(`XRAY-CORE-${step}`, dump.xrayCoreLog);
    // An earlier probe failure says more about the network than a later start failure.
    if (this._report.error === '' || this._report.error.includes(NO_PROTOCOLS_MARK)) {
      this._report = TunnelProbeReport.failure(
        detail === ''
          ? `Нативный движок ${protocol} не запустился`
          : `Движок ${protocol}: ${detail}`,
      );
    }
  }
}
