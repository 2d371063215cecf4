import type { PreferencesStore } from '../../platform/ports';
import { isJsonObject } from './json_value';
import type { JsonObject } from './json_value';
import { CACHED_IS_ADMIN_KEY } from './session';
import type { SignedRequest } from './signed_request';

export const PROFILE_PATH = '/me';

export interface ProfileFlags {
  isAdmin: boolean;
  diagnosticsRequested: boolean;
}

export interface ProfilePorts {
  readonly flags: ProfileFlags;
  readonly preferences: PreferencesStore;
  readonly signedRequest: SignedRequest;
  getToken(): Promise<string | null>;
}

/** The account profile and the administrator flag with its cached copy. */
export class Profile {
  constructor(private readonly _ports: ProfilePorts) {}

  /** The profile object, or null on any other answer or failure. */
  async fetchMeProfile(): Promise<JsonObject | null> {
    try {
      const answer = await this._ports.signedRequest('GET', PROFILE_PATH);
      return isJsonObject(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  /** The administrator flag as last cached for the signed-in account. */
  async loadCachedIsAdmin(): Promise<boolean> {
    const flags = this._ports.flags;
    if (!(await this._hasToken())) {
      flags.isAdmin = false;
      return false;
    }
    try {
      const preferences = this._ports.preferences;
      if (await preferences.containsKey(CACHED_IS_ADMIN_KEY)) {
        flags.isAdmin = (await preferences.getBool(CACHED_IS_ADMIN_KEY)) === true;
      }
    } catch {
      // The flag stays as it is.
    }
    return flags.isAdmin;
  }

  /** Refreshes the administrator and diagnostics flags from the profile; never throws. */
  async fetchIsAdmin(): Promise<boolean> {
    const flags = this._ports.flags;
    try {
      if (!(await this._hasToken())) {
        flags.isAdmin = false;
        return false;
      }
      await this.loadCachedIsAdmin();
      const profile = await this.fetchMeProfile();
      if (profile !== null) {
        flags.diagnosticsRequested = profile['diag_requested'] === true;
        if (Object.hasOwn(profile, 'is_admin')) {
          flags.isAdmin = profile['is_admin'] === true;
          await this._ports.preferences.setBool(CACHED_IS_ADMIN_KEY, flags.isAdmin);
          return flags.isAdmin;
        }
      }
    } catch {
      // Offline or a broken store: the current flag stands.
    }
    return flags.isAdmin;
  }

  private async _hasToken(): Promise<boolean> {
    return ((await this._ports.getToken())?.trim() ?? '') !== '';
  }
}
