import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { VpnNode } from '../../models/vpn_node';
import type { MemoryPreferencesStore } from '../../platform/fakes/memory_stores';
import type { AppLifecycle } from '../../platform/ports';
import type { JsonObject } from '../api/json_value';
import type { NodeQualitySample } from '../api/reports';
import { Deferred, FakeFsmApi, FakeFsmEngine, routingStore } from '../connection/vpn_fsm_test_kit';
import type { StoredRouting } from '../connection/vpn_fsm_test_kit';
import { parseNativeVpnState } from '../engine/engine_values';
import type { NativeVpnState, ProbeOptions } from '../engine/engine_values';
import type { AccountSummary, SignInForm } from './account_flows';
import { HomeController } from './home_controller';
import type {
  HomeApi,
  HomeDestination,
  HomeEngine,
  HomeView,
  UpdateOffer,
} from './home_controller';

// Test support for the home screen's logic: scripted client and engine, and a view that records.

export const PRIMARY_ORIGIN = 'https://203.0.113.10';

export const homeTestSettings: BuildSettings = {
  ...defaultBuildSettings,
  primaryControlOrigin: PRIMARY_ORIGIN,
};

export const FRANKFURT = new VpnNode('fra-1', 'Frankfurt', 'eu', 'DE', 3);
export const AMSTERDAM = new VpnNode('ams-1', 'Amsterdam', 'eu', 'NL', 1);
export const WARSAW = new VpnNode('waw-1', 'Warsaw', 'eu', 'PL', 7);

type Step<T> = T | Error | Deferred<T>;

async function play<T>(step: Step<T>): Promise<T> {
  if (step instanceof Error) throw step;
  if (step instanceof Deferred) return step.promise;
  return Promise.resolve(step);
}

/** Resume events on demand, as the phone sends them when the app comes back. */
export class ManualLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  onResume(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The control-plane client, scripted; every call goes into the shared log. */
export class FakeHomeApi extends FakeFsmApi implements HomeApi {
  controlPlaneUnreachable = false;
  diagnosticsRequested = false;
  readonly settings = homeTestSettings;
  readonly platform: { preferences: MemoryPreferencesStore; lifecycle: ManualLifecycle };

  nodes: Step<VpnNode[]> = [FRANKFURT, AMSTERDAM, WARSAW];
  /** "user_login", else the remembered login; null when neither is stored. */
  remembered: string | null = 'anna@example.net';
  sessionValid: Step<boolean> = true;
  /** What a false session check leaves in `controlPlaneUnreachable`. */
  unreachable = false;
  cachedAdmin = false;
  admin: Step<boolean> = false;
  /** What the profile says of "diag_requested". */
  diagRequested = false;
  publicConfig: Step<JsonObject> = {};
  /** The answer of the next sign-in or sign-up. */
  signIn: Step<void> = undefined;
  signOut: Step<void> = undefined;
  readonly reports: NodeQualitySample[] = [];

  constructor(
    private readonly _calls: string[],
    preferences: MemoryPreferencesStore,
  ) {
    super(_calls);
    this.platform = { preferences, lifecycle: new ManualLifecycle() };
  }

  async ensureValidBoundSession(): Promise<boolean> {
    this._calls.push('checkSession');
    this.controlPlaneUnreachable = false;
    const valid = await play(this.sessionValid);
    if (!valid) this.controlPlaneUnreachable = this.unreachable;
    return valid;
  }

  getRememberedLogin(): Promise<string | null> {
    return Promise.resolve(this.remembered);
  }

  async fetchNodes(): Promise<VpnNode[]> {
    this._calls.push('nodes');
    return [...(await play(this.nodes))];
  }

  loadCachedIsAdmin(): Promise<boolean> {
    return Promise.resolve(this.cachedAdmin);
  }

  async fetchIsAdmin(): Promise<boolean> {
    this._calls.push('profile');
    const admin = await play(this.admin);
    this.diagnosticsRequested = this.diagRequested;
    return admin;
  }

  fetchPublicSystemConfig(): Promise<JsonObject> {
    this._calls.push('publicConfig');
    return play(this.publicConfig);
  }

  resetHttpClientPool(): void {
    this._calls.push('resetPool');
  }

  async login(login: string, _password: string): Promise<void> {
    this._calls.push(`login:${login}`);
    await play(this.signIn);
    this.remembered = login;
  }

  async register(email: string, _password: string): Promise<void> {
    this._calls.push(`register:${email}`);
    await play(this.signIn);
    this.remembered = email;
  }

  async signOutCompletely(): Promise<void> {
    this._calls.push('signOut');
    await play(this.signOut);
    this.remembered = null;
  }

  reportNodeQuality(sample: NodeQualitySample): Promise<void> {
    this.reports.push(sample);
    return Promise.resolve();
  }
}

/** The engine bridge, scripted; every call goes into the shared log. */
export class FakeHomeEngine extends FakeFsmEngine implements HomeEngine {
  preferCdnBackupEdge = false;
  transportBadge = '';
  transportTitle = '';
  transportPort = '';
  /** The answer of "getVpnState"; empty means the engine answered nothing. */
  native: Record<string, unknown> = {};
  /** Set by the tile; the query clears it. */
  quickTileToggled = false;
  networkType = 'wifi';

  constructor(private readonly _calls: string[]) {
    super(_calls);
  }

  getNativeVpnState(): Promise<NativeVpnState> {
    this._calls.push('vpnState');
    return Promise.resolve(parseNativeVpnState({ ...this.native }));
  }

  consumeQuickTileToggle(): Promise<boolean> {
    this._calls.push('quickTile');
    const toggled = this.quickTileToggled;
    this.quickTileToggled = false;
    return Promise.resolve(toggled);
  }

  getNetworkType(): Promise<string> {
    this._calls.push('networkType');
    return Promise.resolve(this.networkType);
  }

  probeDetailed(_preVpnIp: string, _options?: ProbeOptions) {
    this._calls.push('probe');
    return Promise.resolve({ ok: true, dnsOk: true, rttMs: 64, rxBytes: 4096, handshakeSec: 0 });
  }
}

/** A view that records what the controller shows; dialogs stay open until closed. */
export class RecordingView implements HomeView {
  readonly signInForms: SignInForm[] = [];
  readonly summaries: AccountSummary[] = [];
  readonly snackBars: string[] = [];
  readonly screens: HomeDestination[] = [];
  readonly updates: UpdateOffer[] = [];
  unavailableDialogs = 0;
  /** When set, opened pages stay open until it resolves. */
  screenGate: Deferred<void> | null = null;

  showSignInForm(form: SignInForm): Promise<void> {
    this.signInForms.push(form);
    return new Promise<void>((resolve) => form.presence.attach(resolve));
  }

  showAccountSummary(summary: AccountSummary): Promise<void> {
    this.summaries.push(summary);
    return new Promise<void>((resolve) => summary.presence.attach(resolve));
  }

  /** For each unavailable dialog: whether it said the phone itself is offline. */
  readonly unavailableNoNetwork: boolean[] = [];

  showControlUnavailableDialog(noNetwork = false): Promise<void> {
    this.unavailableDialogs += 1;
    this.unavailableNoNetwork.push(noNetwork);
    return Promise.resolve();
  }

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  async openScreen(destination: HomeDestination): Promise<void> {
    this.screens.push(destination);
    if (this.screenGate !== null) await this.screenGate.promise;
  }

  showUpdateDialog(offer: UpdateOffer): Promise<void> {
    this.updates.push(offer);
    return Promise.resolve();
  }

  get lastSignInForm(): SignInForm | undefined {
    return this.signInForms.at(-1);
  }
}

export interface HomeFakes {
  readonly api: FakeHomeApi;
  readonly engine: FakeHomeEngine;
  readonly store: MemoryPreferencesStore;
  /** Client and engine calls in the order they were made. */
  readonly log: string[];
}

export interface HomeRig extends HomeFakes {
  readonly controller: HomeController;
  readonly view: RecordingView;
}

export interface HomeRigOptions {
  readonly routing?: StoredRouting;
  /** Scripts the fakes before the controller starts. */
  readonly before?: (fakes: HomeFakes & { readonly view: RecordingView }) => void;
}

/** A scripted client and engine sharing one call log, on stored routing choices. */
export function makeHomeFakes(routing: StoredRouting = {}): HomeFakes {
  const log: string[] = [];
  const store = routingStore(routing);
  return { api: new FakeHomeApi(log, store), engine: new FakeHomeEngine(log), store, log };
}

/** A home controller on fakes; its start-up has not run yet (await `settle()`). */
export function makeHomeRig({ routing = {}, before }: HomeRigOptions = {}): HomeRig {
  const fakes = makeHomeFakes(routing);
  const view = new RecordingView();
  before?.({ ...fakes, view });
  const controller = new HomeController({ api: fakes.api, engine: fakes.engine, view });
  return { ...fakes, controller, view };
}

/** A running tunnel as the engine's state query reports it. */
export function runningTunnel(protocol = 'reality'): Record<string, unknown> {
  return { state: 1, tunFdValid: true, osVpnActive: true, protocol };
}

/** A tunnel gone, with the kill switch holding the interface. */
export function killSwitchHolding(): Record<string, unknown> {
  return { state: 2, tunFdValid: true, osVpnActive: true, killSwitchActive: true };
}
