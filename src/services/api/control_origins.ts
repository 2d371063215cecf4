import { withTimeout } from '../../foundation/timeout';
import type { SecureStore } from '../../platform/ports';
import { jsonText, tryDecodeJson } from './json_value';
import type { JsonObject, JsonValue } from './json_value';
import { TlsSecurityPolicy } from './tls_security_policy';

export const CONTROL_FALLBACK_URLS_KEY = 'vizoz_control_fallback_urls';
export const FALLBACK_PROBE_TIMEOUT_MS = 4_000;

export interface FallbackProbePorts {
  readonly secureStore: SecureStore;
  fetchPublicSystemConfig(): Promise<JsonObject>;
  resetHttpClientPool(): void;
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
    try {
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
    } finally {
      this._cdnFallbackInProgress = false;
    }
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
