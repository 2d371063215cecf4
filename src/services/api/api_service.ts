import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { AppI18n } from '../../l10n/app_i18n';
import { TUNNEL_METHOD_CHANNEL } from '../../platform/ports';
import type { Platform } from '../../platform/ports';
import { ControlHttpClient } from './control_http_client';
import type { ApiResponse } from './control_http_client';
import { ControlFallbacks } from './control_origins';
import { DeviceIdentityService } from './device_identity';
import type { KexKeyPair } from './device_identity';
import { buildEndpoint } from './endpoint';
import type { QueryParameters } from './endpoint';
import { humanizeErrorCode } from './error_messages';
import type { JsonObject, JsonValue } from './json_value';
import { fetchPublicConfig } from './public_config';
import { rawRequest } from './raw_request';
import { parseResponseOrThrow } from './response_parser';
import { TlsSecurityPolicy } from './tls_security_policy';
import { isServerUnreachableError } from './unreachability';

/** The single client of the control-plane REST API; one instance lives for the whole process. */
export class ApiService {
  /** Set when the last session check found the control plane unreachable. */
  controlPlaneUnreachable = false;
  isAdmin = false;
  diagnosticsRequested = false;
  silentReloginInProgress = false;
  /** The pending session refresh, shared by concurrent callers. */
  refreshInFlight: Promise<boolean> | null = null;

  private _httpClient: ControlHttpClient;
  private _identity: DeviceIdentityService | null = null;
  // `_e2ee` (the assignment cryptography) joins here, created on first use like `_identity`.
  private readonly _fallbacks: ControlFallbacks;

  constructor(
    private readonly _platform: Platform,
    readonly settings: BuildSettings = defaultBuildSettings,
  ) {
    TlsSecurityPolicy.configure(settings, _platform.http);
    this._httpClient = new ControlHttpClient(TlsSecurityPolicy.createSecureHttpClient());
    this._fallbacks = new ControlFallbacks({
      secureStore: _platform.secureStore,
      fetchPublicSystemConfig: () => this.fetchPublicSystemConfig(),
      resetHttpClientPool: () => this.resetHttpClientPool(),
    });
  }

  get httpClient(): ControlHttpClient {
    return this._httpClient;
  }

  get cachedFallbacksLoaded(): boolean {
    return this._fallbacks.cachedFallbacksLoaded;
  }

  get cdnFallbackInProgress(): boolean {
    return this._fallbacks.cdnFallbackInProgress;
  }

  static isServerUnreachableError(error: unknown): boolean {
    return isServerUnreachableError(error);
  }

  /** Installs a fresh client for the current origin; requests on the old one fail with its transport error. */
  resetHttpClientPool(): void {
    const old = this._httpClient;
    this._httpClient = new ControlHttpClient(TlsSecurityPolicy.createSecureHttpClient());
    try {
      old.close();
    } catch {
      // The old pool is gone either way.
    }
  }

  // ---------- Request pipeline ----------

  private _endpoint(
    path: string,
    { queryParameters }: { queryParameters?: QueryParameters } = {},
  ): URL {
    return buildEndpoint(TlsSecurityPolicy.validatedBaseUri(), path, queryParameters);
  }

  private _rawRequest(body: JsonObject, uri: URL): Promise<JsonObject> {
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

  // ---------- Device identity ----------

  getOrCreateDeviceKeyPair(): Promise<KexKeyPair> {
    return this._identityService().getOrCreateKexTunnelKeyPair();
  }

  getPersistentHardwareHash(): Promise<string> {
    return this._identityService().getPersistentHardwareHash();
  }

  getNativeDeviceName(): Promise<string> {
    return this._identityService().getNativeDeviceName();
  }

  private _identityService(): DeviceIdentityService {
    this._identity ??= new DeviceIdentityService(
      this._platform.secureStore,
      this._platform.methodChannel(TUNNEL_METHOD_CHANNEL),
      this._platform.deviceInfo,
    );
    return this._identity;
  }
}
