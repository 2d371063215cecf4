import { nobleCurves } from './curves';
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { base64UrlEncode, utf8Encode } from '../../foundation/bytes';
import { ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import { fakePlatform } from '../../platform/fakes/fake_platform';
import { FakeHttp } from '../../platform/fakes/fake_http';
import { MemoryPreferencesStore, MemorySecureStore } from '../../platform/fakes/memory_stores';
import { ApiService } from './api_service';
import {
  FALLBACK_LIST_CONTROL_PLANE_KEY,
  SESSION_CONTROL_PLANE_KEY,
  controlPlaneIdentity,
  encodeControlPlane,
} from './control_plane_binding';

// Test support for the control-plane client: an ApiService on fakes, and signed-in states.

export const PRIMARY = 'https://203.0.113.10';
export const ROOT = `${PRIMARY}/api/v2`;
export const FALLBACK = 'https://cp.vuzaduz.net';
export const DEVICE_ID = 'dev-0123456789abcdef';
export const USER_ID = 'user-42';
export const REFRESH_TOKEN = 'refresh-token-1';

export const testSettings: BuildSettings = {
  ...defaultBuildSettings,
  primaryControlOrigin: PRIMARY,
  configuredFallbackOriginList: FALLBACK,
  publicIpEchoUrl: 'https://echo.example.net/ip',
};

export interface Kit {
  readonly http: FakeHttp;
  readonly store: MemorySecureStore;
  readonly preferences: MemoryPreferencesStore;
  readonly engine: ScriptedMethodChannel;
  readonly api: ApiService;
}

export interface KitOptions {
  readonly stored?: Record<string, string>;
  readonly preferences?: Record<string, string | boolean>;
  readonly settings?: Partial<BuildSettings>;
  /** Another kit's store and server: two processes on one data folder. */
  readonly sharing?: Pick<Kit, 'http' | 'store'>;
  /** The device clock in milliseconds. */
  readonly now?: () => number;
}

/** An ApiService on fakes; the engine channel answers nothing unless a test scripts it. */
export function makeKit(options: KitOptions = {}): Kit {
  const http = options.sharing?.http ?? new FakeHttp();
  const store = options.sharing?.store ?? new MemorySecureStore(options.stored ?? {});
  const preferences = new MemoryPreferencesStore(options.preferences ?? {});
  const engine = new ScriptedMethodChannel();
  const platform = fakePlatform({
    http: http.factory,
    secureStore: store,
    preferences,
    methodChannel: () => engine,
  });

  const api = new ApiService(
    platform,
    { ...testSettings, ...options.settings },
    { now: options.now, curves: Promise.resolve(nobleCurves) },
  );
  return { http, store, preferences, engine, api };
}

/** An unsigned token with the given claims, its payload in unpadded Base64url. */
export function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) =>
    base64UrlEncode(utf8Encode(JSON.stringify(value)), { pad: false });
  return `${part({ alg: 'EdDSA', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A token valid for an hour. */
export function freshToken(extra: Record<string, unknown> = {}): string {
  return jwt({ sub: USER_ID, did: DEVICE_ID, exp: nowSeconds() + 3600, ...extra });
}

/** A token with 10 seconds left, inside the refresh margin. */
export function expiringToken(extra: Record<string, unknown> = {}): string {
  return jwt({ sub: USER_ID, did: DEVICE_ID, exp: nowSeconds() + 10, ...extra });
}

/** The stored record of the control plane of `settings` (the test settings by default). */
export function controlPlaneRecord(settings: Partial<BuildSettings> = {}): string {
  return encodeControlPlane(controlPlaneIdentity({ ...testSettings, ...settings }));
}

/** Stored values of a bound, signed-in device; its session made with the test control plane. */
export function signedInValues(token: string = freshToken()): Record<string, string> {
  return {
    jwt_token: token,
    kpw_refresh_token_v2: REFRESH_TOKEN,
    user_login: 'anna@example.net',
    kpw_bound_device_id_v2: DEVICE_ID,
    kpw_bound_user_id_v2: USER_ID,
    [SESSION_CONTROL_PLANE_KEY]: controlPlaneRecord(),
  };
}

/** A stored published fallback list, as the test control plane published it. */
export function publishedFallbackValues(list: string): Record<string, string> {
  return {
    vizoz_control_fallback_urls: list,
    [FALLBACK_LIST_CONTROL_PLANE_KEY]: controlPlaneRecord(),
  };
}

/** The answer of a successful sign-in or refresh. */
export function sessionAnswer(token: string = freshToken(), refresh = 'refresh-token-2') {
  return { access_token: token, refresh_token: refresh, user_id: USER_ID, device_id: DEVICE_ID };
}

export interface Tracked<T> {
  done: boolean;
  value?: T;
  error?: unknown;
}

export function track<T>(promise: Promise<T>): Tracked<T> {
  const state: Tracked<T> = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}
