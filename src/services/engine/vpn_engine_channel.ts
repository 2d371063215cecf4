import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { errorText } from '../../foundation/errors';
import { InstalledApp } from '../../models/installed_app';
import type { RoutingPreferences } from '../../models/routing_preferences';
import type {
  ChannelArguments,
  DnsResolver,
  EventChannel,
  HttpClientFactory,
  MethodChannel,
  TcpConnector,
} from '../../platform/ports';
import type { ControlHttpClient } from '../api/control_http_client';
import { subscribeEngineEvents } from './engine_events';
import type {
  EngineEvent,
  EngineMap,
  KillSwitchArguments,
  KillSwitchResult,
  NativeDebugDump,
  NativeVpnState,
  PersistentKillSwitchArguments,
  ProbeOptions,
  StopTunnelArguments,
  TunnelProbeResult,
  TunnelStopResult,
  WireGuardStartArguments,
  XrayStartArguments,
} from './engine_values';
import {
  asEngineMap,
  emptyNativeDebugDump,
  killSwitchUnconfirmed,
  noNativeVpnState,
  parseKillSwitchResult,
  parseNativeDebugDump,
  parseNativeVpnState,
  parseNetworkType,
  parseTunnelProbeResult,
  parseTunnelStopResult,
  probeUnavailable,
  stopUnconfirmed,
} from './engine_values';
import type { MultiVpnConfig } from '../api/multi_vpn_config';
import type { CascadeEngine, CascadeOptions, CascadeResult } from './cascade';
import type { DiagnosticSuiteContext, DiagnosticSuiteFsm } from './diagnostic_suite';
import { isTcpEndpointOpen } from './tcp_probe';
import {
  enableKillSwitchVerified,
  stopTunnelVerified,
  syncPersistentKillSwitch,
} from './verified_ops';
import type { TransportLabelHolder } from './transport_labels';
import type { SplitCdnMode } from './whitelist_start';
import type { WireGuardObject } from './wireguard_start';
import type { XrayObject } from './xray_config';

/** What the bridge needs of the control-plane client. */
export interface EngineApi {
  readonly isAdmin: boolean;
  readonly httpClient: ControlHttpClient;
  warmCdnStaticCache(host: string): Promise<void>;
  getOrCreateDeviceKeyPair(): Promise<{ private: string; public: string }>;
}

export interface VpnEngineChannelOptions {
  readonly api?: EngineApi;
  readonly dns?: DnsResolver;
  readonly http?: HttpClientFactory;
  readonly tcp?: TcpConnector;
  readonly settings?: BuildSettings;
}

/**
 * The one bridge to the native tunnel engine. Every call turns a missing
 * answer, an answer of the wrong type or a channel failure into a neutral
 * value, except the two protocol starts, whose channel failures reach the
 * caller.
 */
export class VpnEngineChannel implements TransportLabelHolder {
  /** The transport started last, for administrators; "" when none. */
  transportBadge = '';
  transportTitle = '';
  transportPort = '';
  /** Set by recovery; split-CDN starts then download through the backup edge. */
  preferCdnBackupEdge = false;

  private readonly _methodChannel: MethodChannel;
  private readonly _eventChannel: EventChannel;
  private readonly _api: EngineApi | undefined;
  private readonly _dns: DnsResolver | undefined;
  private readonly _http: HttpClientFactory | undefined;
  private readonly _tcp: TcpConnector | undefined;
  private readonly _settings: BuildSettings;

  constructor(
    methodChannel: MethodChannel,
    eventChannel: EventChannel,
    options: VpnEngineChannelOptions = {},
  ) {
    this._methodChannel = methodChannel;
    this._eventChannel = eventChannel;
    this._api = options.api;
    this._dns = options.dns;
    this._http = options.http;
    this._tcp = options.tcp;
    this._settings = options.settings ?? defaultBuildSettings;
  }

  // ---------- Event intake ----------

  /** Subscribes to the engine's map events; returns the unsubscribe function. */
  listenEngineEvents(
    onEvent: (event: EngineEvent) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    return subscribeEngineEvents(this._eventChannel, onEvent, onError);
  }

  // ---------- Permission and protocol starts ----------

  /** True when the system VPN permission is granted; the engine asks the user when needed. */
  async prepareVpnPermission(): Promise<boolean> {
    return (await this._invokeOr('prepareVpn', undefined, false)) === true;
  }

  /** Starts the proxy engine and the TUN device. A channel failure propagates. */
  async startXray(args: XrayStartArguments): Promise<boolean> {
    const answer = await this._invoke('startXray', {
      protocol: args.protocol,
      configJson: args.configJson,
      dns: args.dns,
      secondaryDns: args.secondaryDns,
      blockIpv6: args.blockIpv6,
      bypassRuSubnets: args.bypassRuSubnets,
      splitMode: args.splitMode,
      vpnApps: [...args.vpnApps],
    });
    return answer === true;
  }

  /** Starts a WireGuard or AmneziaWG interface and the TUN device. A channel failure propagates. */
  async startWireGuard(args: WireGuardStartArguments): Promise<boolean> {
    const map: Record<string, unknown> = {
      isAmnezia: args.isAmnezia,
      privateKey: args.privateKey,
      publicKey: args.publicKey,
      endpoint: args.endpoint,
      allowedIp: args.allowedIp,
      dns: args.dns,
      secondaryDns: args.secondaryDns,
      mtu: Math.trunc(args.mtu),
      blockIpv6: args.blockIpv6,
      bypassRuSubnets: args.bypassRuSubnets,
      splitMode: args.splitMode,
      vpnApps: [...args.vpnApps],
    };
    if (args.isAmnezia) {
      const o = args.obfuscation;
      const ordered: [string, string | undefined][] = [
        ['jc', o.jc],
        ['jmin', o.jmin],
        ['jmax', o.jmax],
        ['s1', o.s1],
        ['s2', o.s2],
        ['s3', o.s3],
        ['s4', o.s4],
        ['h1', o.h1],
        ['h2', o.h2],
        ['h3', o.h3],
        ['h4', o.h4],
        ['i1', o.i1],
        ['i2', o.i2],
        ['i3', o.i3],
        ['i4', o.i4],
        ['i5', o.i5],
      ];
      for (const [key, value] of ordered) if (value !== undefined) map[key] = value;
    }
    return (await this._invoke('startWireGuard', map)) === true;
  }

  // ---------- Protocol starts of the cascade ----------
  // The cascade and the protocol starts load on first use: the first frame does not need them.

  private async _startXrayReality(
    server: string,
    port: number,
    prefs: RoutingPreferences,
    fragment: boolean,
    xray: XrayObject,
    adminLogPath: string,
  ): Promise<boolean> {
    const { startXrayReality } = await import('./reality_start');
    return startXrayReality(
      { bridge: this, settings: this._settings },
      { server, port, prefs, fragment, xray, adminLogPath },
    );
  }

  private async _startXraySplitCdn(
    mode: SplitCdnMode,
    prefs: RoutingPreferences,
    xray: XrayObject,
    adminLogPath: string,
  ): Promise<boolean> {
    const { startXraySplitCdn } = await import('./whitelist_start');
    return startXraySplitCdn(
      {
        bridge: this,
        settings: this._settings,
        resolveCarrierIpv4: (host) => this._resolveCarrierIpv4(host),
      },
      { mode, prefs, xray, adminLogPath },
    );
  }

  /** Checked over a fresh client of its own, never the control-plane pool. */
  private async _isCdnPostEdgeAlive(host: string): Promise<boolean> {
    const { isCdnPostEdgeAlive } = await import('./whitelist_start');
    return isCdnPostEdgeAlive(this._http, host);
  }

  private async _resolveCarrierIpv4(host: string): Promise<string> {
    const { resolveCarrierIpv4 } = await import('./whitelist_start');
    return resolveCarrierIpv4(this._dns, host);
  }

  private async _startWireGuardOrAmnezia(
    c: WireGuardObject,
    isAmnezia: boolean,
    prefs: RoutingPreferences,
    privateKey: string,
  ): Promise<boolean> {
    const { startWireGuardOrAmnezia } = await import('./wireguard_start');
    return startWireGuardOrAmnezia(
      { bridge: this, settings: this._settings },
      { c, isAmnezia, prefs, privateKey },
    );
  }

  // ---------- Cascade, verified stop and kill switch ----------

  /** Starts the assignment's protocols in cascade order until one carries DNS and traffic. */
  async startAndVerifyCascade(
    config: MultiVpnConfig,
    onProgress: (text: string) => void,
    preVpnIp: string,
    prefs: RoutingPreferences,
    { customProtocolOrder, firstStep }: CascadeOptions = {},
  ): Promise<CascadeResult> {
    const { startAndVerifyCascade } = await import('./cascade');
    return startAndVerifyCascade(this._cascadeEngine(), config, onProgress, preVpnIp, prefs, {
      customProtocolOrder,
      firstStep,
    });
  }

  private _cascadeEngine(): CascadeEngine {
    const api = this._api;
    return {
      isAdmin: api?.isAdmin === true,
      getNetworkType: () => this.getNetworkType(),
      getDeviceKeyPair: () =>
        api ? api.getOrCreateDeviceKeyPair() : Promise.resolve({ private: '', public: '' }),
      prepareXrayAdminLog: () => this.prepareXrayAdminLog(),
      probeDetailed: (ip) => this.probeDetailed(ip),
      getNativeDebugDump: () => this.getNativeDebugDump(),
      getLastEngineError: () => this.getLastEngineError(),
      isTcpEndpointOpen: (host, port) => this._isTcpEndpointOpen(host, port),
      isCdnPostEdgeAlive: (host) => this._isCdnPostEdgeAlive(host),
      warmCdnStaticCache: (host) => (api ? api.warmCdnStaticCache(host) : Promise.resolve()),
      startWireGuardOrAmnezia: (c, isAmnezia, p, key) =>
        this._startWireGuardOrAmnezia(c, isAmnezia, p, key),
      startXrayReality: (server, port, p, fragment, xray, log) =>
        this._startXrayReality(server, port, p, fragment, xray, log),
      startXraySplitCdn: (mode, p, xray, log) => this._startXraySplitCdn(mode, p, xray, log),
    };
  }

  private _isTcpEndpointOpen(host: string, port: number): Promise<boolean> {
    return this._tcp ? isTcpEndpointOpen(this._tcp, host, port) : Promise.resolve(false);
  }

  stopTunnelVerified(
    keepKillSwitch: boolean,
    prefs: RoutingPreferences,
  ): Promise<TunnelStopResult> {
    return stopTunnelVerified(this, this, keepKillSwitch, prefs);
  }

  enableKillSwitchVerified(prefs: RoutingPreferences, reason: string): Promise<KillSwitchResult> {
    return enableKillSwitchVerified(this, prefs, reason);
  }

  syncPersistentKillSwitch(prefs: RoutingPreferences): Promise<void> {
    return syncPersistentKillSwitch(this, prefs);
  }

  // ---------- Diagnostic probes ----------

  /** Sections 1 and 2 of the channel test's report; the diagnostic suite calls it. */
  async _runAdminPreFlightChecks(config: MultiVpnConfig): Promise<void> {
    if (!this._tcp || !this._dns || !this._http) return;
    const { runAdminPreFlightChecks } = await import('./diagnostic_probes');
    await runAdminPreFlightChecks({ tcp: this._tcp, dns: this._dns, http: this._http }, config);
  }

  async measureXrayThroughputLabel(): Promise<string> {
    const { THROUGHPUT_NO_RESULT, measureXrayThroughputLabel } =
      await import('./diagnostic_probes');
    return this._http
      ? measureXrayThroughputLabel(this._http, this._settings.throughputTargets)
      : THROUGHPUT_NO_RESULT;
  }

  async appendLiveNativeDumpToLog(): Promise<void> {
    const { appendLiveNativeDumpToLog } = await import('./diagnostic_probes');
    return appendLiveNativeDumpToLog(this);
  }

  /** The full channel test; refused with `DiagnosticSuiteBusyError` while one runs on this bridge. */
  async runAdminFullDiagnosticSuite(
    fsm: DiagnosticSuiteFsm,
    onProgress: (text: string) => void,
    context: DiagnosticSuiteContext,
  ): Promise<void> {
    // Loaded on first use: the app's first frame does not need the suite.
    const { runAdminFullDiagnosticSuite } = await import('./diagnostic_suite');
    const engine = {
      ...this._cascadeEngine(),
      prepareVpnPermission: () => this.prepareVpnPermission(),
      stopTunnelVerified: (keep: boolean, prefs: RoutingPreferences) =>
        this.stopTunnelVerified(keep, prefs),
      probeDetailed: (ip: string, options?: ProbeOptions) => this.probeDetailed(ip, options),
      runPreFlightChecks: (config: MultiVpnConfig) => this._runAdminPreFlightChecks(config),
      measureXrayThroughputLabel: () => this.measureXrayThroughputLabel(),
    };
    return runAdminFullDiagnosticSuite(this, { ...context, engine }, fsm, onProgress);
  }

  // ---------- Probe, stop and kill switch ----------

  async probeDetailed(preVpnIp: string, options: ProbeOptions = {}): Promise<TunnelProbeResult> {
    const map = await this._invokeMap('probeTunnelDetailed', {
      preVpnIp,
      forceFresh: options.forceFresh ?? false,
      forceRekey: options.forceRekey ?? false,
    });
    return map === null ? probeUnavailable : parseTunnelProbeResult(map);
  }

  async stopTunnelDetailed(args: StopTunnelArguments): Promise<TunnelStopResult> {
    try {
      const map = asEngineMap(
        await this._invoke('stopTunnelDetailed', {
          keepKillSwitch: args.keepKillSwitch,
          splitMode: args.splitMode,
          vpnApps: [...args.vpnApps],
        }),
      );
      return map === null ? stopUnconfirmed() : parseTunnelStopResult(map);
    } catch (error) {
      return stopUnconfirmed(errorText(error));
    }
  }

  async enableKillSwitchDetailed(args: KillSwitchArguments): Promise<KillSwitchResult> {
    try {
      const map = asEngineMap(
        await this._invoke('enableKillSwitchDetailed', {
          splitMode: args.splitMode,
          vpnApps: [...args.vpnApps],
          reason: args.reason,
        }),
      );
      return map === null ? killSwitchUnconfirmed() : parseKillSwitchResult(map);
    } catch (error) {
      return killSwitchUnconfirmed(errorText(error));
    }
  }

  /** Lets the engine hold the block also while the client is not running. Failures are ignored. */
  async setPersistentKillSwitch(args: PersistentKillSwitchArguments): Promise<void> {
    await this._invokeOr(
      'setPersistentKillSwitch',
      { enabled: args.enabled, splitMode: args.splitMode, vpnApps: [...args.vpnApps] },
      null,
    );
  }

  /** Releases the blocking lockdown. Failures are ignored. */
  async disableKillSwitchLockdown(): Promise<void> {
    await this._invokeOr('disableKillSwitch', undefined, null);
  }

  // ---------- Status and diagnostics ----------

  async getNativeVpnState(): Promise<NativeVpnState> {
    const map = await this._invokeMap('getVpnState');
    return map === null ? noNativeVpnState : parseNativeVpnState(map);
  }

  /** "wifi", "ethernet", "none" or another transport name; "unknown" when the engine cannot tell. */
  async getNetworkType(): Promise<string> {
    return parseNetworkType(await this._invokeOr('getNetworkType', undefined, null));
  }

  /**
   * An opaque name of the network the phone is on, the same each time it returns to it; "" when
   * the engine cannot tell (no network, or an engine without the call).
   */
  async getNetworkIdentity(): Promise<string> {
    return this._invokeText('getNetworkIdentity');
  }

  async getLastEngineError(): Promise<string> {
    return this._invokeText('getLastEngineError');
  }

  async getNativeDebugDump(): Promise<NativeDebugDump> {
    const map = await this._invokeMap('getNativeDebugDump');
    return map === null ? emptyNativeDebugDump : parseNativeDebugDump(map);
  }

  /** A path the proxy engine may write its log to, "" when none. */
  async prepareXrayAdminLog(): Promise<string> {
    return this._invokeText('prepareXrayAdminLog');
  }

  async getInstalledApps(): Promise<InstalledApp[]> {
    const answer = await this._invokeOr('getInstalledApps', undefined, null);
    if (!Array.isArray(answer)) return [];
    const apps: InstalledApp[] = [];
    for (const element of answer as unknown[]) {
      const map = asEngineMap(element);
      if (map !== null) apps.push(InstalledApp.fromMap(map));
    }
    return apps;
  }

  /** Opens the system VPN settings page. Failures are ignored. */
  async openSystemVpnSettings(): Promise<void> {
    await this._invokeOr('openSystemVpnSettings', undefined, null);
  }

  // ---------- Update and quick tile ----------

  /** "LAUNCHED", "NEED_PERMISSION" or a failure text beginning with "ERROR". */
  async installDownloadedApk(path: string): Promise<string> {
    try {
      const answer = await this._invoke('installApk', { path });
      return typeof answer === 'string' ? answer.trim() : 'ERROR';
    } catch (error) {
      return `ERROR: ${errorText(error)}`;
    }
  }

  /** "" when the engine cannot prepare a cache file. */
  async getApkUpdateCachePath(): Promise<string> {
    return this._invokeText('getApkUpdateCachePath');
  }

  /** True when the quick-settings tile asked for a toggle since the last call. */
  async consumeQuickTileToggle(): Promise<boolean> {
    return (await this._invokeOr('consumeQuickTileToggle', undefined, false)) === true;
  }

  // ---------- Channel plumbing ----------

  private async _invoke(method: string, args?: ChannelArguments): Promise<unknown> {
    return await this._methodChannel.invokeMethod(method, args);
  }

  /** The answer, or `neutral` when the call failed. */
  private async _invokeOr(
    method: string,
    args: ChannelArguments | undefined,
    neutral: unknown,
  ): Promise<unknown> {
    try {
      return await this._invoke(method, args);
    } catch {
      return neutral;
    }
  }

  private async _invokeMap(method: string, args?: ChannelArguments): Promise<EngineMap | null> {
    return asEngineMap(await this._invokeOr(method, args, null));
  }

  /** A text answer trimmed; "" for no answer, a failure or an answer that is not text. */
  private async _invokeText(method: string): Promise<string> {
    const answer = await this._invokeOr(method, undefined, null);
    return typeof answer === 'string' ? answer.trim() : '';
  }
}
