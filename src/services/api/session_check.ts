import { errorText } from '../../foundation/errors';
import { withTimeout } from '../../foundation/timeout';
import { StoreUnavailableError } from '../../platform/ports';
import type { SecureStore } from '../../platform/ports';
import { ApiException, AuthExpiredException } from './api_exception';
import { DeviceClockWrongException } from './control_clock';
import { extractDidFromJwt } from './jwt_claims';
import type { JsonObject } from './json_value';
import { ACCESS_TOKEN_KEY, REMEMBERED_LOGIN_KEY, REMEMBERED_PASSWORD_KEY } from './session';
import type { AuthSession } from './session';
import { isServerUnreachableError } from './unreachability';

/** Where the bound device identifier has been kept over time; the first is the current one. */
export const DEVICE_ID_KEYS = [
  'kpw_bound_device_id_v2',
  'device_id',
  'bound_device_id',
  'v2_device_id',
] as const;

/** The first non-blank identifier of `DEVICE_ID_KEYS` (trimmed), else the token's. */
function recoverDeviceId(stored: readonly (string | null)[], token: string | null): string | null {
  const found = stored.map((value) => value?.trim() ?? '').find((value) => value !== '');
  return found ?? extractDidFromJwt(token);
}

export const REACHABILITY_PROBE_TIMEOUT_MS = 4_000;

/** Texts of a sign-in failure that mean the remembered password is wrong. */
const REJECTED_CREDENTIAL_MARKERS = ['401', '403', 'неверный', 'invalid'] as const;

/**
 * Whether a sign-in failure rejects the credentials. The status and code are read as well as
 * the text, because the text of a localized message does not carry them.
 */
export function isCredentialRejection(error: unknown): boolean {
  // Refused for the phone's clock: the password was never judged.
  if (error instanceof DeviceClockWrongException) return false;
  const texts = [errorText(error).toLowerCase()];
  if (error instanceof ApiException) {
    if (error.statusCode === 401 || error.statusCode === 403) return true;
    texts.push(error.errorCode.toLowerCase());
  }
  return texts.some((text) => REJECTED_CREDENTIAL_MARKERS.some((marker) => text.includes(marker)));
}

export interface SessionCheckFlags {
  controlPlaneUnreachable: boolean;
  silentReloginInProgress: boolean;
}

export interface SessionCheckPorts {
  readonly flags: SessionCheckFlags;
  readonly secureStore: SecureStore;
  readonly session: Pick<
    AuthSession,
    | 'login'
    | 'logout'
    | 'ensureAuthenticatedSession'
    | 'getToken'
    | 'getRememberedLogin'
    | 'lastRefreshError'
    | 'sessionMadeHere'
  >;
  fetchPublicSystemConfig(): Promise<JsonObject>;
  tryActivateControlCdnFallback(): Promise<boolean>;
}

/** Decides before account operations whether the device-bound session is usable, repairing it when it can. */
export class SessionCheck {
  constructor(private readonly _ports: SessionCheckPorts) {}

  private get _flags(): SessionCheckFlags {
    return this._ports.flags;
  }

  /** The bound device identifier from any of its keys or from the token, written back to all keys. */
  async recoverAndPersistDeviceId(): Promise<string | null> {
    const store = this._ports.secureStore;
    const stored: (string | null)[] = [];
    for (const key of DEVICE_ID_KEYS) stored.push(await store.read(key));
    const deviceId = recoverDeviceId(stored, await store.read(ACCESS_TOKEN_KEY));
    // A valid session needs no write. The write decides afresh, in case a sign-in of another
    // process replaced the binding meanwhile.
    if (deviceId === null || stored.every((value) => value === deviceId)) return deviceId;
    return store.update((entries) => {
      const current = recoverDeviceId(
        DEVICE_ID_KEYS.map((key) => entries.get(key)),
        entries.get(ACCESS_TOKEN_KEY),
      );
      if (current !== null) for (const key of DEVICE_ID_KEYS) entries.set(key, current);
      return current;
    });
  }

  async ensureValidBoundSessionCore(): Promise<boolean> {
    const session = this._ports.session;
    if (!(await this._hasToken())) return false;
    if ((await this.recoverAndPersistDeviceId()) === null) {
      await session.logout();
      return false;
    }
    try {
      await session.ensureAuthenticatedSession();
    } catch (error) {
      // A store that cannot keep a session says nothing about the session: show its error.
      if (error instanceof StoreUnavailableError) throw error;
      if (error !== AuthExpiredException.instance) return true;
      // A refresh that never reached the server says nothing about the session: keep it, and
      // let the caller try the fallback origins.
      const cause = session.lastRefreshError;
      if (isServerUnreachableError(cause)) throw cause;
      await session.logout();
      return false;
    }
    if ((await this._hasToken()) && (await this.recoverAndPersistDeviceId()) !== null) return true;
    await session.logout();
    return false;
  }

  /**
   * True when the session is valid and bound to this device. A false result with
   * `controlPlaneUnreachable` set means the service cannot be reached; clear, that a sign-in is needed.
   */
  async ensureValidBoundSession(): Promise<boolean> {
    this._flags.controlPlaneUnreachable = false;
    let valid: boolean;
    try {
      valid = await this.ensureValidBoundSessionCore();
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      if (isServerUnreachableError(error)) return this._retryOnFallbackOrigin();
      valid = false;
    }
    if (valid) return true;

    const rememberedLogin = await this._ports.session.getRememberedLogin();
    if (rememberedLogin === null && !(await this._hasToken())) return false;
    if (await this.trySilentRelogin()) return true;
    if (!this._flags.controlPlaneUnreachable) await this._probeReachability();
    return false;
  }

  private async _retryOnFallbackOrigin(): Promise<boolean> {
    try {
      if (
        (await this._ports.tryActivateControlCdnFallback()) &&
        (await this.ensureValidBoundSessionCore())
      ) {
        return true;
      }
    } catch {
      // Counted as unreachable below, like a fallback that did not answer.
    }
    this._flags.controlPlaneUnreachable = true;
    return false;
  }

  /** A public configuration that does not come back in time means the service is unreachable. */
  private async _probeReachability(): Promise<void> {
    try {
      await withTimeout(this._ports.fetchPublicSystemConfig(), REACHABILITY_PROBE_TIMEOUT_MS);
    } catch {
      this._flags.controlPlaneUnreachable = true;
    }
  }

  /**
   * Signs in with the remembered credentials; a rejected password is forgotten, the login kept.
   * They are sent only to the control plane they were remembered for.
   */
  async trySilentRelogin(): Promise<boolean> {
    if (this._flags.silentReloginInProgress) return false;
    const store = this._ports.secureStore;
    const login = (await store.read(REMEMBERED_LOGIN_KEY)) ?? '';
    const password = (await store.read(REMEMBERED_PASSWORD_KEY)) ?? '';
    if (login === '' || password === '') return false;
    if (!(await this._ports.session.sessionMadeHere())) return false;
    this._flags.silentReloginInProgress = true;
    try {
      await this._ports.session.login(login, password);
      this._flags.controlPlaneUnreachable = false;
      return true;
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      if (isServerUnreachableError(error)) {
        this._flags.controlPlaneUnreachable = true;
      } else if (isCredentialRejection(error)) {
        await store.delete(REMEMBERED_PASSWORD_KEY);
      }
      return false;
    } finally {
      this._flags.silentReloginInProgress = false;
    }
  }

  private async _hasToken(): Promise<boolean> {
    return ((await this._ports.session.getToken())?.trim() ?? '') !== '';
  }
}
