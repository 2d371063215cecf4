/*
 * Puts one object in front of the control-plane modules: the constructor builds them, and most
 * methods only forward to one. The modules are joined by closures and by the service itself,
 * passed as `flags` for the shared public fields and as `pool` for the current HTTP client. Signed
 * calls come back from the modules through `_signed` to `_signedRequest`, which supplies token,
 * address, headers, time and failover. Client and base address are looked up here when needed, so
 * a change of either reaches the next request.
 */
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { AppI18n } from '../../l10n/app_i18n';
import type { VpnNode } from '../../models/vpn_node';
import { TUNNEL_METHOD_CHANNEL } from '../../platform/ports';
import type { Platform } from '../../platform/ports';
import { requestAssignment } from './assignment';
import { warmCdnStaticCache } from './cdn_warmup';
import type { AssignmentResult } from './assignment';
import { ControlClock } from './control_clock';
import { ControlHttpClient } from './control_http_client';
import type { ApiResponse } from './control_http_client';
import { ControlFallbacks } from './control_origins';
import { controlPlaneIdentity, fallbackListStore } from './control_plane_binding';
import type { ControlPlaneIdentity } from './control_plane_binding';
import { platformCurves, type Curves } from './curves';
import { DeviceIdentityService } from './device_identity';
import { E2eeCryptoV2 } from './e2ee_crypto';
import type { KexKeyPair } from './device_identity';
import { Devices } from './devices';
import { buildEndpoint } from './endpoint';
import type { QueryParameters } from './endpoint';
import { humanizeErrorCode } from './error_messages';
import { decodeJwtPayloadUnsafe, extractDidFromJwt, isJwtExpiringSoon } from './jwt_claims';
import type { JsonObject, JsonValue } from './json_value';
import { fetchNodes } from './nodes';
import { confirmMakeBeforeBreakSwitch, notifyServerDisconnect } from './notices';
import { Profile } from './profile';
import { fetchPublicConfig } from './public_config';
import { detectPreVpnPublicIp } from './public_ip';
import { rawRequest } from './raw_request';
import { Reports } from './reports';
import type { NodeQualitySample } from './reports';
import { parseResponseOrThrow } from './response_parser';
import { AuthSession } from './session';
import { SessionCheck } from './session_check';
import { signedRequest } from './signed_request';
import type { SignedRequest, SignedRequestOptions } from './signed_request';
import { TlsSecurityPolicy } from './tls_security_policy';
import { isServerUnreachableError } from './unreachability';

export interface ApiServiceOptions {
  /** The device clock in milliseconds; the system clock when absent. */
  readonly now?: () => number;
  /** The curve primitives; tests on fake timers pass the library's, which need no thread. */
  readonly curves?: Promise<Curves>;
}

/** The single client of the control-plane REST API; one instance lives for the whole process. */
export class ApiService {
  /** Set when the last session check found the control plane unreachable. */
  controlPlaneUnreachable = false;
  /**
   * This and the neighbouring fields are public and writable because the session, session check,
   * profile and report modules receive the service as their `flags`.
   */
  isAdmin = false;
  diagnosticsRequested = false;
  /** The support chat link the service last reported in the profile; empty until then. */
  supportUrl = '';
  silentReloginInProgress = false;
  /** The pending session refresh, shared by concurrent callers. */
  refreshInFlight: Promise<boolean> | null = null;

  /**
   * Replaced by `resetHttpClientPool`, which closes the old one. Read it through `httpClient` at
   * the time of use; a kept reference stops working after a reset.
   */
  private _httpClient: ControlHttpClient;
  private readonly _clock: ControlClock;
  /**
   * Null until `_identityService` first builds it; go through that method, never through the
   * field.
   */
  private _identity: DeviceIdentityService | null = null;
  /**
   * Kept as a promise so that the constructor need not wait. Device identity and the encryption
   * both receive this same one.
   */
  private readonly _curves: Promise<Curves>;
  private _e2ee: E2eeCryptoV2 | null = null;
  private readonly _fallbacks: ControlFallbacks;
  private readonly _session: AuthSession;
  private readonly _sessionCheck: SessionCheck;
  private readonly _profile: Profile;
  private readonly _devices: Devices;
  private readonly _reports: Reports;
  /** `_signedRequest` for the concern modules. */
  private readonly _signed: SignedRequest = (method, path, options) =>
    this._signedRequest(method, path, options);

  /**
   * The closures passed to the modules may name fields that are assigned further down, because
   * they look them up only when called. Values passed directly, such as `this._session` below,
   * must already exist, so the order of these statements matters.
   */
  constructor(
    private readonly _platform: Platform,
    readonly settings: BuildSettings = defaultBuildSettings,
    options: ApiServiceOptions = {},
  ) {
    // Has to come before `_newHttpClient`, which asks the policy for its client. The policy is
    // static, so a second service with other settings would configure the same one again.
    TlsSecurityPolicy.configure(settings, _platform.http);
    this._clock = new ControlClock(options.now);
    this._curves = options.curves ?? platformCurves();
    this._httpClient = this._newHttpClient();
    // One identity goes to both the fallback list's store and the session, so the two agree on
    // which control plane their data belongs to.
    const controlPlane = controlPlaneIdentity(settings);
    this._fallbacks = new ControlFallbacks({
      secureStore: fallbackListStore(_platform.secureStore, controlPlane),
      // This leads back into the same object: the fetched configuration is handed to
      // `syncControlFallbackFromPublicConfig`, which forwards it to these fallbacks.
      fetchPublicSystemConfig: () => this.fetchPublicSystemConfig(),
      resetHttpClientPool: () => this.resetHttpClientPool(),
      now: options.now,
    });
    const { secureStore, preferences } = _platform;
    this._session = new AuthSession({
      flags: this,
      pool: this,
      secureStore,
      preferences,
      controlPlane,
      // A closure instead of the service itself, so that the device identity is built when first
      // asked for.
      identity: () => this._identityService(),
      endpoint: (path) => this._endpoint(path),
      rawRequest: (body, uri) => this._rawRequest(body, uri),
      // Time comes from the control clock here and in the other modules that need it. Using the
      // device clock in one place would make their times disagree whenever the two clocks differ.
      nowSec: () => this._clock.nowSec(),
      failover: (origin) => this._fallbacks.failoverAfterTransportFailure(origin),
    });
    // Receives the finished session, so it has to be built after it.
    this._sessionCheck = new SessionCheck({
      flags: this,
      secureStore,
      session: this._session,
      fetchPublicSystemConfig: () => this.fetchPublicSystemConfig(),
      tryActivateControlCdnFallback: () => this.tryActivateControlCdnFallback(),
    });
    this._profile = new Profile({
      flags: this,
      preferences,
      signedRequest: this._signed,
      getToken: () => this.getToken(),
    });
    this._devices = new Devices({
      signedRequest: this._signed,
      // The device and report modules get their session check as a closure over the public method,
      // so they need not know which module performs it.
      ensureValidBoundSession: () => this.ensureValidBoundSession(),
      recoverAndPersistDeviceId: () => this.recoverAndPersistDeviceId(),
      getPersistentHardwareHash: () => this.getPersistentHardwareHash(),
      getNativeDeviceName: () => this.getNativeDeviceName(),
    });
    this._reports = new Reports({
      flags: this,
      signedRequest: this._signed,
      diagnosticsVersion: settings.diagnosticsVersion,
      ensureValidBoundSession: () => this.ensureValidBoundSession(),
    });
  }

  /** The version the diagnostic report and the channel test carry. */
  /** The ports this client was built with; screens reach the preferences store through it. */
  get platform(): Platform {
    return this._platform;
  }

  get diagnosticsVersion(): string {
    return this.settings.diagnosticsVersion;
  }

  get httpClient(): ControlHttpClient {
    return this._httpClient;
  }

  /**
   * Read from the fallbacks at each access; no copy is kept here that could fall behind.
   */
  get cachedFallbacksLoaded(): boolean {
    return this._fallbacks.cachedFallbacksLoaded;
  }

  get cdnFallbackInProgress(): boolean {
    return this._fallbacks.cdnFallbackInProgress;
  }

  static isServerUnreachableError(error: unknown): boolean {
    return isServerUnreachableError(error);
  }

  /** The control plane's clock as learned from its answers; proofs are signed with its time. */
  get controlClock(): ControlClock {
    return this._clock;
  }

  /** Installs a fresh client for the current origin; requests on the old one fail with its transport error. */
  resetHttpClientPool(): void {
    // The new client is in place before the old one is closed, so a request that fails through the
    // closing and is tried again already finds the new one.
    const old = this._httpClient;
    this._httpClient = this._newHttpClient();
    try {
      // A failing close must not reach the caller, since the replacement has already happened.
      old.close();
    } catch {
      // The old pool is gone either way.
    }
  }

  // ---------- Request pipeline ----------

  private _newHttpClient(): ControlHttpClient {
    // The observer is attached to each new client, so the clock goes on learning after a reset.
    return new ControlHttpClient(TlsSecurityPolicy.createSecureHttpClient(), (url, response) =>
      this._observeAnswer(url, response),
    );
  }

  /** Every answer of the control plane tells its time; other hosts' answers are not its. */
  private _observeAnswer(url: string, response: ApiResponse): void {
    try {
      if (new URL(url).origin !== TlsSecurityPolicy.validatedBaseUri().origin) return;
    } catch {
      // An address that cannot be parsed, or a base address the policy refuses, costs only this
      // clock reading; the request itself goes on.
      return;
    }
    this._clock.observe(response);
  }

  private _endpoint(
    path: string,
    { queryParameters }: { queryParameters?: QueryParameters } = {},
  ): URL {
    // The base address is asked for on each call and not stored, so the next request follows a
    // change of origin.
    return buildEndpoint(TlsSecurityPolicy.validatedBaseUri(), path, queryParameters);
  }

  private _rawRequest(body: JsonObject, uri: URL): Promise<JsonObject> {
    // Passes the whole service as the pool, which lets the request take the client that is current
    // when it needs one.
    return rawRequest(this, body, uri);
  }

  private _parseResponseOrThrow(response: ApiResponse): JsonValue {
    return parseResponseOrThrow(response);
  }

  private _humanizeErrorCode(
    statusCode: number,
    errorCode: string,
    body: JsonObject | null,
  ): string {
    return humanizeErrorCode(statusCode, errorCode, body);
  }

  // ---------- Origins ----------

  fetchPublicSystemConfig(): Promise<JsonObject> {
    // Uses the client and language of this moment. The callback feeds the configuration to the
    // fallbacks, so callers need not do that themselves.
    return fetchPublicConfig(this._httpClient, AppI18n.instance.apiQueryLang, (config) =>
      this.syncControlFallbackFromPublicConfig(config),
    );
  }

  syncControlFallbackFromPublicConfig(config: JsonObject): Promise<void> {
    return this._fallbacks.syncControlFallbackFromPublicConfig(config);
  }

  private _ensureCachedFallbacksLoaded(): Promise<void> {
    return this._fallbacks.ensureCachedFallbacksLoaded();
  }

  tryActivateControlCdnFallback(): Promise<boolean> {
    return this._fallbacks.tryActivateControlCdnFallback();
  }

  // ---------- Session ----------

  login(login: string, password: string): Promise<void> {
    return this._session.login(login, password);
  }

  register(email: string, password: string): Promise<void> {
    return this._session.register(email, password);
  }

  private _saveAuthSessionResponse(answer: JsonObject, login: string): Promise<void> {
    return this._session.saveAuthSessionResponse(answer, login);
  }

  /** True when a new access token was stored; concurrent callers share one refresh. */
  refreshSession(): Promise<boolean> {
    // The pending promise is visible as `refreshInFlight` on this object, which the session
    // reaches through `flags`.
    return this._session.refreshSession();
  }

  private _doRefreshSession(): Promise<boolean> {
    return this._session.doRefreshSession();
  }

  /** Returns when a usable access token is stored; otherwise throws `AuthExpiredException`. */
  ensureAuthenticatedSession(): Promise<void> {
    return this._session.ensureAuthenticatedSession();
  }

  recoverAndPersistDeviceId(): Promise<string | null> {
    // Forwards to the session check, not to the session; the device module gets its device id by
    // this route as well.
    return this._sessionCheck.recoverAndPersistDeviceId();
  }

  private _ensureValidBoundSessionCore(): Promise<boolean> {
    return this._sessionCheck.ensureValidBoundSessionCore();
  }

  /** Never throws for an unreachable server; read `controlPlaneUnreachable` after false. */
  ensureValidBoundSession(): Promise<boolean> {
    return this._sessionCheck.ensureValidBoundSession();
  }

  private _trySilentRelogin(): Promise<boolean> {
    return this._sessionCheck.trySilentRelogin();
  }

  /** Ends the session; remembered credentials stay for a silent sign-in. */
  logout(): Promise<void> {
    return this._session.logout();
  }

  signOutCompletely(): Promise<void> {
    return this._session.signOutCompletely();
  }

  private _clearTokensOnly(): Promise<void> {
    return this._session.clearTokensOnly();
  }

  getToken(): Promise<string | null> {
    return this._session.getToken();
  }

  /** True when the stored session belongs to another control plane: sign in again to use this one. */
  sessionBoundElsewhere(): Promise<boolean> {
    return this._session.sessionBoundElsewhere();
  }

  /** The control plane the stored session was made with, or null when it records none. */
  storedSessionControlPlane(): Promise<ControlPlaneIdentity | null> {
    return this._session.storedSessionControlPlane();
  }

  getSavedLogin(): Promise<string | null> {
    return this._session.getSavedLogin();
  }

  getRememberedLogin(): Promise<string | null> {
    return this._session.getRememberedLogin();
  }

  extractDidFromJwt(token: string | null | undefined): string | null {
    // Looks only at the token it is given, not at the stored session; null and undefined are
    // accepted.
    return extractDidFromJwt(token);
  }

  private _decodeJwtPayloadUnsafe(token: string): JsonObject {
    return decodeJwtPayloadUnsafe(token);
  }

  private _isJwtExpiringSoon(token: string): boolean {
    return isJwtExpiringSoon(token, this._clock.nowSec());
  }

  // ---------- Signed endpoints ----------

  private _signedRequest(
    method: string,
    path: string,
    options?: SignedRequestOptions,
  ): Promise<JsonValue> {
    // The parts are closures rather than values fetched in advance, so a second attempt after a
    // refresh or a failover can pick up the new token, address and time.
    return signedRequest(
      {
        pool: this,
        getToken: () => this.getToken(),
        // Goes to the session's `refreshSessionOrStoreError` and not through the public
        // `refreshSession`, so replacing that method on the service, in a test for instance, does
        // not affect signed calls.
        refreshSession: () => this._session.refreshSessionOrStoreError(),
        // `signedRequest` passes the query as a plain second argument, while `_endpoint` takes it
        // inside an options object.
        endpoint: (target, query) => this._endpoint(target, { queryParameters: query }),
        signRequestHeaders: (body, verb, uri) =>
          this._identityService().signRequestHeaders(body, verb, uri),
        nowSec: () => this._clock.nowSec(),
        // The origin is an argument so that the failover knows which one failed, even if the
        // current one has changed in the meantime.
        failover: (origin) => this._fallbacks.failoverAfterTransportFailure(origin),
      },
      method,
      path,
      options,
    );
  }

  fetchNodes(): Promise<VpnNode[]> {
    // Does not go through `_signed`: it gets the client pool, its own failover and the interface
    // language, but no function for signing.
    return fetchNodes({
      pool: this,
      failover: (origin) => this._fallbacks.failoverAfterTransportFailure(origin),
      lang: AppI18n.instance.apiQueryLang,
      endpoint: (path, query) => this._endpoint(path, { queryParameters: query }),
    });
  }

  fetchMeProfile(): Promise<JsonObject | null> {
    return this._profile.fetchMeProfile();
  }

  loadCachedIsAdmin(): Promise<boolean> {
    return this._profile.loadCachedIsAdmin();
  }

  fetchIsAdmin(): Promise<boolean> {
    return this._profile.fetchIsAdmin();
  }

  syncAndFetchDevices(): Promise<JsonObject[]> {
    return this._devices.syncAndFetchDevices();
  }

  revokeDeviceById(deviceId: string): Promise<void> {
    return this._devices.revokeDeviceById(deviceId);
  }

  setPrimaryDevice(
    targetDeviceId: string,
    options: { password?: string | null } = {},
  ): Promise<void> {
    // Options are passed on as they came: left out, the password is undefined, which stays
    // distinct from an explicit null.
    return this._devices.setPrimaryDevice(targetDeviceId, options);
  }

  reportNodeQuality(sample: NodeQualitySample): Promise<void> {
    return this._reports.reportNodeQuality(sample);
  }

  submitClientDiagnosticReport(networkType: string, reportText: string): Promise<void> {
    return this._reports.submitClientDiagnosticReport(networkType, reportText);
  }

  notifyServerDisconnect(): Promise<void> {
    // Needs nothing but the signed request, so it is a plain function and not a module built in
    // the constructor.
    return notifyServerDisconnect(this._signed);
  }

  confirmMakeBeforeBreakSwitch(keyId: string): Promise<void> {
    return confirmMakeBeforeBreakSwitch(this._signed, keyId);
  }

  /** The public address before the tunnel is up, or "". */
  detectPreVpnPublicIp(): Promise<string> {
    // Goes through the shared client to the address from the settings. An answer from another
    // origin does not move the control clock.
    return detectPreVpnPublicIp(this._httpClient, this.settings.publicIpEchoUrl);
  }

  /** Fetches a CDN edge's static files through the current pool; never fails. */
  warmCdnStaticCache(host: string): Promise<void> {
    return warmCdnStaticCache(this._httpClient, host);
  }

  // ---------- Encrypted assignment ----------

  requestAssignment(
    node: VpnNode,
    { isSwitch = false }: { isSwitch?: boolean } = {},
  ): Promise<AssignmentResult> {
    // Identity and encryption are built here if this is their first use, and the same instances
    // serve later assignments. `isSwitch` is false unless the caller says that an existing
    // connection is being replaced.
    return requestAssignment(
      { signedRequest: this._signed, identity: this._identityService(), e2ee: this._e2eeCrypto() },
      node,
      { isSwitch },
    );
  }

  private _e2eeCrypto(): E2eeCryptoV2 {
    // Built once and kept. It gets the clock as a function, so a correction learned later also
    // applies to this instance.
    this._e2ee ??= new E2eeCryptoV2(
      this._platform.secureStore,
      () => this._clock.nowSec(),
      this._curves,
    );
    return this._e2ee;
  }

  // ---------- Device identity ----------

  getOrCreateDeviceKeyPair(): Promise<KexKeyPair> {
    // The key pair comes from the same identity service that signs the request headers, so both
    // belong to one device identity.
    return this._identityService().getOrCreateKexTunnelKeyPair();
  }

  getPersistentHardwareHash(): Promise<string> {
    return this._identityService().getPersistentHardwareHash();
  }

  getNativeDeviceName(): Promise<string> {
    return this._identityService().getNativeDeviceName();
  }

  private _identityService(): DeviceIdentityService {
    // Nothing is awaited between the check and the assignment, so simultaneous callers cannot
    // create two identities over the same store. The method channel is requested here, on first
    // use.
    this._identity ??= new DeviceIdentityService(
      this._platform.secureStore,
      this._platform.methodChannel(TUNNEL_METHOD_CHANNEL),
      this._platform.deviceInfo,
      () => this._clock.nowSec(),
      this._curves,
    );
    return this._identity;
  }
}
