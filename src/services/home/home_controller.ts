import type { BuildSettings } from '../../config/build_settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import { AUTO_NODE_ID, VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import type { VpnUnifiedState } from '../../models/vpn_state';
import type { Platform } from '../../platform/ports';
import type { ApiService } from '../api/api_service';
import { userErrorOf } from '../api/user_errors';
import { HealthAndRecoveryCoordinator } from '../connection/health_recovery_manager';
import type { CoordinatorApi, CoordinatorEngine } from '../connection/health_recovery_manager';
import type { ConnectFailure } from '../connection/connect_failure';
import { NetworkProtocolMemory } from '../connection/network_protocol_memory';
import { VpnConnectionFsm } from '../connection/vpn_fsm';
import type { FsmApi, FsmEngine } from '../connection/vpn_fsm';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';
import { applyLanguageSelection } from '../language_selection';
import { AccountSummary, SignInForm } from './account_flows';
import { failureNotice } from './failure_notice';
import { locationName } from './location_names';
import type { FailureAction, FailureNotice } from './failure_notice';
import { ConnectedSince, autoLocationLabel, nodeLoadText } from './connection_details';
import type { TunnelTraffic } from '../connection/health_recovery_manager';
import type { AccountHost } from './account_flows';
import {
  adminProtoSubtitle,
  adminTransportInfo,
  badgeLabel,
  connectionTone,
  mainButtonLabel,
  mainButtonMode,
  statusLine,
  transportLine,
} from './home_texts';
import type { ConnectionTone, MainButtonMode, TransportInfo } from './home_texts';
import {
  bannerLevelOf,
  isRemoteVersionNewer,
  parseSystemNotices,
  updateCardText,
} from './system_notices';
import type { BannerLevel } from './system_notices';

/** The control-plane client as the home screen uses it; `ApiService` provides it. */
export type HomeApi = FsmApi &
  CoordinatorApi &
  Pick<
    ApiService,
    | 'controlPlaneUnreachable'
    | 'diagnosticsRequested'
    | 'settings'
    | 'getRememberedLogin'
    | 'ensureValidBoundSession'
    | 'fetchNodes'
    | 'loadCachedIsAdmin'
    | 'fetchIsAdmin'
    | 'fetchPublicSystemConfig'
    | 'resetHttpClientPool'
    | 'login'
    | 'register'
    | 'signOutCompletely'
  > & { readonly platform: Pick<Platform, 'preferences' | 'lifecycle'> };

/** The engine bridge as the home screen uses it; `VpnEngineChannel` provides it. */
export type HomeEngine = FsmEngine &
  Omit<CoordinatorEngine, 'getNativeVpnState'> &
  Pick<
    VpnEngineChannel,
    | 'consumeQuickTileToggle'
    | 'getNativeVpnState'
    | 'syncPersistentKillSwitch'
    | 'transportBadge'
    | 'transportTitle'
    | 'transportPort'
  > &
  Partial<Pick<VpnEngineChannel, 'getNetworkIdentity' | 'getNetworkType'>>;

/** The pages the home screen opens. */
export type HomeDestination =
  'apps' | 'devices' | 'settings' | 'help' | 'language' | 'about' | 'admin';

/** What the home screen shows on top of itself; each promise settles when that closes. */
export interface HomeView {
  showSignInForm(form: SignInForm): Promise<void>;
  showAccountSummary(summary: AccountSummary): Promise<void>;
  /** `noNetwork`: the phone itself is offline, so the dialog says that instead. */
  showControlUnavailableDialog(noNetwork?: boolean): Promise<void>;
  /** The bottom message bar, for 4 seconds. */
  showSnackBar(text: string): void;
  /** `focusChannelTest`: the help page opens with its connection test in view and focused. */
  openScreen(
    destination: HomeDestination,
    fsm: VpnConnectionFsm,
    focusChannelTest?: boolean,
  ): Promise<void>;
  showUpdateDialog(offer: UpdateOffer): Promise<void>;
}

/**
 * A copy of the three update fields at the moment of reading. `url` can be empty, and then
 * `openUpdate` opens no dialog.
 */
export interface UpdateOffer {
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
}

export interface PickerEntry {
  readonly id: string;
  readonly label: string;
  /** The load the control plane reports for the location; null for the automatic entry. */
  readonly detail: string | null;
}

export interface HomeControllerOptions {
  readonly api: HomeApi;
  readonly engine: HomeEngine;
  readonly view: HomeView;
}

/**
 * The home screen's state and behaviour: it owns the connection state machine and the health
 * coordinator for as long as the screen lives, keeps the node list, the account and the notices,
 * and answers the screen's controls. After every wait it checks that the screen is still there.
 */
export class HomeController extends ChangeNotifier implements AccountHost {
  readonly fsm: VpnConnectionFsm;
  readonly healthCoordinator: HealthAndRecoveryCoordinator;
  readonly api: HomeApi;

  private readonly _engine: HomeEngine;
  private readonly _view: HomeView;
  private readonly _settings: BuildSettings;
  private readonly _i18n = AppI18n.instance;
  /**
   * Goes to false once, in `dispose`, and never back; code that resumes after a wait tests it
   * before touching the screen.
   */
  private _mounted = true;

  private _nodes: readonly VpnNode[] = [];
  private _selectedNode: VpnNode | null;
  private _manualNodePick = false;
  private _signedInLogin: string | null = null;
  private _isAdmin = false;
  private _adminProtocol = 'auto';
  private _updateVersion = '';
  private _updateUrl = '';
  private _updateSha256 = '';
  private _bannerVisible = false;
  private _bannerText = '';
  private _bannerLevel = 'info';
  private _diagRequested = false;
  /** A tap (or tile toggle) is still on its way to the state machine. */
  private _mainButtonRunning = false;
  private readonly _connectedSince = new ConnectedSince();

  /** The failure snapshot whose network was asked about, and whether the phone was offline. */
  private _networkCheck: { readonly state: VpnUnifiedState; offline: boolean } | null = null;

  private readonly _onStateUpdated = (): void => {
    this._connectedSince.observe(this.fsm.state.isLive);
    if (!this._mounted) return;
    this._checkNetworkOfFailure();
    this.notifyListeners();
  };
  private readonly _langListener = (): void => this._onHomeLangChanged();
  private readonly _stopResumeListener: () => void;

  constructor({ api, engine, view }: HomeControllerOptions) {
    super();
    this.api = api;
    this._engine = engine;
    this._view = view;
    this._settings = api.settings;
    this._selectedNode = this._buildAutoNode();
    this._i18n.addListener(this._langListener);
    this._stopResumeListener = api.platform.lifecycle.onResume(() =>
      this.didChangeAppLifecycleState('resumed'),
    );
    const preferences = api.platform.preferences;
    // Bound because the method is handed over on its own and would otherwise lose its `this`. An
    // engine without it gives undefined here, and the state machine then gets null instead of a
    // protocol memory.
    const networkIdentity = engine.getNetworkIdentity?.bind(engine);
    const protocolMemory =
      networkIdentity === undefined
        ? null
        : new NetworkProtocolMemory({
            store: preferences,
            networkIdentity,
            // Passed as a function because `_isAdmin` is still false at this point; a plain value
            // would stay false after a refresh changes it.
            isAdmin: () => this._isAdmin,
          });
    // Must exist before the coordinator, which takes it as an argument.
    this.fsm = new VpnConnectionFsm(api, engine, preferences, this._settings, protocolMemory);
    this.healthCoordinator = new HealthAndRecoveryCoordinator(api, engine, this.fsm, preferences, {
      settings: this._settings,
    });
    this.fsm.addListener(this._onStateUpdated);
    this.healthCoordinator.addListener(this._onStateUpdated);
    // Comes last because the method runs up to its first wait inside this call, when the fields
    // and listeners must already be in place.
    this._spawn(this._initScreen());
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Leaves a running tunnel running: the coordinator goes first, then the state machine. */
  override dispose(): void {
    // A second call ends here, so nothing is released twice.
    if (!this._mounted) return;
    // Lowered before the teardown, so that work still waiting finds the screen gone when it
    // resumes.
    this._mounted = false;
    this._i18n.removeListener(this._langListener);
    this._stopResumeListener();
    // Both listeners are detached before their owners are disposed, so a change reported during
    // teardown no longer reaches this class.
    this.fsm.removeListener(this._onStateUpdated);
    this.healthCoordinator.removeListener(this._onStateUpdated);
    this.healthCoordinator.dispose();
    this.fsm.dispose();
    super.dispose();
  }

  // ---------- What the screen shows ----------

  get state(): VpnUnifiedState {
    return this.fsm.state;
  }

  get nodes(): readonly VpnNode[] {
    return this._nodes;
  }

  get selectedNode(): VpnNode | null {
    return this._selectedNode;
  }

  get manualNodePick(): boolean {
    return this._manualNodePick;
  }

  get signedInLogin(): string | null {
    return this._signedInLogin;
  }

  get isAdmin(): boolean {
    return this._isAdmin;
  }

  get adminProtocol(): string {
    return this._adminProtocol;
  }

  get diagRequested(): boolean {
    return this._diagRequested;
  }

  get bannerVisible(): boolean {
    return this._bannerVisible;
  }

  get bannerText(): string {
    return this._bannerText;
  }

  get bannerLevel(): BannerLevel {
    return bannerLevelOf(this._bannerLevel);
  }

  /** The banner is shown when it is visible and has a text. */
  get showsBanner(): boolean {
    return this._bannerVisible && this._bannerText !== '';
  }

  /** The offered update, or null when none is newer than this version. */
  get updateOffer(): UpdateOffer | null {
    // The version alone decides; an offer with an empty address is still returned and is stopped
    // later in `openUpdate`.
    if (this._updateVersion === '') return null;
    return { version: this._updateVersion, url: this._updateUrl, sha256: this._updateSha256 };
  }

  get updateCardText(): string {
    return updateCardText(this._updateVersion);
  }

  /**
   * The name inside the body is the imported function, not this getter. The transport details are
   * passed as a function, so the engine is asked only if the label needs them.
   */
  get badgeLabel(): string {
    return badgeLabel(this.state, this._isAdmin, () => this.adminTransportInfo);
  }

  get tone(): ConnectionTone {
    return connectionTone(this.state);
  }

  get mainButtonMode(): MainButtonMode {
    return mainButtonMode(this.state);
  }

  get mainButtonLabel(): string {
    return mainButtonLabel(this.mainButtonMode);
  }

  /** In a failure, the cause in words; the exact text is in `failureNotice.details`. */
  get statusLine(): string {
    return this.failureNotice?.cause ?? statusLine(this.state);
  }

  /** What to say and offer in an error or kill-switch state; null otherwise. */
  get failureNotice(): FailureNotice | null {
    const state = this.state;
    const failure = this.fsm.failure;
    const offline = this._networkCheck?.state === state && this._networkCheck.offline;
    return failureNotice(state, failure !== null && offline ? phoneOffline(failure) : failure);
  }

  /**
   * A failure while the phone itself has no network is told as that, whatever step it broke
   * (the control plane, the tunnel's probe): the engine knows the phone's network.
   */
  private _checkNetworkOfFailure(): void {
    const state = this.state;
    if (this.fsm.failure === null || this._networkCheck?.state === state) return;
    const check = { state, offline: false };
    this._networkCheck = check;
    const networkType = this._engine.getNetworkType;
    if (networkType === undefined) return;
    this._spawn(
      networkType.call(this._engine).then((type) => {
        if (type !== 'none' || this._networkCheck !== check || !this._mounted) return;
        check.offline = true;
        this.notifyListeners();
      }),
    );
  }

  get adminTransportInfo(): TransportInfo {
    return adminTransportInfo(this._engine, this.state.activeProtocol);
  }

  /** The round-trip time of the last health evaluation, else of the last verification. */
  get rttMs(): number {
    // `??` falls back only on a missing value: a snapshot with 0 yields 0, while no snapshot
    // yields `lastRttMs`.
    return this.healthCoordinator.lastSnapshot?.rttMs ?? this.state.lastRttMs;
  }

  get transportLine(): string | null {
    return transportLine(this.state, this._isAdmin, this.rttMs, () => this.adminTransportInfo);
  }

  get adminProtoSubtitle(): string {
    return adminProtoSubtitle(this._adminProtocol);
  }

  /**
   * The automatic entry first, then every fetched location once. While connected on the
   * automatic choice its entry says where the tunnel went ("⚡ Auto · Finland").
   */
  get pickerEntries(): PickerEntry[] {
    const i18n = AppI18n.instance;
    const auto = this._selectedNode?.isAuto ? this._selectedNode : this._buildAutoNode();
    const active = this.state.activeNode;
    const autoLabel =
      this.state.isLive && !this._manualNodePick && active !== null && !active.isAuto
        ? autoLocationLabel(active)
        : auto.name;
    const entries: PickerEntry[] = [{ id: AUTO_NODE_ID, label: `⚡ ${autoLabel}`, detail: null }];
    const seen = new Set<string>([AUTO_NODE_ID]);
    for (const node of this._nodes) {
      if (seen.has(node.id)) continue;
      seen.add(node.id);
      entries.push({
        id: node.id,
        label: `${i18n.flagEmoji(node.country)} ${locationName(node, i18n.value)}`,
        detail: nodeLoadText(node.activeUsers),
      });
    }
    return entries;
  }

  /** When the connection became live (milliseconds since the epoch), or null. */
  get connectedSince(): number | null {
    return this.state.isLive ? this._connectedSince.since : null;
  }

  /** The tunnel's byte counters from the last health check of this connection, or null. */
  get traffic(): TunnelTraffic | null {
    return this.state.isLive ? this.healthCoordinator.lastTraffic : null;
  }

  /** A connect on its way, before the tunnel is up, can be called off. */
  get canCancelConnect(): boolean {
    const phase = this.state.phase;
    return (
      phase === VpnLifecyclePhase.authenticating ||
      phase === VpnLifecyclePhase.fetchingAssignment ||
      phase === VpnLifecyclePhase.connecting ||
      phase === VpnLifecyclePhase.verifying
    );
  }

  /**
   * Calls off a connect in progress through the state machine's disconnect, which stops whatever
   * the attempt has started and ends disconnected.
   */
  async cancelConnect(): Promise<void> {
    if (!this._mounted || !this.canCancelConnect) return;
    try {
      await this.fsm.disconnect();
    } catch (error) {
      if (this._mounted) this._view.showSnackBar(userErrorOf(error).text);
    }
  }

  /** The status line says nothing the badge and the details do not: hidden while connected. */
  get showsStatusLine(): boolean {
    return this.state.phase !== VpnLifecyclePhase.connected;
  }

  /**
   * Always an id that `pickerEntries` contains. With nodes a and b, a selected b gives b, while a
   * selected c, which is not in the list, gives the automatic id.
   */
  get pickerValue(): string {
    const id = this._selectedNode?.id;
    return id !== undefined && this._nodes.some((node) => node.id === id) ? id : AUTO_NODE_ID;
  }

  get accountTitle(): string {
    return AppI18n.instance.tr('Аккаунт', 'Account');
  }

  get accountSubtitle(): string {
    return this._signedInLogin === null
      ? AppI18n.instance.tr('Вход и регистрация', 'Sign in or sign up')
      : AppI18n.instance.tr('Профиль авторизован', 'Signed in');
  }

  // ---------- Lifecycle ----------

  didChangeAppLifecycleState(state: 'resumed' | 'paused'): void {
    // The four tasks below start together and none waits for another, so a failure in one does not
    // hold back the rest.
    if (state !== 'resumed' || !this._mounted) return;
    this._spawn(this._refreshAdminAndProtoState());
    this._spawn(this._refreshSystemBanner());
    this._spawn(this._syncUiWithRunningTunnel());
    this._spawn(this._checkQuickTileIntent());
  }

  /**
   * Shows the remembered login first, then corrects it once the session check has answered, so the
   * account does not look signed out in the meantime.
   */
  private async _initScreen(): Promise<void> {
    const api = this.api;
    const first = await this._rememberedLogin();
    if (!this._mounted) return;
    if (first !== null) {
      this._signedInLogin = first;
      this.notifyListeners();
    }
    let valid = false;
    try {
      valid = await api.ensureValidBoundSession();
    } catch {
      // An unreadable store: shown as signed out, nothing is deleted.
    }
    // Read again because the session check ran since the first read, and the stored login may
    // differ by now.
    const remembered = await this._rememberedLogin();
    if (!this._mounted) return;
    // With login x remembered, a valid session shows x; an invalid one shows x if the control
    // plane was unreachable, since that proves nothing about the account, and signed out
    // otherwise.
    if (valid) this._signedInLogin = remembered ?? 'active';
    else this._signedInLogin = api.controlPlaneUnreachable ? remembered : null;
    this._selectedNode = this._buildAutoNode();
    this._manualNodePick = false;
    this.notifyListeners();
    this._spawn(this._refreshAdminAndProtoState());
    // Awaited before the sync below, which looks for its fallback node in the loaded list.
    await this._loadNodes();
    await this._syncUiWithRunningTunnel();
    // Comes after the sync so that a tunnel already running is known: the toggle then disconnects
    // it instead of trying to connect.
    this._spawn(this._checkQuickTileIntent());
  }

  /**
   * The automatic entry is rebuilt at once, while a hand-picked node stays until the reload finds
   * its new counterpart by id.
   */
  private _onHomeLangChanged(): void {
    if (!this._mounted) return;
    if (!this._manualNodePick) this._selectedNode = this._buildAutoNode();
    this.notifyListeners();
    this._spawn(this._refreshAdminAndProtoState());
    this._spawn(this._loadNodes());
  }

  /** The tile's toggle is consumed by the query, so it is handled once. */
  private async _checkQuickTileIntent(): Promise<void> {
    const toggled = await this._engine.consumeQuickTileToggle();
    // Takes the same path as a tap, guards included, so a toggle that arrives while the connection
    // is busy is used up without effect.
    if (toggled && this._mounted) await this.onMainButtonPressed();
  }

  /** Shows a tunnel that kept running while the interface was gone. */
  private async _syncUiWithRunningTunnel(): Promise<void> {
    const native = await this._engine.getNativeVpnState();
    // An empty snapshot carries nothing to take over, so the state machine keeps its state.
    if (!this._mounted || Object.keys(native.raw).length === 0) return;
    // Tries the concrete selection, then the least-loaded node, then the automatic entry, so the
    // state machine always receives a node.
    const fallback = this._resolveTargetNode(this._selectedNode) ?? this._buildAutoNode();
    this.fsm.ingestNativeSnapshot(native.raw, fallback);
    // Read after the snapshot is taken in, so it reflects the native state; only a live tunnel
    // gets a health evaluation.
    if (this.fsm.state.isLive) this._spawn(this.healthCoordinator.evaluateNow());
  }

  // ---------- Nodes ----------

  /** Reloads the node list (never fails: an empty list on any failure) and the notices. */
  loadNodes(): Promise<void> {
    return this._loadNodes();
  }

  private async _loadNodes(): Promise<void> {
    // Not awaited, so slow notices do not delay the node list.
    this._spawn(this._refreshSystemBanner());
    const nodes = await this.api.fetchNodes();
    if (!this._mounted) return;
    this._nodes = nodes;
    const selected = this._selectedNode;
    if (!this._manualNodePick || selected === null || selected.isAuto) {
      this._selectedNode = this._buildAutoNode();
      this._manualNodePick = false;
    } else {
      // A hand-picked node is matched by id and replaced by the fresh object. With b picked, a
      // list of a and b keeps b with its new data, while a list of a and c, or an empty one,
      // returns to the automatic entry.
      const same = nodes.find((node) => node.id === selected.id);
      if (same !== undefined) {
        this._selectedNode = same;
      } else {
        this._selectedNode = this._buildAutoNode();
        this._manualNodePick = false;
      }
    }
    this.notifyListeners();
  }

  private _buildAutoNode(): VpnNode {
    return VpnNode.auto(this._nodes);
  }

  /** A concrete node as it is; the automatic choice becomes the least-loaded fetched node. */
  private _resolveTargetNode(node: VpnNode | null): VpnNode | null {
    if (node !== null && !node.isAuto) return node;
    // Can be null when there is no node to choose from, so callers must handle that before
    // connecting.
    return VpnNode.leastLoaded(this._nodes);
  }

  // ---------- Account and administrator state ----------

  refreshAdminAndProtoState(): Promise<void> {
    return this._refreshAdminAndProtoState();
  }

  /** Best effort: a failure leaves what is shown as it was. */
  private async _refreshAdminAndProtoState(): Promise<void> {
    const api = this.api;
    const store = api.platform.preferences;
    try {
      // Works in two passes: stored values are shown first, then the fetched answer replaces them.
      const shown = await RoutingPreferences.load(store, this._settings);
      const cached = await api.loadCachedIsAdmin();
      if (this._mounted) {
        this._isAdmin = cached;
        this._adminProtocol = shown.preferredProtocol;
        this.notifyListeners();
      }
      const isAdmin = await api.fetchIsAdmin();
      const diagRequested = api.diagnosticsRequested;
      const stored = await RoutingPreferences.load(store, this._settings);
      // Only an administrator keeps a protocol other than 'auto'. For anyone else the stored
      // choice is reset before the load below, and this happens even if the screen has closed
      // meanwhile.
      if (!isAdmin && stored.preferredProtocol !== 'auto') {
        await stored.copyWith({ preferredProtocol: 'auto' }).save(store);
      }
      const current = await RoutingPreferences.load(store, this._settings);
      if (!this._mounted) return;
      // The three fields change without a wait between them and share one notification, so
      // listeners never see a mix of old and new.
      this._isAdmin = isAdmin;
      this._diagRequested = diagRequested;
      this._adminProtocol = isAdmin ? current.preferredProtocol : 'auto';
      this.notifyListeners();
    } catch {
      // The next refresh tries again.
    }
  }

  showSignedIn(login: string): void {
    this._signedInLogin = login;
    this.notifyListeners();
  }

  /**
   * Also drops the administrator flag and protocol, so none of that stays visible until the next
   * refresh. It does not end the tunnel; `disconnect` is a separate call.
   */
  showSignedOut(): void {
    this._signedInLogin = null;
    this._isAdmin = false;
    this._adminProtocol = 'auto';
    this.notifyListeners();
  }

  disconnect(): Promise<void> {
    return this.fsm.disconnect();
  }

  showSnackBar(text: string): void {
    this._view.showSnackBar(text);
  }

  /**
   * The sign-in form (prefilled unless forced), or the signed-in view. True when the form was
   * shown and its sign-in or sign-up succeeded.
   */
  async showAuthDialog(forceLoginForm = false): Promise<boolean> {
    if (!this._mounted) return false;
    if (this._signedInLogin === null || forceLoginForm) {
      const remembered = await this._rememberedLogin();
      if (!this._mounted) return false;
      const form = new SignInForm(
        this,
        forceLoginForm ? '' : (remembered ?? ''),
        remembered === null ? 'signUp' : 'signIn',
      );
      await this._view.showSignInForm(form);
      return form.succeeded;
    }
    await this._view.showAccountSummary(new AccountSummary(this, this._signedInLogin));
    return false;
  }

  /**
   * A failed read counts as no remembered login, so callers need no error handling of their own.
   */
  private async _rememberedLogin(): Promise<string | null> {
    try {
      return await this.api.getRememberedLogin();
    } catch {
      return null;
    }
  }

  // ---------- Controls ----------

  /** Connects, disconnects or explains why it cannot; a tap while busy does nothing. */
  onMainButtonPressed(): Promise<void> {
    return this._runMainAction(true);
  }

  /** A failure's main action: connect again, also from under the kill switch's block. */
  tryAgain(): Promise<void> {
    return this._runMainAction(false);
  }

  /** The kill-switch state's way out: a disconnect, which lifts the block. */
  async turnOffProtection(): Promise<void> {
    if (!this._mounted || this.fsm.state.isBusy) return;
    await this.fsm.disconnect();
  }

  /** A failure notice's action; "change location" is the picker's own business. */
  async onFailureAction(action: FailureAction): Promise<void> {
    switch (action) {
      case 'retry':
        return this.tryAgain();
      case 'turnOff':
        return this.turnOffProtection();
      case 'getHelp':
        return this.openScreen('help', true);
      case 'changeLocation':
        return;
    }
  }

  private async _runMainAction(disconnectWhenOn: boolean): Promise<void> {
    if (!this._mounted || this._mainButtonRunning || this.fsm.state.isBusy) return;
    this._mainButtonRunning = true;
    try {
      await this._mainButtonAction(disconnectWhenOn);
    } catch (error) {
      if (this._mounted) this._view.showSnackBar(userErrorOf(error).text);
    } finally {
      this._mainButtonRunning = false;
    }
  }

  private async _mainButtonAction(disconnectWhenOn: boolean): Promise<void> {
    const state = this.fsm.state;
    if (state.isLive || (disconnectWhenOn && state.phase === VpnLifecyclePhase.killSwitchLocked)) {
      await this.fsm.disconnect();
      return;
    }
    const api = this.api;
    const valid = await api.ensureValidBoundSession();
    if (!this._mounted) return;
    if (!valid) {
      if (api.controlPlaneUnreachable) {
        await this._showControlUnavailableDialog();
        return;
      }
      // The user asked to connect: a sign-in or sign-up here goes straight on to it.
      const signedIn = await this.showAuthDialog(true);
      if (!signedIn || !this._mounted) return;
    }
    const remembered = await api.getRememberedLogin();
    if (!this._mounted) return;
    if (remembered !== null && remembered !== this._signedInLogin) {
      this._signedInLogin = remembered;
      this.notifyListeners();
    }
    if (this._nodes.length === 0) await this._loadNodes();
    if (!this._mounted) return;
    const target = this._resolveTargetNode(this._selectedNode);
    if (target === null) {
      // A list that could not load on an offline phone says nothing about the servers.
      const offline = (await this._networkType()) === 'none';
      if (!this._mounted) return;
      if (api.controlPlaneUnreachable || offline) {
        await this._view.showControlUnavailableDialog(offline);
      } else {
        this._view.showSnackBar(noServersText());
      }
      return;
    }
    this._spawn(this._refreshAdminAndProtoState());
    await this.fsm.connect(target);
  }

  private async _showControlUnavailableDialog(): Promise<void> {
    const networkType = await this._networkType();
    if (this._mounted) await this._view.showControlUnavailableDialog(networkType === 'none');
  }

  /** The phone's network as the engine knows it; empty when it cannot say. */
  private async _networkType(): Promise<string> {
    return (await this._engine.getNetworkType?.().catch(() => '')) ?? '';
  }

  /** The picker's choice; while connected the tunnel moves there without a gap. */
  async onLocationPicked(id: string): Promise<void> {
    if (!this._mounted || this.fsm.state.isBusy) return;
    const node =
      id === AUTO_NODE_ID ? this._buildAutoNode() : this._nodes.find((entry) => entry.id === id);
    // An id no longer in the list leaves the current selection untouched.
    if (node === undefined) return;
    this._selectedNode = node;
    this._manualNodePick = !node.isAuto;
    this.notifyListeners();
    // Without a live tunnel the choice is only stored, and the next press of the main button
    // connects to it.
    if (!this.fsm.state.isLive) return;
    const target = this._resolveTargetNode(node);
    if (target !== null) await this.fsm.switchNodeMakeBeforeBreak(target);
  }

  /** The language, then the region's routing; a failure is shown, the new language stays. */
  async applyLanguageSelection(code: string): Promise<void> {
    try {
      await applyLanguageSelection(
        code,
        this.api.platform.preferences,
        this._engine,
        this._settings,
      );
    } catch (error) {
      if (this._mounted) this._view.showSnackBar(userErrorOf(error).text);
    }
  }

  onDrawerOpened(): void {
    this._spawn(this._refreshAdminAndProtoState());
  }

  /** Opens a page; the help and administrator pages refresh what they may have changed. */
  async openScreen(destination: HomeDestination, focusChannelTest = false): Promise<void> {
    if (!this._mounted) return;
    await this._view.openScreen(destination, this.fsm, focusChannelTest);
    if (!this._mounted) return;
    if (destination === 'help') await this._refreshAdminAndProtoState();
    if (destination === 'admin') await this._afterAdministratorScreen();
  }

  /** A protocol chosen there takes effect at once on a live connection. */
  private async _afterAdministratorScreen(): Promise<void> {
    // Must be read before the refresh overwrites it. A change from 'auto' to another protocol on a
    // live connection reconnects; an equal value leaves the tunnel alone.
    const previous = this._adminProtocol;
    await this._refreshAdminAndProtoState();
    if (!this._mounted) return;
    const target = this._resolveTargetNode(this._selectedNode);
    if (this.fsm.state.isLive && this._adminProtocol !== previous && target !== null) {
      // Awaited, so the old tunnel's teardown has finished before the new connection starts.
      await this.fsm.disconnect();
      await this.fsm.connect(target);
    }
  }

  // ---------- Notices ----------

  /** The update card's tap; nothing happens without a download address. */
  async openUpdate(): Promise<void> {
    const offer = this.updateOffer;
    if (!this._mounted || offer === null || offer.url === '') return;
    await this._view.showUpdateDialog(offer);
  }

  /**
   * Hides the banner in memory only; the next successful fetch of notices decides its visibility
   * anew.
   */
  dismissBanner(): void {
    this._bannerVisible = false;
    this.notifyListeners();
  }

  /** Best effort: a failed fetch shows nothing new and hides nothing shown. */
  private async _refreshSystemBanner(): Promise<void> {
    const config = await this.api.fetchPublicSystemConfig();
    if (!this._mounted) return;
    const notices = parseSystemNotices(config, this._settings.primaryControlOrigin);
    // A null result leaves both the banner and the update offer as they are.
    if (notices === null) return;
    this._bannerVisible = notices.announcementActive && notices.announcementText !== '';
    this._bannerText = notices.announcementText;
    this._bannerLevel = notices.announcementLevel;
    if (isRemoteVersionNewer(notices.apkVersion, this._settings.appVersion)) {
      this._updateVersion = notices.apkVersion;
      this._updateUrl = notices.apkDownloadUrl;
      this._updateSha256 = notices.apkSha256;
    } else {
      // Clears an earlier offer once the announced version is no longer newer than the running
      // one.
      this._updateVersion = '';
      this._updateUrl = '';
      this._updateSha256 = '';
    }
    this.notifyListeners();
  }

  /** Work started without waiting; its failures must not surface as unhandled rejections. */
  private _spawn(work: Promise<unknown>): void {
    // The error is dropped silently, so work that should tell the user something must do so
    // itself, as `onMainButtonPressed` does with its message.
    work.catch(() => undefined);
  }
}

// Causes that are the user's own choice or the account's stay as they are.
const networkCauses = new Set(['serviceUnreachable', 'noProtocol', 'connectionDropped', 'other']);

function phoneOffline(failure: ConnectFailure): ConnectFailure {
  return networkCauses.has(failure.cause) ? { cause: 'noNetwork', refusal: '' } : failure;
}

/**
 * Looked up on each call, so the text follows the language selected at that moment.
 */
export function noServersText(): string {
  return AppI18n.instance.tr(
    'Нет доступных серверов. Попробуйте чуть позже.',
    'No servers available. Please try again shortly.',
    {
      es: 'No hay servidores disponibles. Inténtalo de nuevo en un momento.',
      id: 'Tidak ada server yang tersedia. Coba lagi sebentar lagi.',
      ar: 'لا توجد خوادم متاحة. حاول مرة أخرى بعد قليل.',
    },
  );
}
