/*
 * Holds the process-wide choice of control-plane origin and builds HTTP clients whose
 * bad-certificate callback lets through nothing but a certificate matching a pinned SHA-256
 * digest. configure has to supply the settings and the client factory first; until then
 * createSecureHttpClient throws a StateError. Activating a fallback origin redirects
 * validatedBaseUri and at the same moment blanks the effective pin, so the pin belongs to the
 * primary origin alone. The state is static and shared by the whole process, while a client
 * already built keeps the host and pin it captured.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../../foundation/bytes';
import { StateError } from '../../foundation/errors';
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import type { HttpClient, HttpClientFactory } from '../../platform/ports';
import {
  apiRootOf,
  candidateFallbackOrigins,
  hostOf,
  normalizePin,
  stripTrailingSlashes,
} from './origin_rules';

export const DEFAULT_CONNECTION_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;
/**
 * A SHA-256 digest has 32 bytes, hence 64 hex digits; a pin of another length, including the empty
 * one in fallback mode, makes the callback refuse.
 */
const PIN_HEX_LENGTH = 64;

/**
 * Brings a host to the form used for comparison: lower case and without the brackets of an IPv6
 * literal, so `[2001:DB8::1]` becomes `2001:db8::1`.
 */
function bareHost(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** The process-wide control-plane origin and the HTTPS client with the pinned-certificate rule. */
export class TlsSecurityPolicy {
  private static _settings: BuildSettings = defaultBuildSettings;
  private static _httpFactory: HttpClientFactory | null = null;
  private static _activeFallbackOrigin: string | null = null;
  private static _dynamicFallbackOrigins: string[] = [];

  private constructor() {}

  static configure(settings: BuildSettings, http: HttpClientFactory): void {
    TlsSecurityPolicy._settings = settings;
    TlsSecurityPolicy._httpFactory = http;
  }

  /** Back to the state of a fresh process (tests only). */
  static resetForTesting(): void {
    TlsSecurityPolicy._settings = defaultBuildSettings;
    TlsSecurityPolicy._httpFactory = null;
    TlsSecurityPolicy._activeFallbackOrigin = null;
    TlsSecurityPolicy._dynamicFallbackOrigins = [];
  }

  static get activeFallbackOrigin(): string | null {
    return TlsSecurityPolicy._activeFallbackOrigin;
  }

  static get isUsingFallback(): boolean {
    const origin = TlsSecurityPolicy._activeFallbackOrigin;
    return origin !== null && origin !== '';
  }

  static get effectivePinnedCertSha256Hex(): string {
    return TlsSecurityPolicy.isUsingFallback ? '' : TlsSecurityPolicy._settings.pinnedCertSha256Hex;
  }

  /** The API root of the active origin; a state error when that origin is not usable. */
  static validatedBaseUri(): URL {
    const origin = TlsSecurityPolicy.isUsingFallback
      ? (TlsSecurityPolicy._activeFallbackOrigin ?? '')
      : TlsSecurityPolicy._settings.primaryControlOrigin;
    return apiRootOf(origin);
  }

  static get configuredFallbackOrigins(): string[] {
    const settings = TlsSecurityPolicy._settings;
    return candidateFallbackOrigins(
      settings.primaryControlOrigin,
      settings.configuredFallbackOriginList,
      TlsSecurityPolicy._dynamicFallbackOrigins,
    );
  }

  /**
   * Stores a copy, so later changes to the caller's array have no effect here. The active fallback
   * is cleared when no candidate is left from any source.
   */
  static setDynamicFallbackOrigins(list: readonly string[]): void {
    TlsSecurityPolicy._dynamicFallbackOrigins = [...list];
    if (TlsSecurityPolicy.configuredFallbackOrigins.length === 0) {
      TlsSecurityPolicy._activeFallbackOrigin = null;
    }
  }

  /**
   * Null, undefined or blank text clears the fallback, which also brings back the primary origin
   * and its pin.
   */
  static activateFallbackOrigin(origin: string | null | undefined): void {
    const value = stripTrailingSlashes((origin ?? '').trim());
    TlsSecurityPolicy._activeFallbackOrigin = value === '' ? null : value;
  }

  /**
   * A platform client for the active origin. Host and pin are captured now, so the
   * pool must be rebuilt after every change of origin.
   */
  static createSecureHttpClient({
    connectionTimeout = DEFAULT_CONNECTION_TIMEOUT_MS,
  }: { connectionTimeout?: number } = {}): HttpClient {
    const factory = TlsSecurityPolicy._httpFactory;
    if (factory === null) throw new StateError('TlsSecurityPolicy is not configured');
    // Stays empty when the origin is unusable; the callback tests for that before it compares
    // hosts.
    let pinnedHost = '';
    try {
      pinnedHost = hostOf(TlsSecurityPolicy.validatedBaseUri());
    } catch {
      // An unusable origin fails every request before it is sent.
    }
    const pin = normalizePin(TlsSecurityPolicy.effectivePinnedCertSha256Hex);
    return factory({
      connectionTimeoutMs: connectionTimeout,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      badCertificateCallback: (derBytes, host) => {
        if (pin.length !== PIN_HEX_LENGTH) return false;
        if (pinnedHost === '' || bareHost(host) !== pinnedHost) return false;
        return TlsSecurityPolicy._constantTimeEquals(toHex(sha256(derBytes)), pin);
      },
    });
  }

  /**
   * Collects the XOR of all character pairs instead of stopping at the first mismatch, so the time
   * taken does not depend on where the strings differ.
   */
  private static _constantTimeEquals(a: string, b: string): boolean {
    if (a.length !== b.length) return false;
    let difference = 0;
    for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
    return difference === 0;
  }
}
