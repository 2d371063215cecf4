import type { BuildSettings } from '../../config/build_settings';
import type { SecureStore, SecureStoreEntries } from '../../platform/ports';
import { CONTROL_FALLBACK_URLS_KEY } from './control_origins';
import { isJsonObject, tryDecodeJson } from './json_value';
import { apiRootOf, normalizePin } from './origin_rules';

/** The control plane the stored session (tokens, binding, remembered credentials) was made with. */
export const SESSION_CONTROL_PLANE_KEY = 'vizoz_session_control_plane_v1';
/** The control plane that published the stored fallback list. */
export const FALLBACK_LIST_CONTROL_PLANE_KEY = 'vizoz_control_fallback_urls_plane_v1';

/** A control plane as the client recognises it: its primary origin and certificate pin. */
export interface ControlPlaneIdentity {
  /** The API root of the primary origin, normalised. */
  readonly origin: string;
  /** Lower-case hex without separators; empty when there is no pin. */
  readonly pin: string;
}

export function controlPlaneIdentity(
  settings: Pick<BuildSettings, 'primaryControlOrigin' | 'pinnedCertSha256Hex'>,
): ControlPlaneIdentity {
  let origin: string;
  try {
    origin = apiRootOf(settings.primaryControlOrigin).href;
  } catch {
    // Requests to it fail anyway; the text still tells it apart from other origins.
    origin = settings.primaryControlOrigin.trim().toLowerCase();
  }
  return { origin, pin: normalizePin(settings.pinnedCertSha256Hex) };
}

export function encodeControlPlane(identity: ControlPlaneIdentity): string {
  return JSON.stringify({ origin: identity.origin, pin: identity.pin });
}

/** A stored identity, or null when the value is missing or not one. */
export function decodeControlPlane(text: string | null): ControlPlaneIdentity | null {
  if (text === null) return null;
  const value = tryDecodeJson(text);
  if (!isJsonObject(value)) return null;
  const { origin, pin } = value;
  return typeof origin === 'string' && typeof pin === 'string' ? { origin, pin } : null;
}

export function sameControlPlane(
  stored: ControlPlaneIdentity | null,
  current: ControlPlaneIdentity,
): boolean {
  return stored !== null && stored.origin === current.origin && stored.pin === current.pin;
}

/**
 * The secure store as the fallback origins see it: the published list exists only for the
 * control plane that published it, so that one control plane's list never directs another's
 * session elsewhere. Every other entry passes through.
 */
export function fallbackListStore(store: SecureStore, current: ControlPlaneIdentity): SecureStore {
  const owner = encodeControlPlane(current);
  const isList = (key: string) => key === CONTROL_FALLBACK_URLS_KEY;
  return {
    async read(key) {
      if (!isList(key)) return store.read(key);
      const publisher = decodeControlPlane(await store.read(FALLBACK_LIST_CONTROL_PLANE_KEY));
      return sameControlPlane(publisher, current) ? store.read(key) : null;
    },
    write(key, value) {
      if (!isList(key)) return store.write(key, value);
      return store.update((entries) => {
        entries.set(key, value);
        entries.set(FALLBACK_LIST_CONTROL_PLANE_KEY, owner);
      });
    },
    delete(key) {
      if (!isList(key)) return store.delete(key);
      return store.update((entries) => {
        entries.delete(key);
        entries.delete(FALLBACK_LIST_CONTROL_PLANE_KEY);
      });
    },
    update: <T>(change: (entries: SecureStoreEntries) => T) => store.update(change),
    exclusive: <T>(name: string, task: () => Promise<T>) => store.exclusive(name, task),
  };
}
