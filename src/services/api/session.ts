import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import type { PreferencesStore, SecureStore } from '../../platform/ports';
import {
  AuthExpiredException,
  loginInputInvalid,
  missingSessionToken,
  registerInputInvalid,
} from './api_exception';
import type { DeviceIdentityService } from './device_identity';
import { claimText, decodeJwtPayloadUnsafe, isJwtExpiringSoon } from './jwt_claims';
import { isJsonObject, jsonText, tryDecodeJson } from './json_value';
import type { JsonObject } from './json_value';
import type { HttpPool } from './raw_request';

export const ACCESS_TOKEN_KEY = 'jwt_token';
export const REFRESH_TOKEN_KEY = 'kpw_refresh_token_v2';
export const USER_LOGIN_KEY = 'user_login';
export const REMEMBERED_LOGIN_KEY = 'vizoz_remembered_login';
export const REMEMBERED_PASSWORD_KEY = 'vizoz_remembered_password';
/** Preferences store: the administrator flag of the last signed-in account. */
export const CACHED_IS_ADMIN_KEY = 'kpw_cached_is_admin';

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
  | 'buildAuthBindingPayload'
  | 'buildRefreshBindingPayload'
  | 'saveBoundIdentity'
  | 'getBoundDeviceId'
  | 'clearSessionAndRotateKeys'
>;

export interface SessionPorts {
  readonly flags: SessionFlags;
  readonly pool: HttpPool;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  identity(): SessionIdentity;
  endpoint(path: string): URL;
  rawRequest(body: JsonObject, uri: URL): Promise<JsonObject>;
}

function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : value;
}

function answerText(answer: JsonObject, key: string): string {
  return jsonText(answer[key]) ?? '';
}

/** Sign-in, sign-up, the stored tokens, the single-flight refresh and sign-out. */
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

  // ---------- Tokens ----------

  getToken(): Promise<string | null> {
    return this._store.read(ACCESS_TOKEN_KEY);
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
    await this._store.delete(ACCESS_TOKEN_KEY);
    await this._store.delete(REFRESH_TOKEN_KEY);
  }

  async saveAuthSessionResponse(answer: JsonObject, login: string): Promise<void> {
    const accessToken = answerText(answer, 'access_token');
    const refreshToken = answerText(answer, 'refresh_token');
    let userId = answerText(answer, 'user_id');
    let deviceId = answerText(answer, 'device_id');
    if (accessToken === '') throw missingSessionToken();
    if (userId === '' || deviceId === '') {
      const claims = decodeJwtPayloadUnsafe(accessToken);
      if (userId === '') userId = claimText(claims, 'sub') ?? claimText(claims, 'uid') ?? '';
      if (deviceId === '') deviceId = claimText(claims, 'did') ?? '';
    }
    await this._store.write(ACCESS_TOKEN_KEY, accessToken);
    if (refreshToken !== '') await this._store.write(REFRESH_TOKEN_KEY, refreshToken);
    await this._store.write(USER_LOGIN_KEY, login);
    if (userId !== '' && deviceId !== '') {
      await this._ports.identity().saveBoundIdentity(deviceId, userId);
    }
  }

  // ---------- Sign-in and sign-up ----------

  async login(login: string, password: string): Promise<void> {
    const trimmed = login.trim();
    if (trimmed === '' || password.length < MIN_PASSWORD_LENGTH) throw loginInputInvalid();
    if (await this._isOtherAccount(trimmed)) {
      await this._forgetAdminFlag();
      await this._ports.identity().clearSessionAndRotateKeys();
    }
    const binding = await this._ports.identity().buildAuthBindingPayload();
    const answer = await this._ports.rawRequest(
      { login: trimmed, password, ...binding },
      this._ports.endpoint('/auth/login'),
    );
    await this.saveAuthSessionResponse(answer, trimmed);
    this._ports.flags.controlPlaneUnreachable = false;
    await this._remember(trimmed, password);
  }

  async register(email: string, password: string): Promise<void> {
    const trimmed = email.trim();
    if (trimmed === '' || password.length < MIN_PASSWORD_LENGTH) throw registerInputInvalid();
    // A new account must not inherit the administrator flag of the previous one.
    if (await this._isOtherAccount(trimmed)) await this._forgetAdminFlag();
    await this._ports.identity().clearSessionAndRotateKeys();
    const binding = await this._ports.identity().buildAuthBindingPayload();
    const answer = await this._ports.rawRequest(
      { email: trimmed, phone: '', password, ...binding },
      this._ports.endpoint('/auth/register'),
    );
    if (answerText(answer, 'access_token') === '') {
      await this.login(trimmed, password);
    } else {
      await this.saveAuthSessionResponse(answer, trimmed);
    }
    this._ports.flags.controlPlaneUnreachable = false;
    await this._remember(trimmed, password);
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

  private async _remember(login: string, password: string): Promise<void> {
    if (login === '' || password === '') return;
    await this._store.write(REMEMBERED_LOGIN_KEY, login);
    await this._store.write(REMEMBERED_PASSWORD_KEY, password);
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

  /** Never throws: every failure is a false result, and only 401/403 removes the tokens. */
  async doRefreshSession(): Promise<boolean> {
    this._lastRefreshError = null;
    try {
      const refreshToken = nonEmpty(await this._store.read(REFRESH_TOKEN_KEY));
      const deviceId = nonEmpty(await this._ports.identity().getBoundDeviceId());
      if (refreshToken === null || deviceId === null) return false;
      const proof = await this._ports.identity().buildRefreshBindingPayload(deviceId, refreshToken);
      const response = await this._ports.pool.httpClient.post(
        this._ports.endpoint('/auth/refresh'),
        {
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: utf8Encode(JSON.stringify(proof)),
          timeoutMs: REFRESH_TIMEOUT_MS,
        },
      );
      if (response.status === 401 || response.status === 403) {
        await this.clearTokensOnly();
        return false;
      }
      if (response.status !== 200) return false;
      const answer = tryDecodeJson(utf8Decode(response.bodyBytes));
      if (!isJsonObject(answer)) return false;
      await this.saveAuthSessionResponse(answer, (await this.getSavedLogin()) ?? '');
      return true;
    } catch (error) {
      this._lastRefreshError = error;
      return false;
    }
  }

  /** Returns when a usable access token is stored, refreshing it when it expires soon. */
  async ensureAuthenticatedSession(): Promise<void> {
    const token = (await this.getToken())?.trim() ?? '';
    if (token !== '' && !isJwtExpiringSoon(token)) return;
    if (await this.refreshSession()) return;
    throw AuthExpiredException.instance;
  }

  // ---------- Sign-out ----------

  /** Ends the session on the server (best effort) and locally; remembered credentials stay. */
  async logout(): Promise<void> {
    const refreshToken = nonEmpty(await this._store.read(REFRESH_TOKEN_KEY));
    if (refreshToken !== null) {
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
    await this.clearTokensOnly();
    await this._store.delete(USER_LOGIN_KEY);
    await this._ports.identity().clearSessionAndRotateKeys();
  }

  async signOutCompletely(): Promise<void> {
    await this._store.delete(REMEMBERED_LOGIN_KEY);
    await this._store.delete(REMEMBERED_PASSWORD_KEY);
    await this.logout();
  }
}
