import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { StoreUnavailableError } from '../../platform/ports';
import type { PreferencesStore, SecureStore, SecureStoreEntries } from '../../platform/ports';
import {
  AuthExpiredException,
  loginInputInvalid,
  missingSessionToken,
  registerInputInvalid,
} from './api_exception';
import {
  SESSION_CONTROL_PLANE_KEY,
  decodeControlPlane,
  encodeControlPlane,
  sameControlPlane,
} from './control_plane_binding';
import type { ControlPlaneIdentity } from './control_plane_binding';
import { DeviceClockWrongException, readTimestampRefusal } from './control_clock';
import { isTransportFailure } from './control_origins';
import { BOUND_DEVICE_ID_KEY, forgetBoundIdentity, storeBoundIdentity } from './device_identity';
import type { AuthBinding, DeviceIdentityService, DeviceKeys } from './device_identity';
import { claimText, decodeJwtPayloadUnsafe, isJwtExpiringSoon } from './jwt_claims';
import { isJsonObject, jsonText, tryDecodeJson } from './json_value';
import type { JsonObject } from './json_value';
import type { ApiResponse } from './control_http_client';
import type { HttpPool } from './raw_request';

export const ACCESS_TOKEN_KEY = 'jwt_token';
export const REFRESH_TOKEN_KEY = 'kpw_refresh_token_v2';
export const USER_LOGIN_KEY = 'user_login';
export const REMEMBERED_LOGIN_KEY = 'vizoz_remembered_login';
export const REMEMBERED_PASSWORD_KEY = 'vizoz_remembered_password';
/** Preferences store: the administrator flag of the last signed-in account. */
export const CACHED_IS_ADMIN_KEY = 'kpw_cached_is_admin';

/** Held across a refresh round trip, so that processes sharing the store take turns. */
export const SESSION_LOCK = 'session';

export const REFRESH_TIMEOUT_MS = 10_000;
export const LOGOUT_TIMEOUT_MS = 5_000;
const MIN_PASSWORD_LENGTH = 8;

/** Client state the session reads and writes; `ApiService` holds it. */
export interface SessionFlags {
  controlPlaneUnreachable: boolean;
  isAdmin: boolean;
  refreshInFlight: Promise<boolean> | null;
}

export type SessionIdentity = Pick<
  DeviceIdentityService,
  | 'prepareAuthBinding'
  | 'buildRefreshBindingPayload'
  | 'saveBoundIdentity'
  | 'getBoundDeviceId'
  | 'clearSessionAndRotateKeys'
  | 'newDeviceKeys'
>;

export interface SessionPorts {
  readonly flags: SessionFlags;
  readonly pool: HttpPool;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  /** The control plane this client talks to; stored secrets go to no other. */
  readonly controlPlane: ControlPlaneIdentity;
  identity(): SessionIdentity;
  endpoint(path: string): URL;
  rawRequest(body: JsonObject, uri: URL): Promise<JsonObject>;
  /** Unix seconds on the control plane's clock. */
  nowSec(): number;
  /** After a transport failure at `failedOrigin`: true when another origin now answers. */
  failover(failedOrigin: string): Promise<boolean>;
}

function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : value;
}

function answerText(answer: JsonObject, key: string): string {
  return jsonText(answer[key]) ?? '';
}

interface SessionAnswer {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Empty when neither the answer nor the token's claims name it. */
  readonly userId: string;
  readonly deviceId: string;
}

function parseSessionAnswer(answer: JsonObject): SessionAnswer {
  const accessToken = answerText(answer, 'access_token');
  let userId = answerText(answer, 'user_id');
  let deviceId = answerText(answer, 'device_id');
  if (accessToken === '') throw missingSessionToken();
  if (userId === '' || deviceId === '') {
    const claims = decodeJwtPayloadUnsafe(accessToken);
    if (userId === '') userId = claimText(claims, 'sub') ?? claimText(claims, 'uid') ?? '';
    if (deviceId === '') deviceId = claimText(claims, 'did') ?? '';
  }
  return { accessToken, refreshToken: answerText(answer, 'refresh_token'), userId, deviceId };
}

function storeSessionAnswer(
  entries: SecureStoreEntries,
  answer: SessionAnswer,
  login: string,
): void {
  entries.set(ACCESS_TOKEN_KEY, answer.accessToken);
  if (answer.refreshToken !== '') entries.set(REFRESH_TOKEN_KEY, answer.refreshToken);
  entries.set(USER_LOGIN_KEY, login);
  if (answer.userId !== '' && answer.deviceId !== '') {
    storeBoundIdentity(entries, answer.deviceId, answer.userId);
  }
}

function clearTokens(entries: SecureStoreEntries): void {
  entries.delete(ACCESS_TOKEN_KEY);
  entries.delete(REFRESH_TOKEN_KEY);
}

/** What of a session ties it to the control plane it was made with. */
const SESSION_SECRETS = [
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  REMEMBERED_PASSWORD_KEY,
  BOUND_DEVICE_ID_KEY,
] as const;

interface StoredTokens {
  readonly access: string | null;
  readonly refresh: string | null;
}

/**
 * Sign-in, sign-up, the stored tokens, the single-flight refresh and sign-out. A stored session
 * belongs to the control plane it was made with: its tokens, proofs and remembered password are
 * sent to no other, and a session of another control plane reads as no session.
 */
export class AuthSession {
  private _lastRefreshError: unknown = null;

  constructor(private readonly _ports: SessionPorts) {}

  /** The error the last refresh ended in (transport or store), or null when it got an answer. */
  get lastRefreshError(): unknown {
    return this._lastRefreshError;
  }

  private get _store(): SecureStore {
    return this._ports.secureStore;
  }

  // ---------- The control plane of the stored session ----------

  /** The control plane the stored session was made with, or null when it records none. */
  async storedSessionControlPlane(): Promise<ControlPlaneIdentity | null> {
    return decodeControlPlane(await this._store.read(SESSION_CONTROL_PLANE_KEY));
  }

  /** Whether the stored session may be used here: it was made with this control plane. */
  async sessionMadeHere(): Promise<boolean> {
    const current = this._ports.controlPlane;
    const record = await this._store.read(SESSION_CONTROL_PLANE_KEY);
    if (record !== null) return sameControlPlane(decodeControlPlane(record), current);
    if (!(await this._holdsSession())) return false;
    // A session stored before sessions recorded their control plane belongs to the first one
    // that uses it (one of the user's choosing: nothing picks a control plane implicitly).
    const adopted = encodeControlPlane(current);
    return this._store.update((entries) => {
      const recorded = entries.get(SESSION_CONTROL_PLANE_KEY);
      if (recorded !== null) return sameControlPlane(decodeControlPlane(recorded), current);
      entries.set(SESSION_CONTROL_PLANE_KEY, adopted);
      return true;
    });
  }

  /** True when a session, a binding or remembered credentials are stored for another control plane. */
  async sessionBoundElsewhere(): Promise<boolean> {
    return (await this._holdsSession()) && !(await this.sessionMadeHere());
  }

  private async _holdsSession(): Promise<boolean> {
    for (const key of SESSION_SECRETS) {
      if (nonEmpty(await this._store.read(key)) !== null) return true;
    }
    return false;
  }

  // ---------- Tokens ----------

  /** The stored access token, when the session was made with this control plane. */
  async getToken(): Promise<string | null> {
    const token = await this._store.read(ACCESS_TOKEN_KEY);
    if (token === null || !(await this.sessionMadeHere())) return null;
    return token;
  }

  getSavedLogin(): Promise<string | null> {
    return this._store.read(USER_LOGIN_KEY);
  }

  /** The login to prefill a sign-in form: the signed-in one, else the remembered one. */
  async getRememberedLogin(): Promise<string | null> {
    const saved = (await this._store.read(USER_LOGIN_KEY))?.trim() ?? '';
    if (saved !== '') return saved;
    const remembered = (await this._store.read(REMEMBERED_LOGIN_KEY))?.trim() ?? '';
    return remembered === '' ? null : remembered;
  }

  async clearTokensOnly(): Promise<void> {
    await this._store.update(clearTokens);
  }

  async saveAuthSessionResponse(answer: JsonObject, login: string): Promise<void> {
    const parsed = parseSessionAnswer(answer);
    await this._store.update((entries) => storeSessionAnswer(entries, parsed, login));
  }

  private async _tokens(): Promise<StoredTokens> {
    return {
      access: nonEmpty(await this._store.read(ACCESS_TOKEN_KEY)),
      refresh: nonEmpty(await this._store.read(REFRESH_TOKEN_KEY)),
    };
  }

  // ---------- Sign-in and sign-up ----------

  async login(login: string, password: string): Promise<void> {
    const trimmed = login.trim();
    if (trimmed === '' || password.length < MIN_PASSWORD_LENGTH) throw loginInputInvalid();
    await this._signIn(trimmed, password);
  }

  /**
   * `fresh`: the keys the caller has just made for a new account. Nothing stored changes until
   * the server has opened the new session: a refused attempt leaves the current one whole.
   */
  private async _signIn(
    login: string,
    password: string,
    fresh?: { readonly keys: DeviceKeys; readonly switching: boolean },
  ): Promise<void> {
    let keys = fresh?.keys;
    let switching = fresh?.switching ?? false;
    // A session of another control plane is another account: the device binds with fresh keys.
    if (keys === undefined) {
      switching = (await this._isOtherAccount(login)) || (await this.sessionBoundElsewhere());
      if (switching) keys = await this._ports.identity().newDeviceKeys();
      await this._checkStoreWritable();
    }
    const rotated = keys !== undefined;
    const { answer, binding } = await this._sendBound('/auth/login', { login, password }, keys);
    if (switching) await this._forgetAdminFlag();
    await this._commitSignIn(answer, login, password, binding, rotated);
    this._ports.flags.controlPlaneUnreachable = false;
  }

  async register(email: string, password: string): Promise<void> {
    const trimmed = email.trim();
    if (trimmed === '' || password.length < MIN_PASSWORD_LENGTH) throw registerInputInvalid();
    // A new account must not inherit the administrator flag of the previous one.
    const switching = (await this._isOtherAccount(trimmed)) || (await this.sessionBoundElsewhere());
    const keys = await this._ports.identity().newDeviceKeys();
    await this._checkStoreWritable();
    const { answer, binding } = await this._sendBound(
      '/auth/register',
      { email: trimmed, phone: '', password },
      keys,
    );
    if (answerText(answer, 'access_token') === '') {
      await this._signIn(trimmed, password, { keys, switching });
    } else {
      if (switching) await this._forgetAdminFlag();
      await this._commitSignIn(answer, trimmed, password, binding, true);
    }
    this._ports.flags.controlPlaneUnreachable = false;
  }

  /**
   * `fields` followed by a fresh binding, sent unsigned. A binding refused for its time is made
   * once more, since the refusal has taught the client the server's time; a request that gets
   * no answer is sent once more on a fallback origin that does answer.
   */
  private async _sendBound(
    path: string,
    fields: JsonObject,
    keys: DeviceKeys | undefined,
  ): Promise<{ answer: JsonObject; binding: AuthBinding }> {
    let clockRetried = false;
    let failedOver = false;
    for (;;) {
      const binding = await this._ports.identity().prepareAuthBinding(keys);
      const uri = this._ports.endpoint(path);
      try {
        const body = { ...fields, ...binding.payload };
        return { answer: await this._ports.rawRequest(body, uri), binding };
      } catch (error) {
        if (error instanceof DeviceClockWrongException && !clockRetried) {
          clockRetried = true;
        } else if (
          !failedOver &&
          isTransportFailure(error) &&
          (await this._ports.failover(uri.origin))
        ) {
          failedOver = true;
        } else {
          throw error;
        }
      }
    }
  }

  /** Fails before the server opens a session that could not be kept. */
  private async _checkStoreWritable(): Promise<void> {
    await this._store.update(() => undefined);
  }

  /**
   * The session, the keys its binding was made with, the control plane and the remembered
   * credentials, in one store update: processes that sign in at once each leave a whole
   * identity, the last one's.
   */
  private async _commitSignIn(
    answer: JsonObject,
    login: string,
    password: string,
    binding: AuthBinding,
    rotated: boolean,
  ): Promise<void> {
    const parsed = parseSessionAnswer(answer);
    const controlPlane = encodeControlPlane(this._ports.controlPlane);
    await this._store.update((entries) => {
      for (const [key, value] of Object.entries(binding.keyEntries)) entries.set(key, value);
      if (rotated) {
        // Nothing of the session the fresh keys replaced may stay beside them.
        if (parsed.refreshToken === '') entries.delete(REFRESH_TOKEN_KEY);
        if (parsed.userId === '' || parsed.deviceId === '') forgetBoundIdentity(entries);
      }
      storeSessionAnswer(entries, parsed, login);
      entries.set(SESSION_CONTROL_PLANE_KEY, controlPlane);
      if (login !== '' && password !== '') {
        entries.set(REMEMBERED_LOGIN_KEY, login);
        entries.set(REMEMBERED_PASSWORD_KEY, password);
      }
    });
  }

  private async _isOtherAccount(login: string): Promise<boolean> {
    const stored = (await this._store.read(USER_LOGIN_KEY)) ?? '';
    return stored !== '' && stored.toLowerCase() !== login.toLowerCase();
  }

  private async _forgetAdminFlag(): Promise<void> {
    this._ports.flags.isAdmin = false;
    try {
      await this._ports.preferences.remove(CACHED_IS_ADMIN_KEY);
    } catch {
      // The flag is re-read from the profile on the next refresh.
    }
  }

  // ---------- Refresh ----------

  /** Concurrent callers share one refresh and its result. */
  refreshSession(): Promise<boolean> {
    const flags = this._ports.flags;
    if (flags.refreshInFlight !== null) return flags.refreshInFlight;
    const pending = this.doRefreshSession().finally(() => {
      if (flags.refreshInFlight === pending) flags.refreshInFlight = null;
    });
    flags.refreshInFlight = pending;
    return pending;
  }

  /** `refreshSession`, except that a store that cannot be used fails with its error. */
  async refreshSessionOrStoreError(): Promise<boolean> {
    if (await this.refreshSession()) return true;
    const cause = this._lastRefreshError;
    if (cause instanceof StoreUnavailableError || cause instanceof DeviceClockWrongException) {
      throw cause;
    }
    return false;
  }

  /**
   * Never throws: every failure is a false result, and only 401/403 removes the tokens. Runs
   * holding the session lock, so that of several processes sharing the store one refreshes and
   * the others take its tokens: a refresh token is sent once.
   */
  async doRefreshSession(): Promise<boolean> {
    this._lastRefreshError = null;
    try {
      if (!(await this.sessionMadeHere())) return false;
      const seen = await this._tokens();
      return await this._store.exclusive(SESSION_LOCK, () => this._refreshHoldingLock(seen));
    } catch (error) {
      this._lastRefreshError = error;
      return false;
    }
  }

  private async _refreshHoldingLock(seen: StoredTokens): Promise<boolean> {
    const current = await this._tokens();
    if (
      current.refresh !== null &&
      (current.refresh !== seen.refresh || current.access !== seen.access)
    ) {
      // Renewed by another process while this one waited.
      return current.access !== null;
    }
    const refreshToken = current.refresh;
    const deviceId = nonEmpty(await this._ports.identity().getBoundDeviceId());
    if (refreshToken === null || deviceId === null) return false;
    let response = await this._postRefresh(deviceId, refreshToken);
    if (readTimestampRefusal(response) !== null) {
      // Refused for the proof's time, not for the token: nothing is deleted.
      response = await this._postRefresh(deviceId, refreshToken);
      if (readTimestampRefusal(response) !== null) throw new DeviceClockWrongException();
    }
    if (response.status === 401 || response.status === 403) {
      await this._store.update((entries) => {
        if (entries.get(REFRESH_TOKEN_KEY) === refreshToken) clearTokens(entries);
      });
      return false;
    }
    if (response.status !== 200) return false;
    const answer = tryDecodeJson(utf8Decode(response.bodyBytes));
    if (!isJsonObject(answer)) return false;
    const parsed = parseSessionAnswer(answer);
    const login = (await this.getSavedLogin()) ?? '';
    return this._store.update((entries) => {
      // A sign-in that replaced the session meanwhile stays.
      if (entries.get(REFRESH_TOKEN_KEY) !== refreshToken) {
        return nonEmpty(entries.get(ACCESS_TOKEN_KEY)) !== null;
      }
      storeSessionAnswer(entries, parsed, login);
      return true;
    });
  }

  /** One refresh call with a fresh proof. */
  private async _postRefresh(deviceId: string, refreshToken: string): Promise<ApiResponse> {
    const proof = await this._ports.identity().buildRefreshBindingPayload(deviceId, refreshToken);
    return this._ports.pool.httpClient.post(this._ports.endpoint('/auth/refresh'), {
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: utf8Encode(JSON.stringify(proof)),
      timeoutMs: REFRESH_TIMEOUT_MS,
    });
  }

  /**
   * Returns when a usable access token is stored, refreshing it when it expires soon. A
   * refresh refused for the phone's clock fails with `DeviceClockWrongException`.
   */
  async ensureAuthenticatedSession(): Promise<void> {
    const token = (await this.getToken())?.trim() ?? '';
    if (token !== '' && !isJwtExpiringSoon(token, this._ports.nowSec())) return;
    if (await this.refreshSessionOrStoreError()) return;
    throw AuthExpiredException.instance;
  }

  // ---------- Sign-out ----------

  /**
   * Ends the session on the server (best effort) and locally; remembered credentials stay.
   * The refresh token goes only to the control plane the session was made with.
   */
  async logout(): Promise<void> {
    const refreshToken = nonEmpty(await this._store.read(REFRESH_TOKEN_KEY));
    if (refreshToken !== null && (await this.sessionMadeHere())) {
      try {
        await this._ports.pool.httpClient.post(this._ports.endpoint('/auth/logout'), {
          headers: { 'Content-Type': 'application/json' },
          body: utf8Encode(JSON.stringify({ refresh_token: refreshToken })),
          timeoutMs: LOGOUT_TIMEOUT_MS,
        });
      } catch {
        // The local session ends whatever the server says.
      }
    }
    await this._ports.identity().clearSessionAndRotateKeys((entries) => {
      clearTokens(entries);
      entries.delete(USER_LOGIN_KEY);
    });
  }

  async signOutCompletely(): Promise<void> {
    await this._store.update((entries) => {
      entries.delete(REMEMBERED_LOGIN_KEY);
      entries.delete(REMEMBERED_PASSWORD_KEY);
    });
    await this.logout();
  }
}
