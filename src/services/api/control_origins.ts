import {
  ClientException,
  HandshakeException,
  SocketException,
  TimeoutException,
} from '../../foundation/errors';
import { withTimeout } from '../../foundation/timeout';
import type { SecureStore } from '../../platform/ports';
import { jsonText, tryDecodeJson } from './json_value';
import type { JsonObject, JsonValue } from './json_value';
import { TlsSecurityPolicy } from './tls_security_policy';

export const CONTROL_FALLBACK_URLS_KEY = 'vizoz_control_fallback_urls';
export const FALLBACK_PROBE_TIMEOUT_MS = 4_000;
/** A request's transport failure starts a probe at most this often. */
export const FALLBACK_PROBE_INTERVAL_MS = 30_000;

export interface FallbackProbePorts {
  readonly secureStore: SecureStore;
  fetchPublicSystemConfig(): Promise<JsonObject>;
  resetHttpClientPool(): void;
  /** Milliseconds of the device clock; the system clock when absent. */
  now?(): number;
}

/** A request that got no answer from its origin: refused, reset, cut in the handshake, timed out. */
export function isTransportFailure(error: unknown): boolean {
  return (
    error instanceof SocketException ||
    error instanceof ClientException ||
    error instanceof HandshakeException ||
    error instanceof TimeoutException
  );
}

/** The origin requests go to now, or null when the configured one is unusable. */
function activeOrigin(): string | null {
  try {
    return TlsSecurityPolicy.validatedBaseUri().origin;
  } catch {
    return null;
  }
}

function elementsAsText(list: readonly JsonValue[]): string[] {
  return list.map((element) => jsonText(element) ?? 'null');
}

/** The published fallback list of a public configuration, or null when it publishes none. */
export function publishedFallbackOrigins(config: JsonObject): string[] | null {
  const urls = config['control_fallback_urls'];
  if (config['control_cdn_enabled'] !== true || !Array.isArray(urls)) return null;
  return elementsAsText(urls)
    .map((entry) => entry.trim())
    .filter((entry) => entry.toLowerCase().startsWith('https://'));
}

/** Whether a public configuration switches the published fallbacks off (the JSON value false only). */
export function disablesFallbackOrigins(config: JsonObject): boolean {
  return Object.hasOwn(config, 'control_cdn_enabled') && config['control_cdn_enabled'] === false;
}

/** Keeps the published fallback origins in step with the public configuration and probes them. */
export class ControlFallbacks {
  private _cachedFallbacksLoaded = false;
  private _cdnFallbackInProgress = false;
  private _probe: Promise<boolean> | null = null;
  private _lastProbeAtMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly _ports: FallbackProbePorts) {}

  get cachedFallbacksLoaded(): boolean {
    return this._cachedFallbacksLoaded;
  }

  get cdnFallbackInProgress(): boolean {
    return this._cdnFallbackInProgress;
  }

  async syncControlFallbackFromPublicConfig(config: JsonObject): Promise<void> {
    try {
      const published = publishedFallbackOrigins(config);
      if (published !== null) {
        this._setDynamicFallbackOrigins(published);
        this._cachedFallbacksLoaded = true;
        await this._ports.secureStore.write(CONTROL_FALLBACK_URLS_KEY, JSON.stringify(published));
      } else if (disablesFallbackOrigins(config)) {
        this._setDynamicFallbackOrigins([]);
        await this._ports.secureStore.delete(CONTROL_FALLBACK_URLS_KEY);
      }
    } catch {
      // The published list is an optimisation; the build-time list still applies.
    }
  }

  async ensureCachedFallbacksLoaded(): Promise<void> {
    if (this._cachedFallbacksLoaded) return;
    this._cachedFallbacksLoaded = true;
    try {
      const stored = await this._ports.secureStore.read(CONTROL_FALLBACK_URLS_KEY);
      if (stored === null || stored === '') return;
      const decoded = tryDecodeJson(stored);
      if (Array.isArray(decoded)) this._setDynamicFallbackOrigins(elementsAsText(decoded));
    } catch {
      // Read once per process; a failed read leaves the build-time list.
    }
  }

  /** Tries each candidate origin in turn; the first that serves the public configuration stays active. */
  async tryActivateControlCdnFallback(): Promise<boolean> {
    if (this._cdnFallbackInProgress) return false;
    // Claimed before the first wait, so that of two callers in one turn only the first probes.
    this._cdnFallbackInProgress = true;
    this._lastProbeAtMs = this._nowMs();
    const probe = this._probeCandidates();
    this._probe = probe;
    try {
      return await probe;
    } finally {
      this._probe = null;
      this._cdnFallbackInProgress = false;
    }
  }

  /**
   * After a request to `failedOrigin` got no answer: whether to send it once more, on the origin
   * now active. A failure of the primary origin starts the probe, at most once per interval;
   * requests that fail while a probe runs wait for its outcome.
   */
  async failoverAfterTransportFailure(failedOrigin: string): Promise<boolean> {
    const moved = (): boolean => {
      const origin = activeOrigin();
      return origin !== null && origin !== failedOrigin;
    };
    // While a probe runs the active origin is the candidate being tried: wait for the outcome.
    if (this._probe !== null) {
      await this._probe.catch(() => false);
      return moved();
    }
    if (moved()) return true;
    if (TlsSecurityPolicy.isUsingFallback) return false;
    if (this._nowMs() - this._lastProbeAtMs < FALLBACK_PROBE_INTERVAL_MS) return false;
    try {
      await this.tryActivateControlCdnFallback();
    } catch {
      // Counted as no fallback answering.
    }
    return moved();
  }

  private _nowMs(): number {
    return this._ports.now?.() ?? Date.now();
  }

  private async _probeCandidates(): Promise<boolean> {
    await this.ensureCachedFallbacksLoaded();
    const candidates = TlsSecurityPolicy.configuredFallbackOrigins;
    if (candidates.length === 0) return false;
    for (const candidate of candidates) {
      TlsSecurityPolicy.activateFallbackOrigin(candidate);
      this._ports.resetHttpClientPool();
      if (!(await this._answers())) continue;
      // The answer may itself have withdrawn the published list, and with it this candidate.
      if (TlsSecurityPolicy.isUsingFallback) return true;
      break;
    }
    TlsSecurityPolicy.activateFallbackOrigin(null);
    this._ports.resetHttpClientPool();
    return false;
  }

  /** The pool captures origin and pin when it is built, so a list that clears the origin renews it. */
  private _setDynamicFallbackOrigins(list: readonly string[]): void {
    const before = TlsSecurityPolicy.activeFallbackOrigin;
    TlsSecurityPolicy.setDynamicFallbackOrigins(list);
    if (TlsSecurityPolicy.activeFallbackOrigin !== before) this._ports.resetHttpClientPool();
  }

  private async _answers(): Promise<boolean> {
    let config: JsonObject;
    try {
      config = await withTimeout(this._ports.fetchPublicSystemConfig(), FALLBACK_PROBE_TIMEOUT_MS);
    } catch {
      return false;
    }
    return Object.keys(config).length > 0;
  }
}
