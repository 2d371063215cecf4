import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { StateError, errorText, userMessage } from '../../foundation/errors';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import type { VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase, VpnUnifiedState } from '../../models/vpn_state';
import type { PreferencesStore } from '../../platform/ports';
import type { ApiService } from '../api/api_service';
import type { MultiVpnConfig } from '../api/multi_vpn_config';
import { isServerUnreachableError } from '../api/unreachability';
import type { EngineEvent, NativeVpnState, TunnelStopResult } from '../engine/engine_values';
import { NativeStateCode, stopUnconfirmed } from '../engine/engine_values';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';
import {
  NoProtocolVerifiedError,
  classifyConnectFailure,
  failureBehind,
  failureOf,
} from './connect_failure';
import type { ConnectFailure } from './connect_failure';
import { nativeIntake, parseNativeSnapshot, serviceLostText } from './native_snapshot';
import type { ConnectProtocolMemory } from './network_protocol_memory';
import {
  holdBlockOnly,
  protectedText,
  reconnectLocalCascade,
  switchNodeMakeBeforeBreak,
} from './vpn_fsm_switch';
import type { FsmOperation, FsmSwitchHost, LocalReconnectOptions } from './vpn_fsm_switch';

/** The control-plane calls the state machine makes; `ApiService` provides them. */
export type FsmApi = Pick<
  ApiService,
  | 'ensureAuthenticatedSession'
  | 'detectPreVpnPublicIp'
  | 'requestAssignment'
  | 'notifyServerDisconnect'
  | 'confirmMakeBeforeBreakSwitch'
>;

/** The engine calls the state machine makes; `VpnEngineChannel` provides them. */
export type FsmEngine = Pick<
  VpnEngineChannel,
  | 'syncPersistentKillSwitch'
  | 'prepareVpnPermission'
  | 'enableKillSwitchVerified'
  | 'startAndVerifyCascade'
  | 'stopTunnelVerified'
  | 'listenEngineEvents'
>;

export const EMPTY_SELECTION_MESSAGE =
  'Выберите хотя бы одно приложение в разделе «Раздельное туннелирование»';
export const PERMISSION_REFUSED_MESSAGE =
  'Системное разрешение на защиту соединения не предоставлено';
export const KILL_SWITCH_UNCONFIRMED_MESSAGE = 'Не удалось подтвердить блокирующий TUN Kill Switch';
export const NO_PROTOCOL_VERIFIED_MESSAGE =
  'Ни один протокол не прошёл сквозную проверку DNS и трафика';
export const STOP_UNCONFIRMED_MESSAGE = 'Не удалось подтвердить остановку системного TUN';
export const DROP_LOCKED_MESSAGE = 'Соединение прервано — Kill Switch заблокировал утечку трафика';
export const DROP_MESSAGE = 'Туннель неожиданно завершился';

const REASON_CONNECT_PRESSED = 'Kill Switch: защита с нажатия кнопки подключения';
const REASON_CONNECT = 'Kill Switch: защита на время установки туннеля';
const REASON_CONNECT_FAILED = 'Kill Switch: обычный интернет заблокирован после сбоя подключения';
const REASON_DROP = 'Kill Switch: обрыв соединения перехвачен без утечки данных';

interface PendingDisconnect {
  readonly operation: number;
  readonly done: Promise<void>;
  /** Set when the stop was confirmed and `disconnected` published. */
  stopped: boolean;
}

/**
 * Drives one VPN connection from the button press to a verified tunnel and
 * back, and keeps the published state in step with the native engine.
 *
 * Overlap: every operation that publishes (connect, disconnect, switch, local
 * reconnect) takes a ticket when it starts; a newer ticket takes the right to
 * publish away from older ones. A disconnect during a connect therefore wins:
 * the connect publishes nothing more once it resumes, and if it may have
 * started a tunnel or engaged the kill switch after the disconnect's stop, it
 * stops the engine once more. Only one local reconnect runs at a time, and
 * connect and switch wait for a running one (a silent upgrade publishes no
 * busy phase) before they start.
 */
export class VpnConnectionFsm extends ChangeNotifier {
  /** Installed by the health coordinator; receives the network type. */
  onNetworkOrWake: ((networkType: string) => void) | null = null;

  private _state: VpnUnifiedState = VpnUnifiedState.initial;
  private _externalDiagnosticRunning = false;
  private _activeConfig: MultiVpnConfig | null = null;
  private _activeAssignmentId: string | null = null;
  private _preVpnIp = '';
  private _nativeEvents: (() => void) | null = null;
  private _operation = 0;
  private _pendingDisconnect: PendingDisconnect | null = null;
  private _localReconnect: Promise<boolean> | null = null;
  private _silentUpgradeRunning = false;
  /** Why the failure snapshot it names came about. */
  private _failure: {
    readonly snapshot: VpnUnifiedState;
    readonly failure: ConnectFailure;
  } | null = null;
  /**
   * Set when a connect failed inside the cascade (a start failed in the channel, so the engine
   * may still finish it) and ended held by the kill switch: a tunnel reported after that is a
   * late start that nothing verified, and is stopped.
   */
  private _lateStartPossible = false;
  /** The platform cannot reach the engine's service: nothing the engine does is known. */
  private _serviceLost = false;
  private readonly _host: FsmSwitchHost;

  constructor(
    private readonly _api: FsmApi,
    private readonly _engine: FsmEngine,
    private readonly _preferences: PreferencesStore,
    private readonly _settings: BuildSettings = defaultBuildSettings,
    /** Remembers the step that verified on each network; null leaves the designed order. */
    private readonly _protocolMemory: ConnectProtocolMemory | null = null,
  ) {
    super();
    const current = (): VpnUnifiedState => this._state;
    const preVpnIp = (): string => this._preVpnIp;
    this._host = {
      api: _api,
      engine: _engine,
      get state() {
        return current();
      },
      get preVpnIp() {
        return preVpnIp();
      },
      activeAssignment: () =>
        this._activeConfig === null
          ? null
          : { config: this._activeConfig, assignmentId: this._activeAssignmentId ?? '' },
      setActiveAssignment: (assignment) => {
        this._activeConfig = assignment.config;
        this._activeAssignmentId = assignment.assignmentId;
      },
      loadPreferences: () => this._loadPreferences(),
      connect: (node) => this.connect(node),
      beginOperation: () => this._beginOperation(),
    };
    this._subscribeNativeEvents();
    // Held in memory from the start, so that the lock of a connect waits for no store read.
    void this._loadPreferences().catch(() => undefined);
  }

  get state(): VpnUnifiedState {
    return this._state;
  }

  get isBusy(): boolean {
    return this._state.isBusy;
  }

  /** True while the diagnostic suite owns the engine: connect and native intake stand still. */
  get externalDiagnosticRunning(): boolean {
    return this._externalDiagnosticRunning;
  }

  /** A verified configuration is kept for local reconnects and switch rollbacks. */
  get hasActiveConfig(): boolean {
    return this._activeConfig !== null;
  }

  /** True while a local reconnect runs, a silent upgrade included (which shows no busy phase). */
  get localReconnectRunning(): boolean {
    return this._localReconnect !== null;
  }

  /** Why the current error or kill-switch state came about; null in every other phase. */
  get failure(): ConnectFailure | null {
    const recorded = this._failure?.snapshot === this._state ? this._failure.failure : null;
    return failureBehind(this._state, recorded);
  }

  /** Publishes a failure snapshot with its cause, recorded first so listeners see both. */
  private _emitFailure(
    emit: (snapshot: VpnUnifiedState) => unknown,
    snapshot: VpnUnifiedState,
    failure: ConnectFailure,
  ): void {
    this._failure = { snapshot, failure };
    emit(snapshot);
  }

  setExternalDiagnosticRunning(running: boolean): void {
    this._externalDiagnosticRunning = running;
    this.notifyListeners();
  }

  override dispose(): void {
    this._nativeEvents?.();
    this._nativeEvents = null;
    super.dispose();
  }

  // ---------- Connect ----------

  async connect(node: VpnNode): Promise<void> {
    if (!this._acceptsConnect()) return;
    if (this._serviceLost) {
      this._emitServiceLost();
      return;
    }
    if (this._localReconnect !== null) {
      await this._waitForLocalReconnect();
      if (!this._acceptsConnect()) return;
    }
    const operation = this._beginOperation();

    let preferences: RoutingPreferences;
    let lockFirst = false;
    try {
      preferences = await this._loadPreferences();
      if (!operation.isCurrent) return;
      // With the lock from the press nothing but the permission comes before it; the engine
      // hears the persistent choice right after.
      lockFirst = preferences.killSwitchEnabled && this._settings.lockdownFromConnect;
      if (!lockFirst) {
        await this._engine.syncPersistentKillSwitch(preferences);
        if (!operation.isCurrent) return;
      }
      if (
        preferences.splitMode === SplitTunnelMode.onlySelected &&
        preferences.selectedApps.length === 0
      ) {
        this._emitFailure(
          (snapshot) => operation.emit(snapshot),
          this._state.copyWith({
            phase: VpnLifecyclePhase.error,
            message: EMPTY_SELECTION_MESSAGE,
          }),
          failureOf('noAppsSelected'),
        );
        return;
      }
      const granted = await this._engine.prepareVpnPermission().catch(() => false);
      if (!operation.isCurrent) return;
      if (!granted) {
        if (lockFirst) await this._engine.syncPersistentKillSwitch(preferences);
        if (!operation.isCurrent) return;
        this._emitFailure(
          (snapshot) => operation.emit(snapshot),
          this._state.copyWith({
            phase: VpnLifecyclePhase.error,
            osVpnActive: false,
            message: PERMISSION_REFUSED_MESSAGE,
          }),
          failureOf('permissionRefused'),
        );
        return;
      }
    } catch (error) {
      // Unreadable preferences: shown like any other failure rather than lost.
      operation.emit(
        this._state.copyWith({ phase: VpnLifecyclePhase.error, message: userMessage(error) }),
      );
      return;
    }

    const i18n = AppI18n.instance;
    let engineTouched = false;
    let cascadeRunning = false;
    try {
      operation.emit(
        this._state.copyWith({
          phase: VpnLifecyclePhase.authenticating,
          message: i18n.tr('Проверка защищённой сессии...', 'Verifying secure session...'),
        }),
      );
      if (lockFirst) {
        // Other apps are blocked from here on; the client's own package stays outside the
        // blocking device, so the session check and the assignment still reach the network.
        // Published busy first, so the engine's report of the lock is not taken for a rest.
        engineTouched = true;
        const lock = await this._engine.enableKillSwitchVerified(
          preferences,
          REASON_CONNECT_PRESSED,
        );
        if (!operation.isCurrent) return;
        await this._engine.syncPersistentKillSwitch(preferences);
        if (!operation.isCurrent) return;
        if (!lock.ok) {
          throw new StateError(lock.error !== '' ? lock.error : KILL_SWITCH_UNCONFIRMED_MESSAGE);
        }
      }
      await this._api.ensureAuthenticatedSession();
      if (!operation.isCurrent) return;
      // Neither needs the other: the address check (up to 2.5 s on a slow network) runs while
      // the assignment is made. Their outcomes are taken in the same order as before.
      const preVpnIpCheck = this._api.detectPreVpnPublicIp();
      const assignmentRequest = this._api.requestAssignment(node, { isSwitch: false });
      assignmentRequest.catch(() => undefined);
      const preVpnIp = await preVpnIpCheck;
      if (!operation.isCurrent) return;
      this._preVpnIp = preVpnIp;

      operation.emit(
        this._state.copyWith({
          phase: VpnLifecyclePhase.fetchingAssignment,
          message: i18n.tr('Подготовка защищённого канала...', 'Preparing encrypted channel...'),
        }),
      );
      const assignment = await assignmentRequest;
      if (!operation.isCurrent) return;

      if (preferences.killSwitchEnabled) {
        engineTouched = true;
        const lock = await this._engine.enableKillSwitchVerified(preferences, REASON_CONNECT);
        if (!operation.isCurrent) return;
        if (!lock.ok) {
          throw new StateError(lock.error !== '' ? lock.error : KILL_SWITCH_UNCONFIRMED_MESSAGE);
        }
      }

      operation.emit(
        this._state.copyWith({
          phase: VpnLifecyclePhase.connecting,
          message: i18n.tr(
            'Установка защищённого соединения...',
            'Establishing encrypted tunnel...',
          ),
        }),
      );
      engineTouched = true;
      // The step that last verified on this network goes first; only a fresh connect uses it.
      const recall = (await this._protocolMemory?.recall(preferences)) ?? null;
      cascadeRunning = true;
      const result = await this._engine.startAndVerifyCascade(
        assignment.config,
        () => {
          operation.emit(
            this._state.copyWith({
              phase: VpnLifecyclePhase.verifying,
              message: i18n.tr(
                'Проверка защищённого соединения...',
                'Verifying encrypted connection...',
              ),
            }),
          );
        },
        this._preVpnIp,
        preferences,
        recall === null ? {} : { firstStep: recall.step },
      );
      cascadeRunning = false;
      if (recall !== null) await this._protocolMemory?.learn(recall, result);
      if (!operation.isCurrent) return;
      if (!result.started || !result.probe.ok) {
        throw new NoProtocolVerifiedError(
          result.probe.error !== '' ? result.probe.error : NO_PROTOCOL_VERIFIED_MESSAGE,
        );
      }

      this._activeConfig = assignment.config;
      this._activeAssignmentId = assignment.assignmentId;
      operation.emit(
        new VpnUnifiedState({
          phase: VpnLifecyclePhase.connected,
          activeNode: node,
          activeProtocol: result.protocol,
          exitIp: result.probe.exitIp,
          lastRttMs: result.probe.rttMs,
          killSwitchHeld: false,
          osVpnActive: true,
          message: protectedText(result.probe.rttMs),
        }),
      );
    } catch (error) {
      if (!operation.isCurrent) return;
      engineTouched = true;
      await this._failConnect(operation, error, preferences, cascadeRunning);
    } finally {
      if (!operation.isCurrent && engineTouched) await operation.settleSuperseded(preferences);
    }
  }

  /** Every connect failure ends blocked by a confirmed kill switch, or stopped and shown. */
  private async _failConnect(
    operation: FsmOperation,
    error: unknown,
    loaded: RoutingPreferences,
    startMayFinish: boolean,
  ): Promise<void> {
    const preferences = await this._loadPreferences().catch(() => loaded);
    if (!operation.isCurrent) return;
    if (preferences.killSwitchEnabled) {
      const held = await holdBlockOnly(this._engine, preferences, REASON_CONNECT_FAILED);
      if (!operation.isCurrent) return;
      if (held) {
        this._lateStartPossible = startMayFinish;
        this._emitFailure(
          (snapshot) => operation.emit(snapshot),
          this._state.copyWith({
            phase: VpnLifecyclePhase.killSwitchLocked,
            osVpnActive: true,
            killSwitchHeld: true,
            message: `Сбой подключения (${userMessage(error)}). Kill Switch удерживает блокировку утечек.`,
          }),
          classifyConnectFailure(error),
        );
        return;
      }
    }
    await this._stopTunnel(preferences);
    if (!operation.isCurrent) return;
    const message = isServerUnreachableError(error)
      ? AppI18n.instance.tr(
          'Извините, сервер временно недоступен. Попробуйте чуть позже.',
          'Sorry, the server is temporarily unavailable. Please try again shortly.',
        )
      : userMessage(error);
    this._emitFailure(
      (snapshot) => operation.emit(snapshot),
      this._state.copyWith({
        phase: VpnLifecyclePhase.error,
        osVpnActive: false,
        killSwitchHeld: false,
        message,
      }),
      classifyConnectFailure(error),
    );
  }

  private _acceptsConnect(): boolean {
    return !this._state.isBusy && !this._externalDiagnosticRunning;
  }

  // ---------- Disconnect ----------

  async disconnect(): Promise<void> {
    if (this._state.phase === VpnLifecyclePhase.disconnecting) return;
    if (this._serviceLost) {
      // Nothing can be stopped from here; the page says so at once rather than waiting.
      this._emitServiceLost();
      return;
    }
    const preferences = await this._loadPreferences();
    if (this._state.phase === VpnLifecyclePhase.disconnecting) return;

    const operation = this._beginOperation();
    let finish = (): void => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const pending: PendingDisconnect = { operation: operation.id, done, stopped: false };
    this._pendingDisconnect = pending;
    try {
      operation.emit(
        this._state.copyWith({
          phase: VpnLifecyclePhase.disconnecting,
          message: AppI18n.instance.tr('Отключение...', 'Disconnecting...'),
        }),
      );
      const result = await this._stopTunnel(preferences);
      void this._api.notifyServerDisconnect().catch(() => {});
      if (!operation.isCurrent) return;
      if (result.ok) {
        this._activeConfig = null;
        this._activeAssignmentId = null;
        operation.emit(disconnectedState());
        pending.stopped = true;
      } else {
        operation.emit(this._stopFailedState(result));
      }
    } finally {
      finish();
    }
  }

  private _stopFailedState(result: TunnelStopResult): VpnUnifiedState {
    return this._state.copyWith({
      phase: VpnLifecyclePhase.error,
      osVpnActive: result.osVpnActive,
      message: result.error !== '' ? result.error : STOP_UNCONFIRMED_MESSAGE,
    });
  }

  private _stopTunnel(preferences: RoutingPreferences): Promise<TunnelStopResult> {
    return this._engine
      .stopTunnelVerified(false, preferences)
      .catch((error: unknown) => stopUnconfirmed(errorText(error)));
  }

  /**
   * A superseded operation may have started a tunnel or engaged the kill
   * switch after the user's disconnect stopped the engine; stop it again
   * unless something newer has begun since.
   */
  private async _settleSuperseded(preferences: RoutingPreferences): Promise<void> {
    const pending = this._pendingDisconnect;
    if (pending === null) return;
    await pending.done;
    // The phase may read `connected` by now: the engine reported the tunnel this superseded
    // operation started. The user's disconnect still stands unless something newer began.
    const disconnectStands = (): boolean => this._operation === pending.operation;
    if (!pending.stopped || !disconnectStands()) return;
    const result = await this._stopTunnel(preferences);
    if (!disconnectStands()) return;
    if (!result.ok) {
      this._emit(this._stopFailedState(result));
    } else if (this._state.phase !== VpnLifecyclePhase.disconnected) {
      this._activeConfig = null;
      this._activeAssignmentId = null;
      this._emit(disconnectedState());
    }
  }

  // ---------- Switch and local reconnect ----------

  async switchNodeMakeBeforeBreak(target: VpnNode): Promise<void> {
    await this._waitForLocalReconnect();
    await switchNodeMakeBeforeBreak(this._host, target);
  }

  /** True when a protocol was started and verified; false at once while another one runs. */
  reconnectLocalCascade(
    order: readonly string[] | null = null,
    { silentUpgrade = false }: LocalReconnectOptions = {},
  ): Promise<boolean> {
    if (this._localReconnect !== null) return Promise.resolve(false);
    const run: Promise<boolean> = reconnectLocalCascade(this._host, order, { silentUpgrade })
      .catch(() => false)
      .finally(() => {
        if (this._localReconnect === run) {
          this._localReconnect = null;
          this._silentUpgradeRunning = false;
        }
      });
    this._localReconnect = run;
    this._silentUpgradeRunning = silentUpgrade;
    return run;
  }

  private async _waitForLocalReconnect(): Promise<void> {
    while (this._localReconnect !== null) await this._localReconnect;
  }

  // ---------- Native intake ----------

  /** Takes a native status map (or a parsed native state); `fallbackNode` names a tunnel found running. */
  ingestNativeSnapshot(
    map: Readonly<Record<string, unknown>> | NativeVpnState,
    fallbackNode: VpnNode | null = null,
  ): void {
    if (this._externalDiagnosticRunning) return;
    const event = parseNativeSnapshot(map);
    if (event !== null) this._ingest(event, fallbackNode);
  }

  private _subscribeNativeEvents(): void {
    this._nativeEvents = this._engine.listenEngineEvents((event) => {
      if (event.kind === 'serviceLost') {
        this._serviceLost = true;
        this._emitServiceLost();
      } else if (event.kind === 'serviceRestored') {
        this._onServiceRestored();
      } else if (!this._externalDiagnosticRunning) {
        this._ingest(event, null);
      }
    });
  }

  /** Whatever ran can no longer reach the engine; the state says so instead of the last one. */
  private _emitServiceLost(): void {
    const operation = this._beginOperation();
    this._emitFailure(
      (snapshot) => operation.emit(snapshot),
      this._state.copyWith({
        phase: VpnLifecyclePhase.error,
        killSwitchHeld: false,
        osVpnActive: false,
        message: serviceLostText(),
      }),
      failureOf('serviceLost'),
    );
  }

  /**
   * The engine's state is not known yet: the page rests until the home screen's re-sync with
   * the engine (it hears a resume) shows a running tunnel or the held kill switch.
   */
  private _onServiceRestored(): void {
    if (!this._serviceLost) return;
    this._serviceLost = false;
    const operation = this._beginOperation();
    operation.emit(disconnectedState());
  }

  private _ingest(event: EngineEvent, fallbackNode: VpnNode | null): void {
    // A silent upgrade replaces the tunnel under a connected state and publishes nothing before
    // it succeeds: what the engine reports meanwhile (a drop, the kill switch holding, the new
    // tunnel before its probe) is held back. A revocation still shows, as in a busy phase.
    if (this._silentUpgradeRunning && event.kind === 'state' && !event.snapshot.vpnRevoked) return;
    if (
      this._lateStartPossible &&
      event.kind === 'state' &&
      event.snapshot.state === NativeStateCode.tunnelRunning &&
      this._state.phase === VpnLifecyclePhase.killSwitchLocked
    ) {
      void this._stopLateStart();
      return;
    }
    const intake = nativeIntake(event, this._state, fallbackNode);
    switch (intake.kind) {
      case 'networkOrWake':
        this.onNetworkOrWake?.(intake.networkType);
        return;
      case 'publish':
        this._emit(intake.snapshot);
        return;
      case 'drop':
        void this._handleUnexpectedEngineDrop(intake.error);
        return;
      case 'stoppedOnRequest': {
        // Another page's disconnect: this one takes it as the user's, not as a drop.
        const operation = this._beginOperation();
        this._activeConfig = null;
        this._activeAssignmentId = null;
        operation.emit(disconnectedState());
        return;
      }
      case 'ignore':
        return;
    }
  }

  /** A start that finished after the failure was held: stopped, the block kept. */
  private async _stopLateStart(): Promise<void> {
    const operation = this._operation;
    const preferences = await this._loadPreferences().catch(() => null);
    if (preferences === null || operation !== this._operation) return;
    if (await holdBlockOnly(this._engine, preferences, REASON_CONNECT_FAILED)) return;
    if (operation !== this._operation) return;
    this._lateStartPossible = false;
    this._emit(
      this._state.copyWith({
        phase: VpnLifecyclePhase.error,
        killSwitchHeld: false,
        osVpnActive: false,
        message: KILL_SWITCH_UNCONFIRMED_MESSAGE,
      }),
    );
  }

  private async _handleUnexpectedEngineDrop(error: string): Promise<void> {
    // An operation started meanwhile owns the state from then on.
    const operation = this._operation;
    try {
      const preferences = await this._loadPreferences();
      if (preferences.killSwitchEnabled) {
        if (await holdBlockOnly(this._engine, preferences, REASON_DROP)) {
          if (operation === this._operation) {
            this._emitFailure(
              (snapshot) => this._emit(snapshot),
              this._state.copyWith({
                phase: VpnLifecyclePhase.killSwitchLocked,
                killSwitchHeld: true,
                osVpnActive: true,
                message: DROP_LOCKED_MESSAGE,
              }),
              failureOf('connectionDropped'),
            );
          }
          return;
        }
      }
    } catch {
      // Without readable preferences the drop is still shown.
    }
    if (operation !== this._operation) return;
    this._emitFailure(
      (snapshot) => this._emit(snapshot),
      this._state.copyWith({
        phase: VpnLifecyclePhase.error,
        killSwitchHeld: false,
        osVpnActive: false,
        message: error !== '' ? error : DROP_MESSAGE,
      }),
      failureOf('connectionDropped'),
    );
  }

  // ---------- Publication ----------

  private _emit(snapshot: VpnUnifiedState): void {
    this._state = snapshot;
    this.notifyListeners();
  }

  private _beginOperation(): FsmOperation & { readonly id: number } {
    const id = ++this._operation;
    this._lateStartPossible = false;
    const isCurrent = (): boolean => this._operation === id;
    return {
      id,
      get isCurrent() {
        return isCurrent();
      },
      emit: (snapshot) => {
        if (!isCurrent()) return false;
        this._emit(snapshot);
        return true;
      },
      settleSuperseded: (preferences) => this._settleSuperseded(preferences),
    };
  }

  private _loadPreferences(): Promise<RoutingPreferences> {
    return RoutingPreferences.load(this._preferences, this._settings);
  }
}

function disconnectedState(): VpnUnifiedState {
  return new VpnUnifiedState({
    phase: VpnLifecyclePhase.disconnected,
    activeNode: null,
    activeProtocol: '',
    exitIp: '',
    lastRttMs: 0,
    killSwitchHeld: false,
    osVpnActive: false,
    message: AppI18n.instance.tr('Соединение отключено', 'Disconnected'),
  });
}
