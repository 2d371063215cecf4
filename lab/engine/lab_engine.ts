/*
 * Simulates a phone's VPN engine behind one method channel and one event channel. A call passes
 * through `_invoke` to its handler; handlers that alter the tunnel or kill switch then call
 * `_publish`, which first aligns meter, ledger, blocking device and local proxy with the new
 * fields and then emits the state if it differs from the last one sent. Network changes take the
 * same path. A start waits between taking the old tunnel down and bringing the new one up, so a
 * generation counter lets a later request cancel it. `close` releases the subscription, the proxy
 * and the work directory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SocketException } from '../../src/foundation/errors';
import { delay } from '../../src/foundation/timeout';
import {
  TUNNEL_EVENT_CHANNEL,
  TUNNEL_METHOD_CHANNEL,
  type ChannelArguments,
  type EventChannel,
  type MethodChannel,
} from '../../src/platform/ports';
import { derivedSeed, seededRandom } from '../seeded_random';
import { ApkInstaller } from './apk_installer';
import {
  ConfigValidationError,
  validateRoutingArguments,
  validateWireGuardStart,
  validateXrayStart,
  type RoutingArguments,
  type TunnelConfig,
} from './config_validator';
import {
  BroadcastEventChannel,
  PlatformException,
  missingImplementation,
  missingMethodChannel,
  silentEventChannel,
} from './engine_channels';
import type { CarryVerdict, EngineNetwork } from './engine_network';
import { EngineLog, type EngineLogName } from './engine_log';
import { LAB_CLIENT_PACKAGE, ROUTE_ALL, deviceTakes } from './device_routing';
import { defaultInstalledApps, type LabApp } from './installed_apps';
import { LeakLedger, type LedgerPhase } from './leak_ledger';
import { TrafficMeter } from './traffic_meter';
import {
  carriedTunnel,
  exitAddressOf,
  failedProbe,
  isWireGuardFamily,
  parseProbeArguments,
  probeTunnel,
  type ProbeAnswer,
  type ProbeRequest,
} from './tunnel_probe';
import { TunnelProxy } from './tunnel_proxy';
import { Place, booleanAt, textAt } from './value_checks';

export { PlatformException } from './engine_channels';

/** The system VPN permission: granted, refused by the user, or to be asked (the user accepts). */
export type VpnPermission = 'granted' | 'refused' | 'ask';

/**
 * Only `network` is required; the constructor fills in a default for whatever else is absent.
 */
export interface LabEngineOptions {
  network: EngineNetwork;
  /** Milliseconds since the epoch; drives the leak ledger, counters and handshake times. */
  clock?: () => number;
  /** How long a start leaves the old tunnel down before the new one is up. */
  startDelayMs?: number;
  deviceModel?: string;
  /** 64 hexadecimal digits; a random one per engine when absent. */
  hardwareFingerprint?: string;
  installedApps?: readonly LabApp[];
  /** Exit address of whitelist tunnels (the node behind the CDN); else the edge address of the config. */
  whitelistExitAddress?: string;
  /** Seed of the generators that decide lost probes and handshakes and round-trip jitter. */
  seed?: number;
  /** Replaces those seeded generators: values in [0, 1). */
  random?: () => number;
  /** The package of the app whose VPN service this is; the lab client's when absent. */
  ownPackage?: string;
  /**
   * Whether the VPN interface leaves the service's own package outside, as an Android VPN
   * service does for itself (true when absent); without it the blocking TUN device holds the
   * client's own connections too.
   */
  excludeOwnPackage?: boolean;
}

/**
 * The result of one successful start. Its object identity matters: probes and the proxy compare
 * references, so a restart with an equal config still counts as a different tunnel.
 */
interface RunningTunnel {
  readonly config: TunnelConfig;
  readonly meter: TrafficMeter;
}

/**
 * A handler may return a plain value or a promise, since `_invoke` awaits the result either way.
 */
type MethodHandler = (args: ChannelArguments | undefined) => unknown;

/**
 * A type alias and not an interface, because `emit` takes a record with a string index and
 * TypeScript gives only aliases an implicit one. `state` is 1 with a tunnel, 2 when the kill
 * switch alone holds the device and 0 with neither.
 */
export type EngineStateMap = {
  state: 0 | 1 | 2;
  tunFdValid: boolean;
  osVpnActive: boolean;
  killSwitchActive: boolean;
  vpnRevoked: boolean;
  /** No tunnel because a stop was asked for, not because it died: every page shows a disconnect. */
  stopRequested: boolean;
  protocol: string;
  mode: string;
  error: string;
};

const NO_PERMISSION = 'VPN permission not granted';
/**
 * Accepts either letter case; the constructor stores the value in lower case.
 */
const HARDWARE_FINGERPRINT = /^[0-9a-f]{64}$/i;

/**
 * For the methods that throw on bad arguments (the probe and the persistent kill switch). Start,
 * stop and the plain kill switch answer with a failure value instead.
 */
function invalidArguments(method: string, error: ConfigValidationError): PlatformException {
  return new PlatformException('INVALID_ARGUMENTS', `${method}: ${error.message}`);
}

/**
 * The native tunnel engine of the lab: the method and event channels of
 * the real engine on top of the lab network model. It validates every
 * start, keeps tunnel, kill-switch and permission state, answers probes
 * from the model and runs the "probe-in" proxy while an xray tunnel carries.
 */
export class LabEngine {
  readonly methodChannel: MethodChannel;
  readonly eventChannel: BroadcastEventChannel;
  readonly ledger: LeakLedger;
  readonly installer: ApkInstaller;
  /** Times the system asked the user for the VPN permission. */
  permissionPrompts = 0;
  systemVpnSettingsOpened = 0;

  private readonly _network: EngineNetwork;
  private readonly _clock: () => number;
  private readonly _startDelayMs: number;
  private readonly _deviceModel: string;
  private readonly _fingerprint: string;
  private readonly _apps: readonly LabApp[];
  private readonly _whitelistExit: string;
  private readonly _random: (() => number) | undefined;
  private readonly _excludedPackage: string | null;
  private readonly _workDir: string;
  private readonly _log: EngineLog;
  private readonly _proxy: TunnelProxy;
  private readonly _methods: ReadonlyMap<string, MethodHandler>;
  /**
   * Planned failures by method name. Planning again for the same method replaces the earlier
   * entry, count included.
   */
  private readonly _channelFailures = new Map<string, { error: Error; remaining: number }>();
  private readonly _unsubscribeNetwork: () => void;
  private readonly _seed: number;
  private readonly _probeRandom: () => number;
  private _tunnelsStarted = 0;

  /**
   * Starts as `ask`, so a start is refused until `prepareVpn` has run or a test has set the
   * permission.
   */
  private _permission: VpnPermission = 'ask';
  private _tunnel: RunningTunnel | null = null;
  /**
   * True from the moment a start takes the old tunnel down until it succeeds, fails or is
   * cancelled.
   */
  private _starting = false;
  private _killSwitch = false;
  /** The per-app routing of the last start, kill switch or stop that set up the TUN device. */
  private _deviceRouting: RoutingArguments = ROUTE_ALL;
  /**
   * A setting, not a state: turning it on blocks nothing by itself. `dropTunnel` reads it to
   * decide whether the kill switch engages.
   */
  private _persistentKillSwitch = false;
  private _vpnRevoked = false;
  private _stopRequested = false;
  /**
   * Part of the published state, so a change here causes an event. `_lastError` is only read on
   * request: a refused start sets that one alone and leaves the state of a running tunnel
   * untouched.
   */
  private _stateError = '';
  private _lastError = '';
  /**
   * Number of the newest start or cancellation. A waiting start compares it with the number it
   * took and gives up when they differ.
   */
  private _generation = 0;
  private _nextStartFailure: string | null = null;
  private _quickTileToggled = false;
  private _lastEmitted = '';
  private _registeredProxyPort: number | null = null;
  /**
   * The tunnel that proxy connections go through: the running xray tunnel while it carries,
   * otherwise null.
   */
  private _proxiedTunnel: RunningTunnel | null = null;
  /**
   * Settles when the latest proxy start has been handled, which `_start` waits for before it
   * answers.
   */
  private _proxySync: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(options: LabEngineOptions) {
    this._network = options.network;
    this._clock = options.clock ?? Date.now;
    // A negative delay counts as zero, which makes `_start` skip the wait.
    this._startDelayMs = Math.max(0, options.startDelayMs ?? 15);
    this._deviceModel = options.deviceModel ?? 'Lab Phone 8';
    const fingerprint = options.hardwareFingerprint ?? randomBytes(32).toString('hex');
    // Checked before the work directory is created, so a refused fingerprint leaves no directory
    // behind.
    if (!HARDWARE_FINGERPRINT.test(fingerprint)) {
      throw new RangeError('hardwareFingerprint must be 64 hexadecimal digits');
    }
    this._fingerprint = fingerprint.toLowerCase();
    this._apps = options.installedApps ?? defaultInstalledApps;
    this._whitelistExit = options.whitelistExitAddress ?? '';
    // Null means that no package is exempt, so the blocking device judges the client's own
    // connections by the split mode like those of other apps.
    this._excludedPackage =
      options.excludeOwnPackage === false ? null : (options.ownPackage ?? LAB_CLIENT_PACKAGE);
    this._seed = options.seed ?? 0x7e57;
    this._random = options.random;
    // One generator serves the probes of the whole engine, so with a fixed seed the draws depend
    // on the order of probes.
    this._probeRandom = options.random ?? seededRandom(this._seed);
    this._workDir = mkdtempSync(path.join(os.tmpdir(), 'lab-engine-'));
    this._log = new EngineLog(this._clock);
    this.installer = new ApkInstaller(this._workDir);
    this._proxy = new TunnelProxy((host, port, signal) =>
      this._openThroughTunnel(host, port, signal),
    );
    // Reads the phase and the network state, so it has to follow the assignment of `_network`.
    this.ledger = new LeakLedger(this._clock, this._ledgerPhase(), this._networkUp());
    this._methods = this._methodTable();
    this.methodChannel = {
      name: TUNNEL_METHOD_CHANNEL,
      invokeMethod: (method, args) => this._invoke(method, args),
    };
    this.eventChannel = new BroadcastEventChannel(TUNNEL_EVENT_CHANNEL);
    // Records the initial state as already sent, so the first event reports a real change.
    this._lastEmitted = JSON.stringify(this.state());
    // Comes last because a network change runs `_publish`, which needs the ledger, the proxy and
    // the event channel in place.
    this._unsubscribeNetwork = this._network.onChange(() => this._onNetworkChange());
  }

  /** For `createNodePlatform({ channels })`: the engine's two channels by name. */
  channels(): {
    methodChannel(name: string): MethodChannel;
    eventChannel(name: string): EventChannel;
  } {
    // Other names still get a channel: its method calls reject as unimplemented, and its events
    // never arrive.
    return {
      methodChannel: (name) =>
        name === TUNNEL_METHOD_CHANNEL ? this.methodChannel : missingMethodChannel(name),
      eventChannel: (name) =>
        name === TUNNEL_EVENT_CHANNEL ? this.eventChannel : silentEventChannel(name),
    };
  }

  /** What "getVpnState" answers. */
  state(): EngineStateMap {
    // The code drives the other fields. A kill switch with no tunnel gives state 2 with
    // `tunFdValid` and `osVpnActive` true, and `stopRequested` can show only at state 0.
    const code = this._stateCode();
    const active = code !== 0;
    const config = this._tunnel?.config;
    return {
      state: code,
      tunFdValid: active,
      osVpnActive: active,
      killSwitchActive: this._killSwitch,
      vpnRevoked: this._vpnRevoked,
      stopRequested: code === 0 && this._stopRequested,
      protocol: config?.protocol ?? '',
      mode: config === undefined ? '' : isWireGuardFamily(config) ? 'wg' : 'xray',
      error: this._stateError,
    };
  }

  /**
   * What "getNetworkIdentity" answers: the same text for the same profile name and network type,
   * in every run, and "" without a network. A phone's engine would name the network it is on.
   */
  networkIdentity(): string {
    const { name, type } = this._network.profile;
    if (type === 'none') return '';
    const digest = createHash('sha256')
      .update(`lab-network\n${name ?? ''}\n${type}`)
      .digest('hex');
    return `lab-net-${digest.slice(0, 32)}`;
  }

  /** The port of the running "probe-in" proxy, null while none is registered. */
  get localProxyPort(): number | null {
    return this._registeredProxyPort;
  }

  get permission(): VpnPermission {
    return this._permission;
  }

  get persistentKillSwitch(): boolean {
    return this._persistentKillSwitch;
  }

  // ---------- Test and lab-panel controls ----------

  setPermission(permission: VpnPermission): void {
    this._permission = permission;
  }

  /** The system takes the VPN away: the tunnel and the blocking TUN device are gone. */
  revokePermission(): void {
    this._permission = 'ask';
    this._vpnRevoked = true;
    this._stopRequested = false;
    // Without this, a start still in its delay would bring a tunnel up after the permission was
    // gone.
    this._cancelStart();
    this._tunnel = null;
    this._killSwitch = false;
    this._stateError = 'VPN permission revoked by the system';
    this._log.add('xrayServiceLog', 'VPN permission revoked');
    this._publish();
  }

  /** The tunnel dies as if its node went away. */
  dropTunnel(reason: string): void {
    const tunnel = this._tunnel;
    // A start in progress can be dropped too; with neither tunnel nor start there is nothing to
    // report.
    if (tunnel === null && !this._starting) return;
    this._cancelStart();
    this._tunnel = null;
    this._stopRequested = false;
    // The routing of the device is left as it was, so blocking follows what was stored last. With
    // the setting off, a kill switch that was already on stays on.
    if (this._persistentKillSwitch) this._killSwitch = true;
    this._stateError = reason;
    this._lastError = reason;
    this._log.add(this._logFor(tunnel?.config), `tunnel dropped: ${reason}`);
    this._publish();
  }

  /** The next start stops the old tunnel and then fails with `error`. */
  failNextStart(error: string): void {
    // Used up by the first start that passes the permission and argument checks and is not
    // cancelled during its delay; a start that is refused earlier leaves it pending.
    this._nextStartFailure = error;
  }

  /** The next `times` calls of `method` fail in the channel itself. */
  channelFailure(method: string, error?: Error, times = 1): void {
    this._channelFailures.set(method, {
      error: error ?? new PlatformException('CHANNEL_ERROR', `${method} failed in the channel`),
      remaining: times,
    });
  }

  /**
   * Remembers the toggle until `consumeQuickTileToggle` collects it; several toggles before that
   * count as one.
   */
  toggleQuickTile(): void {
    this._quickTileToggled = true;
  }

  /** The device woke up. */
  simulateWake(): void {
    this.eventChannel.emit({ event: 'network_or_wake', networkType: this._network.profile.type });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before anything is torn down, so a proxy start that finishes meanwhile does not register
    // its port, and new calls are rejected.
    this._closed = true;
    this._cancelStart();
    this._unsubscribeNetwork();
    this.eventChannel.close();
    this._network.setBlockingDevice(null);
    this._setLocalProxy(null);
    // The network model has already forgotten the port here, so new local connections are refused
    // before the proxy itself goes down.
    await this._proxy.close();
    rmSync(this._workDir, { recursive: true, force: true });
  }

  // ---------- Channel plumbing ----------

  private async _invoke(method: string, args?: ChannelArguments): Promise<unknown> {
    if (this._closed) throw new PlatformException('ENGINE_CLOSED', 'the engine was closed');
    // A planned failure comes before the handler lookup, so it also works for methods the engine
    // does not have, and the handler does not run.
    const failure = this._channelFailures.get(method);
    if (failure) {
      // With `times` 2, the first call leaves 1 and the second leaves 0 and removes the entry;
      // both throw, and the third reaches the handler.
      failure.remaining -= 1;
      if (failure.remaining <= 0) this._channelFailures.delete(method);
      throw failure.error;
    }
    const handler = this._methods.get(method);
    if (!handler) throw missingImplementation(method, TUNNEL_METHOD_CHANNEL);
    return await handler(args);
  }

  private _methodTable(): ReadonlyMap<string, MethodHandler> {
    // The entries are closures that read the fields at call time, so building the table once in
    // the constructor is enough. App records are copied, so a caller's edits to them do not reach
    // the engine.
    return new Map<string, MethodHandler>([
      ['prepareVpn', () => this._prepareVpn()],
      ['startXray', (args) => this._start('xray', args)],
      ['startWireGuard', (args) => this._start('wireguard', args)],
      ['probeTunnelDetailed', (args) => this._probe(args)],
      ['stopTunnelDetailed', (args) => this._stop(args)],
      ['enableKillSwitchDetailed', (args) => this._enableKillSwitch(args)],
      ['setPersistentKillSwitch', (args) => this._setPersistentKillSwitch(args)],
      ['disableKillSwitch', () => this._disableKillSwitch()],
      ['getVpnState', () => this.state()],
      ['getNetworkType', () => this._network.profile.type],
      ['getNetworkIdentity', () => this.networkIdentity()],
      ['getLastEngineError', () => this._lastError],
      ['getNativeDebugDump', () => this._debugDump()],
      ['prepareXrayAdminLog', () => this._prepareAdminLog()],
      ['getInstalledApps', () => this._apps.map((app) => ({ ...app }))],
      ['openSystemVpnSettings', () => this._openSystemVpnSettings()],
      ['getDeviceModelName', () => this._deviceModel],
      ['getHardwareFingerprint', () => this._fingerprint],
      ['installApk', (args) => this.installer.install(args?.['path'])],
      ['getApkUpdateCachePath', () => this.installer.cachePath],
      ['consumeQuickTileToggle', () => this._consumeQuickTileToggle()],
    ]);
  }

  // ---------- State ----------

  private _stateCode(): 0 | 1 | 2 {
    // A tunnel outranks the kill switch: with both on the code is 1, and it turns to 2 when the
    // tunnel goes.
    if (this._tunnel !== null) return 1;
    return this._killSwitch ? 2 : 0;
  }

  private _networkUp(): boolean {
    return this._network.profile.type !== 'none';
  }

  private _ledgerPhase(): LedgerPhase {
    if (this._tunnel !== null) return 'tunnel';
    // Asked before `_starting`, so a restart with the kill switch on is recorded as blocked and
    // not as an open gap.
    if (this._killSwitch) return 'killSwitch';
    return this._starting ? 'starting' : 'noTunnel';
  }

  private _verdict(config: TunnelConfig): CarryVerdict {
    // Decided here, so the network model is not asked about a tunnel when there is no network at
    // all.
    if (!this._networkUp()) return { ok: false, reason: 'no network' };
    return this._network.canCarry(carriedTunnel(config));
  }

  /** Brings counters, the ledger and the proxy in line with the state, then reports a change. */
  private _publish(): void {
    // Runs even when the state turns out equal: losing the network stops the meter and the proxy
    // while the state map, which says nothing of carrying, stays the same.
    this._refresh();
    const state = this.state();
    const key = JSON.stringify(state);
    if (key === this._lastEmitted) return;
    this._lastEmitted = key;
    this.eventChannel.emit(state);
  }

  private _refresh(): void {
    const tunnel = this._tunnel;
    // A tunnel can be up without carrying, for example on a network that blocks its server. It
    // then keeps state 1, but its meter is told so and the proxy is withdrawn.
    const carrying = tunnel !== null && this._verdict(tunnel.config).ok;
    tunnel?.meter.setCarrying(carrying);
    this.ledger.update(this._ledgerPhase(), this._networkUp());
    this._syncBlockingDevice();
    const proxied =
      carrying && tunnel !== null && !isWireGuardFamily(tunnel.config) ? tunnel : null;
    this._syncProxy(proxied);
  }

  /**
   * The blocking TUN device swallows the connections of the apps it routes; the client's own
   * package (its control-plane calls, address and edge checks, and this engine's own tunnel
   * traffic) stays outside it.
   */
  private _syncBlockingDevice(): void {
    if (this._closed) return;
    // A running tunnel lifts the block even while the kill switch flag is on; the flag takes
    // effect again once the tunnel is gone.
    if (this._tunnel !== null || !this._killSwitch) {
      this._network.setBlockingDevice(null);
      return;
    }
    // Held in locals so that the callback keeps the routing of this sync. A later change of
    // routing reaches the network only through another `_publish`.
    const routing = this._deviceRouting;
    const excluded = this._excludedPackage;
    this._network.setBlockingDevice((sender) => deviceTakes(routing, excluded, sender));
  }

  private _onNetworkChange(): void {
    if (this._closed) return;
    // Goes first so that subscribers get a changed state before the network event, which is sent
    // even when the state is the same.
    this._publish();
    this.eventChannel.emit({ event: 'network_or_wake', networkType: this._network.profile.type });
  }

  private _cancelStart(): void {
    // Invalidates the number held by a waiting start, which then returns false without touching
    // the state.
    this._generation += 1;
    this._starting = false;
  }

  private _logFor(config: TunnelConfig | undefined): EngineLogName {
    return config !== undefined && isWireGuardFamily(config) ? 'awgLog' : 'xrayServiceLog';
  }

  // ---------- Local proxy ----------

  private _syncProxy(tunnel: RunningTunnel | null): void {
    if (this._closed) return;
    // Open connections belong to the tunnel they were made through. An unchanged tunnel keeps
    // them; a new one or none cuts them.
    if (tunnel !== this._proxiedTunnel) this._proxy.dropConnections();
    this._proxiedTunnel = tunnel;
    if (tunnel === null) {
      this._setLocalProxy(null);
      return;
    }
    // The rejection is handled here, so a proxy that cannot start is logged and does not make the
    // start that awaits this promise throw.
    this._proxySync = this._proxy.start().then(
      (port) => {
        // The port may arrive after the tunnel was replaced or the engine closed; registering it
        // then would send local clients to a proxy with no matching tunnel.
        if (this._proxiedTunnel === tunnel && !this._closed) this._setLocalProxy(port);
      },
      (error: unknown) => {
        this._log.add('xrayCoreLog', `probe-in proxy failed to start: ${String(error)}`);
      },
    );
  }

  private _setLocalProxy(port: number | null): void {
    // `_syncProxy` runs on every publish, so repeats are filtered out before they reach the
    // network model.
    if (port === this._registeredProxyPort) return;
    this._registeredProxyPort = port;
    this._network.setLocalProxy(port);
  }

  private async _openThroughTunnel(host: string, port: number, signal: AbortSignal) {
    // Read once, so the exit address and the tunnel handed to the network describe the same config
    // even if a restart happens during the lookup.
    const tunnel = this._proxiedTunnel;
    if (tunnel === null) throw new SocketException('No tunnel carries traffic');
    const exitAddress = await exitAddressOf(this._network, tunnel.config, this._whitelistExit);
    return await this._network.openTunnelSocket(host, port, signal, {
      exitAddress,
      tunnel: carriedTunnel(tunnel.config),
    });
  }

  // ---------- Methods ----------

  private _prepareVpn(): boolean {
    if (this._permission === 'granted') return true;
    // A refused permission counts as a prompt as well; only a granted one answers without asking.
    this.permissionPrompts += 1;
    if (this._permission === 'refused') return false;
    this._permission = 'granted';
    if (this._vpnRevoked) {
      this._vpnRevoked = false;
      this._publish();
    }
    return true;
  }

  /**
   * Answers true once the tunnel is up and false when refused, failed or cancelled, with the cause
   * in `_lastError`. Everything up to the delay runs in one turn, so no other call sees a
   * half-made change.
   */
  private async _start(kind: 'xray' | 'wireguard', args: ChannelArguments | undefined) {
    const logName: EngineLogName = kind === 'xray' ? 'xrayServiceLog' : 'awgLog';
    if (this._permission !== 'granted') {
      this._lastError = NO_PERMISSION;
      this._log.add(logName, `start refused: ${NO_PERMISSION}`);
      return false;
    }
    let config: TunnelConfig;
    try {
      // Validated before any state changes, so a bad config leaves the running tunnel as it is.
      config = kind === 'xray' ? validateXrayStart(args) : validateWireGuardStart(args);
    } catch (error) {
      if (!(error instanceof ConfigValidationError)) throw error;
      this._lastError = error.message;
      this._log.add(logName, `start refused: ${error.message}`);
      return false;
    }
    this._network.ensureServersOf(carriedTunnel(config));
    // Set before the publish below: if the kill switch is on, the gap between the tunnels is
    // already blocked by the new routing.
    this._deviceRouting = config.routing;
    // If start A takes number 5 and start B then takes 6, A wakes from its delay, finds 6 and
    // returns false, while B goes on.
    const generation = this._generation + 1;
    this._generation = generation;
    const previous = this._tunnel;
    if (previous !== null) this._log.add(this._logFor(previous.config), 'stopped for a new start');
    this._tunnel = null;
    this._starting = true;
    this._stopRequested = false;
    this._stateError = '';
    // Publishes the gap itself: state 0, or 2 with the kill switch on, before the new tunnel
    // exists.
    this._publish();
    if (this._startDelayMs > 0) await delay(this._startDelayMs);
    // `_starting` is left alone here because it now belongs to whichever request raised the
    // generation.
    if (generation !== this._generation || this._closed) {
      this._lastError = 'start cancelled by a newer request';
      return false;
    }
    this._starting = false;
    // Taken and cleared together, so the planned failure hits one start. The old tunnel is already
    // down by now, so a failure leaves none running.
    const failure = this._nextStartFailure;
    this._nextStartFailure = null;
    if (failure !== null) {
      this._lastError = failure;
      this._stateError = failure;
      this._log.add(logName, `start failed: ${failure}`);
      this._publish();
      return false;
    }
    this._tunnel = { config, meter: this._meterFor(config) };
    this._lastError = '';
    this._log.add(
      logName,
      `${config.protocol} up via ${config.endpointHost}:${config.endpointPort}` +
        (config.fragment ? ' (fragmented ClientHello)' : '') +
        (config.edges.length > 0 ? ` edges ${config.edges.join(',')}` : ''),
    );
    // Also replaces `_proxySync` for an xray tunnel that carries, so the wait below has to come
    // after it.
    this._publish();
    // The start answers once "probe-in" is reachable, as the real core's inbounds are.
    await this._proxySync;
    return true;
  }

  /** Each tunnel's handshakes draw from their own run, so probe draws keep their order. */
  private _meterFor(config: TunnelConfig): TrafficMeter {
    // Counts from 1, so the first tunnel draws from the seed derived with 1, the second with 2,
    // and a restart does not repeat its predecessor's draws.
    this._tunnelsStarted += 1;
    const random = this._random ?? seededRandom(derivedSeed(this._seed, this._tunnelsStarted));
    return new TrafficMeter(this._clock, isWireGuardFamily(config), {
      // A function, so the meter can see the loss of the current profile after a network change
      // and not just that of the start.
      lossPct: () => this._network.profile.lossPct,
      random,
    });
  }

  private async _probe(args: ChannelArguments | undefined): Promise<ProbeAnswer> {
    let request: ProbeRequest;
    try {
      request = parseProbeArguments(args);
    } catch (error) {
      if (error instanceof ConfigValidationError)
        throw invalidArguments('probeTunnelDetailed', error);
      throw error;
    }
    const tunnel = this._tunnel;
    // Having no tunnel is an ordinary failed answer; only bad arguments make the call itself
    // throw.
    if (tunnel === null) {
      return failedProbe(this._starting ? 'tunnel is starting' : 'no tunnel running');
    }
    return probeTunnel({
      network: this._network,
      config: tunnel.config,
      meter: tunnel.meter,
      verdict: this._verdict(tunnel.config),
      request,
      exitAddress: () => exitAddressOf(this._network, tunnel.config, this._whitelistExit),
      // Lets a probe that has waited find out that its tunnel was stopped or replaced in the
      // meantime.
      current: () => this._tunnel === tunnel,
      random: this._probeRandom,
    });
  }

  private _stop(args: ChannelArguments | undefined) {
    let keep: boolean;
    let routing: RoutingArguments;
    try {
      // Both arguments are checked before anything changes, so a refused stop leaves the tunnel
      // running and reports the device as it still is.
      routing = validateRoutingArguments(args);
      keep = booleanAt(new Place('arguments', 'keepKillSwitch'), args?.['keepKillSwitch']);
    } catch (error) {
      if (!(error instanceof ConfigValidationError)) throw error;
      return { ok: false, osVpnActive: this._stateCode() !== 0, error: error.message };
    }
    const tunnel = this._tunnel;
    this._cancelStart();
    this._tunnel = null;
    this._stateError = '';
    // The device can be held only with the permission. Asked to keep it without one, the stop
    // still succeeds: `ok` is true, `osVpnActive` false, and `error` says why nothing blocks.
    const canHold = this._permission === 'granted' && !this._vpnRevoked;
    this._killSwitch = keep && canHold;
    this._stopRequested = true;
    // Stored before the publish, which installs the blocking device from it.
    if (this._killSwitch) this._deviceRouting = routing;
    if (tunnel !== null) this._log.add(this._logFor(tunnel.config), 'stopped');
    this._publish();
    const osVpnActive = this._stateCode() !== 0;
    return {
      ok: true,
      osVpnActive,
      error: keep && !canHold ? `kill switch not held: ${NO_PERMISSION}` : '',
    };
  }

  private _enableKillSwitch(args: ChannelArguments | undefined) {
    let reason: string;
    let routing: RoutingArguments;
    try {
      routing = validateRoutingArguments(args);
      reason = textAt(new Place('arguments', 'reason'), args?.['reason'], { nonEmpty: false });
    } catch (error) {
      if (!(error instanceof ConfigValidationError)) throw error;
      return { ok: false, error: error.message };
    }
    // Refused without a state change, so an earlier kill switch or a running tunnel is not
    // affected.
    if (this._permission !== 'granted' || this._vpnRevoked) {
      return { ok: false, error: `${NO_PERMISSION}: no blocking TUN device` };
    }
    this._killSwitch = true;
    // The device now blocks on purpose, so the missing tunnel no longer counts as a plain
    // disconnect.
    this._stopRequested = false;
    // Behind a running tunnel the device keeps the tunnel's routing until the tunnel goes.
    if (this._tunnel === null) this._deviceRouting = routing;
    this._log.add('xrayServiceLog', `kill switch engaged: ${reason}`);
    this._publish();
    return { ok: true, error: '' };
  }

  private _setPersistentKillSwitch(args: ChannelArguments | undefined): null {
    try {
      // Called for its check alone: bad routing rejects the call before the setting changes, and
      // the validated value is not kept.
      validateRoutingArguments(args);
      this._persistentKillSwitch = booleanAt(new Place('arguments', 'enabled'), args?.['enabled']);
    } catch (error) {
      if (error instanceof ConfigValidationError) {
        throw invalidArguments('setPersistentKillSwitch', error);
      }
      throw error;
    }
    return null;
  }

  private _disableKillSwitch(): null {
    // A running tunnel stays up; without one the state falls from 2 to 0 and shows as a requested
    // stop.
    this._killSwitch = false;
    this._stopRequested = true;
    this._publish();
    return null;
  }

  private _debugDump(): Record<string, string> {
    return {
      awgLog: this._log.text('awgLog'),
      xrayServiceLog: this._log.text('xrayServiceLog'),
      xrayCoreLog: this._log.text('xrayCoreLog'),
      ipcState: JSON.stringify({
        ...this.state(),
        starting: this._starting,
        permission: this._permission,
        persistentKillSwitch: this._persistentKillSwitch,
        localProxyPort: this._registeredProxyPort,
      }),
    };
  }

  private async _prepareAdminLog(): Promise<string> {
    const file = path.join(this._workDir, 'xray-admin.log');
    // Appending creates the file when it is missing and keeps the content of an existing one. The
    // mode, read and write for the owner, applies only on creation.
    await fs.appendFile(file, '', { mode: 0o600 });
    return file;
  }

  private _openSystemVpnSettings(): null {
    this.systemVpnSettingsOpened += 1;
    return null;
  }

  private _consumeQuickTileToggle(): boolean {
    // Read before it is cleared, so one toggle is reported once and the next call answers false.
    const toggled = this._quickTileToggled;
    this._quickTileToggled = false;
    return toggled;
  }
}
