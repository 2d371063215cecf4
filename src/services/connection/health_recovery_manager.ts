import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { Listener } from '../../foundation/change_notifier';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import type { VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import type { VpnUnifiedState } from '../../models/vpn_state';
import type { PreferencesStore } from '../../platform/ports';
import type { NodeQualitySample } from '../api/reports';
import type { NativeVpnState, ProbeOptions, TunnelProbeResult } from '../engine/engine_values';
import { SILENT_UPGRADE_ORDER, failoverOrderFor } from './failover_orders';
import { TunnelHealthSnapshot, isHandshakeFresh, isTrafficFlowing } from './tunnel_health_snapshot';

export const EVALUATION_INTERVAL_MS = 16_000;
export const TELEMETRY_INTERVAL_MS = 600_000;
export const WAKE_DEBOUNCE_MS = 750;
/**
 * Size of the sliding window behind the loss figure. Once it is full, one failed probe weighs 12.5
 * percent.
 */
export const MAX_PROBE_OUTCOMES = 8;
/**
 * Counts attempts since the last healthy evaluation or confirmed recovery. At the limit recovery
 * only sends a failure report, until a healthy evaluation resets the count.
 */
export const MAX_RECOVERY_ATTEMPTS = 5;
/**
 * Exclusive limit, while the loss limit below is inclusive: 2600 ms is not degraded, but 2
 * failures in 4 outcomes (50 percent) are.
 */
export const DEGRADED_RTT_MS = 2600;
export const DEGRADED_LOSS_PCT = 50.0;
export const DEGRADED_EVALUATIONS = 3;
export const SILENT_UPGRADE_SPACING_MS = 300_000;
export const BACK_OFF_BASE_MS = 1200;
export const BACK_OFF_CAP_MS = 20_000;
/** The jitter is a whole number of milliseconds below this. */
export const BACK_OFF_JITTER_MS = 700;

/** What the coordinator needs of the control-plane client. */
export interface CoordinatorApi {
  fetchNodes(): Promise<readonly VpnNode[]>;
  /** Fire and forget: never rejects. */
  reportNodeQuality(sample: NodeQualitySample): Promise<void>;
}

/** What the coordinator needs of the engine bridge. */
export interface CoordinatorEngine {
  preferCdnBackupEdge: boolean;
  getNetworkType(): Promise<string>;
  getNativeVpnState(): Promise<Pick<NativeVpnState, 'osVpnActive' | 'tunFdValid' | 'mode'>>;
  probeDetailed(
    preVpnIp: string,
    options?: ProbeOptions,
  ): Promise<
    Pick<TunnelProbeResult, 'ok' | 'dnsOk' | 'rttMs' | 'rxBytes' | 'handshakeSec'> &
      Partial<Pick<TunnelProbeResult, 'txBytes'>>
  >;
}

/** The tunnel's byte counters as the engine last reported them. */
export interface TunnelTraffic {
  readonly rxBytes: number;
  readonly txBytes: number;
}

export type CoordinatorState = Pick<
  VpnUnifiedState,
  'phase' | 'activeNode' | 'activeProtocol' | 'lastRttMs' | 'isBusy' | 'isLive'
>;

/** What the coordinator needs of the connection state machine. */
export interface CoordinatorFsm {
  readonly state: CoordinatorState;
  readonly externalDiagnosticRunning: boolean;
  readonly hasActiveConfig: boolean;
  readonly localReconnectRunning: boolean;
  /**
   * A single slot, not a listener list: the coordinator's constructor replaces whatever it held.
   */
  onNetworkOrWake: ((networkType: string) => void) | null;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  connect(node: VpnNode): Promise<void>;
  switchNodeMakeBeforeBreak(node: VpnNode): Promise<void>;
  /**
   * A null order is passed when the preferred protocol is not auto, so no failover order is
   * imposed on an explicit choice.
   */
  reconnectLocalCascade(
    order: readonly string[] | null,
    options: { silentUpgrade: boolean },
  ): Promise<boolean>;
}

export interface CoordinatorOptions {
  readonly settings?: BuildSettings;
  /** In [0, 1), for the back-off jitter. */
  readonly random?: () => number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * Derived with ReturnType because timer handles are numbers in browsers and objects in Node.
 */
type IntervalHandle = ReturnType<typeof setInterval>;
type TimeoutHandle = ReturnType<typeof setTimeout>;

/** Watches a live connection, recovers it and reports per-session quality. */
export class HealthAndRecoveryCoordinator extends ChangeNotifier {
  private _lastSnapshot: TunnelHealthSnapshot | null = null;
  private _lastTraffic: TunnelTraffic | null = null;

  private readonly _api: CoordinatorApi;
  private readonly _engine: CoordinatorEngine;
  private readonly _fsm: CoordinatorFsm;
  private readonly _preferences: PreferencesStore;
  private readonly _settings: BuildSettings;
  private readonly _random: () => number;
  private readonly _now: () => number;

  private _evalTimer: IntervalHandle | null = null;
  private _telemetryTimer: IntervalHandle | null = null;
  private _wakeDebounce: TimeoutHandle | null = null;
  /**
   * Holds the resolver beside the timer so dispose can end the wait early. Clearing the timer
   * alone would leave the recovery awaiting a promise that never settles.
   */
  private _backOff: { readonly timer: TimeoutHandle; readonly resume: () => void } | null = null;

  /**
   * Newest outcomes last. Emptied for a new session and after a confirmed recovery, so old
   * failures do not count as current loss.
   */
  private readonly _probeOutcomes: boolean[] = [];
  private _rttSamples: number[] = [];
  /**
   * The initial 'unknown' keeps the first reading from counting as a network change.
   */
  private _lastNetworkType = 'unknown';
  private _consecutiveFailures = 0;
  private _consecutiveDegraded = 0;
  /**
   * Selects the recovery step and drops back to zero once the tunnel is healthy, whereas
   * _sessionReconnects keeps adding up for the report until a session on another node begins.
   */
  private _recoveryAttempts = 0;
  private _sessionReconnects = 0;
  private _recovering = false;
  private _evaluating = false;
  /** Milliseconds since the epoch. */
  private _sessionStartedAt: number | null = null;
  /**
   * Survives a disconnect, so the upgrade spacing also holds across sessions.
   */
  private _lastSilentUpgradeAt: number | null = null;
  private _sessionNodeId: string | null = null;
  private _sessionProtocol = '';

  /**
   * Kept in a field because removing the listener needs the same function reference that was
   * added.
   */
  private readonly _fsmListener = (): void => this._onFsmChanged();
  private readonly _networkCallback = (networkType: string): void =>
    this._onPlatformNetworkOrWake(networkType);

  constructor(
    api: CoordinatorApi,
    engine: CoordinatorEngine,
    fsm: CoordinatorFsm,
    preferences: PreferencesStore,
    options: CoordinatorOptions = {},
  ) {
    super();
    this._api = api;
    this._engine = engine;
    this._fsm = fsm;
    this._preferences = preferences;
    this._settings = options.settings ?? defaultBuildSettings;
    this._random = options.random ?? Math.random;
    this._now = options.now ?? (() => Date.now());
    fsm.addListener(this._fsmListener);
    fsm.onNetworkOrWake = this._networkCallback;
    this._startPeriodicLoops();
  }

  /** The byte counters of the current session's last evaluation; null before the first one. */
  get lastTraffic(): TunnelTraffic | null {
    return this._lastTraffic;
  }

  /** The last evaluation of the current session; null before the first one. */
  get lastSnapshot(): TunnelHealthSnapshot | null {
    return this._lastSnapshot;
  }

  /**
   * Evaluates the tunnel once; does nothing unless the connection is live and idle. A running
   * local reconnect (a silent upgrade shows no busy phase) counts as not idle: its outcome is
   * judged by the next tick. Never rejects.
   */
  async evaluateNow(forceFresh = false): Promise<void> {
    const seen = this._fsm.state;
    if (
      this.isDisposed ||
      !seen.isLive ||
      seen.isBusy ||
      this._fsm.externalDiagnosticRunning ||
      this._recovering ||
      this._evaluating ||
      this._fsm.localReconnectRunning
    ) {
      return;
    }
    // Set before the first await, so a call arriving meanwhile returns at once. It stays set
    // during a recovery too, since the evaluation awaits it; ticks in that time are dropped, not
    // queued.
    this._evaluating = true;
    try {
      await this._evaluate(seen, forceFresh);
    } catch {
      // A failed evaluation is retried by the next tick.
    } finally {
      this._evaluating = false;
    }
  }

  override dispose(): void {
    if (this._wakeDebounce !== null) clearTimeout(this._wakeDebounce);
    this._wakeDebounce = null;
    // Cleared only if it is still this coordinator's callback, so one installed later by another
    // owner stays in place.
    if (this._fsm.onNetworkOrWake === this._networkCallback) this._fsm.onNetworkOrWake = null;
    this._fsm.removeListener(this._fsmListener);
    this._stopPeriodicLoops();
    // A recovery waiting in its back-off gives up instead of reconnecting later.
    const backOff = this._backOff;
    this._backOff = null;
    if (backOff !== null) {
      clearTimeout(backOff.timer);
      // Resolving only queues the waiting recovery. It continues after dispose has returned, and
      // _userStopped then sees the disposed state and ends it.
      backOff.resume();
    }
    super.dispose();
  }

  private _startPeriodicLoops(): void {
    this._stopPeriodicLoops();
    this._evalTimer = setInterval(() => void this.evaluateNow(), EVALUATION_INTERVAL_MS);
    this._telemetryTimer = setInterval(() => {
      // The timer also runs while disconnected, so a report needs both a live connection and an
      // open session.
      if (this._fsm.state.isLive && this._sessionStartedAt !== null) {
        this._flushSessionTelemetry(true);
      }
    }, TELEMETRY_INTERVAL_MS);
  }

  private _stopPeriodicLoops(): void {
    if (this._evalTimer !== null) clearInterval(this._evalTimer);
    if (this._telemetryTimer !== null) clearInterval(this._telemetryTimer);
    this._evalTimer = null;
    this._telemetryTimer = null;
  }

  /**
   * The reported type is ignored because the evaluation asks the engine itself. Each event
   * restarts the delay, so a burst leads to one evaluation 750 ms after the last event.
   */
  private _onPlatformNetworkOrWake(_networkType: string): void {
    if (this.isDisposed) return;
    if (this._wakeDebounce !== null) clearTimeout(this._wakeDebounce);
    this._wakeDebounce = setTimeout(() => {
      this._wakeDebounce = null;
      void this.evaluateNow(true);
    }, WAKE_DEBOUNCE_MS);
  }

  private async _evaluate(seen: CoordinatorState, forceFresh: boolean): Promise<void> {
    const networkType = await this._engine.getNetworkType();
    const previous = this._lastNetworkType;
    const networkChanged =
      previous !== 'unknown' &&
      previous !== 'none' &&
      networkType !== 'none' &&
      networkType !== previous;
    const networkRestored = previous === 'none' && networkType !== 'none';
    this._lastNetworkType = networkType;
    if (networkType === 'none') return;

    const native = await this._engine.getNativeVpnState();
    const tunnelUp = native.osVpnActive && native.tunFdValid;
    const mode = native.mode;
    const probe = await this._engine.probeDetailed('', {
      forceFresh: forceFresh || networkChanged || networkRestored,
    });
    // A tunnel being replaced by a local reconnect says nothing about the connection's health;
    // the next evaluation still sees a network move.
    if (this._fsm.localReconnectRunning) {
      this._lastNetworkType = previous;
      return;
    }
    const rttMs = Math.trunc(probe.rttMs);
    const nowSec = Math.floor(this._now() / 1000);

    this._recordOutcome(probe.ok && tunnelUp && probe.dnsOk);
    if (rttMs > 0) this._rttSamples.push(rttMs);

    const snapshot = new TunnelHealthSnapshot({
      tunnelUp,
      probeOk: probe.ok,
      handshakeFresh: isHandshakeFresh(mode, Math.trunc(probe.handshakeSec), nowSec),
      trafficFlowing: isTrafficFlowing(mode, Math.trunc(probe.rxBytes), probe.ok),
      dnsOk: probe.dnsOk,
      rttMs,
      lossPct: this._calculateLossPct(),
      networkType,
    });
    this._lastSnapshot = snapshot;
    this._lastTraffic = {
      rxBytes: Math.max(0, Math.trunc(probe.rxBytes)),
      txBytes: Math.max(0, Math.trunc(probe.txBytes ?? 0)),
    };
    this.notifyListeners();

    if (snapshot.isUnhealthy) {
      this._consecutiveFailures += 1;
      const networkMoved = networkChanged || networkRestored;
      // A WireGuard-family tunnel or a lost interface gets no second chance.
      if (!networkMoved && tunnelUp && mode !== 'wg' && this._consecutiveFailures < 2) return;
      await this._runSmartRecovery(snapshot, networkMoved);
      return;
    }

    this._consecutiveFailures = 0;
    this._recoveryAttempts = 0;
    const degraded =
      snapshot.rttMs > DEGRADED_RTT_MS ||
      (this._probeOutcomes.length >= 4 && snapshot.lossPct >= DEGRADED_LOSS_PCT);
    if (degraded) {
      this._consecutiveDegraded += 1;
      if (this._consecutiveDegraded >= DEGRADED_EVALUATIONS) {
        this._consecutiveDegraded = 0;
        await this._runSmartRecovery(snapshot, false, { degradedOnly: true });
        return;
      }
    } else {
      this._consecutiveDegraded = 0;
    }

    await this._maybeSilentUpgrade(seen, networkType, networkChanged);
  }

  private async _maybeSilentUpgrade(
    seen: CoordinatorState,
    networkType: string,
    networkChanged: boolean,
  ): Promise<void> {
    if (this.isDisposed) return;
    if (networkType !== 'wifi' && networkType !== 'ethernet') return;
    if (seen.activeProtocol !== 'whitelist' && seen.activeProtocol !== 'xray') return;
    const prefs = await RoutingPreferences.load(this._preferences, this._settings);
    const now = this._now();
    const allowed =
      prefs.preferredProtocol === 'auto' &&
      (this._lastSilentUpgradeAt === null ||
        now - this._lastSilentUpgradeAt > SILENT_UPGRADE_SPACING_MS);
    // Returning from 'none' does not set networkChanged, so only a move between two usable
    // networks gets here.
    if (!networkChanged || !allowed) return;
    if (!this._fsm.hasActiveConfig || this._fsm.state.activeNode === null) return;
    // Stamped before the attempt, so a failed upgrade also uses up the five-minute slot. The
    // cascade is not awaited; until it ends, evaluateNow holds off through localReconnectRunning.
    this._lastSilentUpgradeAt = now;
    // The state machine's busy guard keeps it from overlapping other work.
    this._fsm
      .reconnectLocalCascade([...SILENT_UPGRADE_ORDER], { silentUpgrade: true })
      .catch(() => false);
  }

  /**
   * Escalates by attempt: the first tries the local cascade and then a full connect to the same
   * node, the second waits and connects again, and the third to fifth wait and switch to another
   * node if one is listed.
   */
  private async _runSmartRecovery(
    snapshot: TunnelHealthSnapshot,
    networkChanged: boolean,
    { degradedOnly = false }: { degradedOnly?: boolean } = {},
  ): Promise<void> {
    const node = this._fsm.state.activeNode;
    if (this._recovering || node === null || this.isDisposed) return;
    if (this._recoveryAttempts >= MAX_RECOVERY_ATTEMPTS) {
      this._flushSessionTelemetry(false);
      return;
    }
    this._recovering = true;
    this._recoveryAttempts += 1;
    this._sessionReconnects += 1;
    const attempt = this._recoveryAttempts;
    // Read before any await, because the cascade may change the active protocol.
    const protocol = this._fsm.state.activeProtocol;
    try {
      const prefs = await RoutingPreferences.load(this._preferences, this._settings);

      if (attempt === 1 && this._fsm.hasActiveConfig && this._fsm.state.activeNode !== null) {
        if (protocol === 'xray' || protocol === 'whitelist')
          this._engine.preferCdnBackupEdge = true;
        const order =
          prefs.preferredProtocol === 'auto'
            ? this._buildFailoverOrderForCurrentProtocol(
                protocol,
                snapshot.networkType === 'wifi' && !degradedOnly && protocol === 'whitelist',
              )
            : null;
        const restored = await this._fsm.reconnectLocalCascade(order, { silentUpgrade: false });
        // If the cascade fails, the same attempt goes straight on to a full connect, without a
        // back-off.
        if (restored && this._fsm.state.isLive) {
          this._resetAfterRecovery();
          return;
        }
      }

      // A moved network skips the wait, since the earlier failures belong to the old network.
      if (!networkChanged && attempt > 1) await this._waitBackOff(attempt);
      if (this._userStopped()) return;

      if (attempt > 2) {
        const nodes = await this._api.fetchNodes();
        // Takes the first listed node with a different id, or the current node if there is none.
        // The stop check follows because the user may have disconnected during the fetch.
        const target = nodes.find((candidate) => candidate.id !== node.id) ?? node;
        if (this._userStopped()) return;
        await this._fsm.switchNodeMakeBeforeBreak(target);
      } else {
        await this._fsm.connect(node);
      }

      if (this._fsm.state.isLive) {
        const probe = await this._engine.probeDetailed('', { forceFresh: false });
        // Being live is not enough: without a passing probe the attempt count stays, and the next
        // recovery escalates further.
        if (probe.ok && probe.dnsOk) this._resetAfterRecovery();
      }
    } catch {
      // The next evaluation decides again.
    } finally {
      this._recovering = false;
    }
  }

  /** A disconnect while recovery waited must not be undone by a reconnect. */
  private _userStopped(): boolean {
    const state = this._fsm.state;
    return (
      this.isDisposed ||
      state.activeNode === null ||
      state.phase === VpnLifecyclePhase.disconnected ||
      state.phase === VpnLifecyclePhase.disconnecting
    );
  }

  private _waitBackOff(attempt: number): Promise<void> {
    // Attempt 2 gives 1200 ms, attempt 3 gives 2400 and attempt 5 gives 9600; the cap would first
    // apply at attempt 7.
    const base = Math.min(BACK_OFF_BASE_MS * 2 ** (attempt - 2), BACK_OFF_CAP_MS);
    // A random value of 0.5 adds 350 ms. The clamp keeps the result within 0 to 699 even if an
    // injected source returns 1.
    const jitter = Math.min(
      BACK_OFF_JITTER_MS - 1,
      Math.max(0, Math.floor(this._random() * BACK_OFF_JITTER_MS)),
    );
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._backOff = null;
        resolve();
      }, base + jitter);
      this._backOff = { timer, resume: resolve };
    });
  }

  private _resetAfterRecovery(): void {
    this._consecutiveFailures = 0;
    this._consecutiveDegraded = 0;
    this._recoveryAttempts = 0;
    // Loss can mark the tunnel as degraded again only after four new outcomes.
    this._probeOutcomes.length = 0;
  }

  private _buildFailoverOrderForCurrentProtocol(
    protocol: string,
    useDefaultOrder: boolean,
  ): string[] {
    return failoverOrderFor(protocol, useDefaultOrder, AppI18n.instance.value === 'ru');
  }

  private _recordOutcome(ok: boolean): void {
    if (this._probeOutcomes.length > MAX_PROBE_OUTCOMES - 1) this._probeOutcomes.shift();
    this._probeOutcomes.push(ok);
  }

  private _calculateLossPct(): number {
    // Avoids dividing zero by zero; otherwise 2 failures in 8 outcomes give 25.
    if (this._probeOutcomes.length === 0) return 0.0;
    const failed = this._probeOutcomes.filter((ok) => !ok).length;
    return (failed * 100.0) / this._probeOutcomes.length;
  }

  private _onFsmChanged(): void {
    const state = this._fsm.state;
    const node = state.activeNode;
    if (state.isLive && node !== null) {
      if (node.id === this._sessionNodeId) {
        this._sessionProtocol = state.activeProtocol;
        return;
      }
      this._sessionStartedAt = this._now();
      this._sessionNodeId = node.id;
      this._sessionProtocol = state.activeProtocol;
      this._sessionReconnects = 0;
      this._consecutiveDegraded = 0;
      this._rttSamples = [];
      this._probeOutcomes.length = 0;
      const seedRtt = Math.trunc(state.lastRttMs);
      if (seedRtt > 0) this._rttSamples.push(seedRtt);
      return;
    }
    if (state.phase === VpnLifecyclePhase.disconnected && this._sessionStartedAt !== null) {
      this._flushSessionTelemetry(true);
      this._sessionStartedAt = null;
      this._sessionNodeId = null;
      this._lastSnapshot = null;
      this._lastTraffic = null;
      this._consecutiveFailures = 0;
      this._consecutiveDegraded = 0;
      this.notifyListeners();
    }
  }

  /** Fire and forget; never throws. Every report covers the whole session so far. */
  private _flushSessionTelemetry(success: boolean): void {
    const nodeId = this._sessionNodeId;
    const startedAt = this._sessionStartedAt;
    if (nodeId === null || nodeId === '' || startedAt === null || this._sessionProtocol === '') {
      return;
    }
    let sum = 0;
    for (const sample of this._rttSamples) sum += sample;
    const count = this._rttSamples.length;
    // Samples of 100 and 151 average to 125, and a session under a second is reported as 1. Loss
    // covers just the recent outcome window, not the whole session.
    const sample: NodeQualitySample = {
      nodeId,
      protocol: this._sessionProtocol,
      networkType: this._lastNetworkType,
      rttMs: count === 0 ? 0 : Math.floor(sum / count),
      packetLossPct: this._calculateLossPct(),
      connectSuccess: success,
      reconnectCount: this._sessionReconnects,
      sessionDurationSec: Math.max(1, Math.floor((this._now() - startedAt) / 1000)),
    };
    try {
      // The catch on the promise absorbs a rejection, and the surrounding try absorbs an error
      // thrown by the call itself.
      this._api.reportNodeQuality(sample).catch(() => undefined);
    } catch {
      // Telemetry never disturbs the connection.
    }
  }
}
