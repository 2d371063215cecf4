import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  startControlPlane,
  type ControlPlane,
  type ControlPlaneOptions,
} from '../../../lab/control-plane/server';
import { defaultBuildSettings, type BuildSettings } from '../../../src/config/build_settings';
import { AppI18n } from '../../../src/l10n/app_i18n';
import {
  ManualEventChannel,
  ScriptedMethodChannel,
} from '../../../src/platform/fakes/fake_channels';
import { NodeDeviceInfo } from '../../../src/platform/node/device_info';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { NodePreferencesStore } from '../../../src/platform/node/preferences_store';
import type { HttpClient, HttpClientFactory } from '../../../src/platform/ports';
import { ApiService } from '../../../src/services/api/api_service';
import { TlsSecurityPolicy } from '../../../src/services/api/tls_security_policy';

// The client on the Node platform against a lab control plane on loopback, over real TLS.

export interface LabClientOptions {
  /** What the tunnel engine reports as the device model; absent: no engine is attached. */
  deviceModel?: string;
  /** How far the phone's clock runs ahead of the machine's (negative: behind). */
  clockAheadMs?: number;
  /** Build settings that differ from the lab's. */
  settings?: Partial<BuildSettings>;
}

/** One request as the client sent it, and how it ended. */
export interface WireExchange {
  readonly method: string;
  readonly url: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
  status?: number;
  responseHeaders?: Readonly<Record<string, string>>;
  error?: unknown;
}

/** One installation of the app: its own data folder, platform and ApiService. */
export interface LabClient {
  readonly dataDir: string;
  readonly platform: NodePlatform;
  readonly api: ApiService;
  /**
   * What this installation's HTTP clients sent and received. The TLS policy is process-wide:
   * after a pool reset a client builds its pool with the factory of the last ApiService created,
   * so read this only in tests with one installation.
   */
  readonly wire: readonly WireExchange[];
  /**
   * The app started again over the same data folder, with these options when given; the
   * previous ApiService is closed.
   */
  restart(options?: LabClientOptions): LabClient;
  /** The values stored under `keys` in the encrypted store, read now. */
  secrets(keys: readonly string[]): Promise<Record<string, string | null>>;
  /** SHA-256 of each stored value: compares secrets without printing them when a test fails. */
  digests(keys: readonly string[]): Promise<Record<string, string | null>>;
}

export interface Lab {
  readonly cp: ControlPlane;
  readonly settings: BuildSettings;
  /** One line per request the control plane finished: "POST /api/v2/auth/refresh 200 4ms". */
  readonly requestLog: readonly string[];
  /** A new device (a fresh installation). */
  client(options?: LabClientOptions): LabClient;
  /** The status of every finished request to `pathname` ("dropped" for a dropped one), in order. */
  outcomes(method: string, pathname: string): string[];
  setLanguage(code: string): Promise<void>;
  close(): Promise<void>;
}

/** Keys that hold the session, the remembered credentials and the device identity. */
export const SESSION_AND_IDENTITY_KEYS = [
  'jwt_token',
  'kpw_refresh_token_v2',
  'user_login',
  'vizoz_remembered_login',
  'vizoz_remembered_password',
  'kpw_ed25519_priv_v2',
  'kpw_ed25519_pub_v2',
  'wg_private_key',
  'wg_public_key',
  'kpw_hw_fingerprint_v2',
  'kpw_bound_device_id_v2',
  'kpw_bound_user_id_v2',
] as const;

function engineFor(options: LabClientOptions) {
  if (options.deviceModel === undefined) return undefined;
  const method = new ScriptedMethodChannel().answer('getDeviceModelName', options.deviceModel);
  return {
    methodChannel: () => method,
    eventChannel: (name: string) => new ManualEventChannel(name),
  };
}

/** Records every exchange of the clients `factory` builds; the requests themselves are untouched. */
function tapped(factory: HttpClientFactory, wire: WireExchange[]): HttpClientFactory {
  return (options) => {
    const inner = factory(options);
    return {
      async send(request) {
        const exchange: WireExchange = {
          method: request.method,
          url: request.url,
          requestHeaders: { ...request.headers },
        };
        wire.push(exchange);
        try {
          const response = await inner.send(request);
          exchange.status = response.status;
          exchange.responseHeaders = response.headers;
          return response;
        } catch (error) {
          exchange.error = error;
          throw error;
        }
      },
      close: (force) => inner.close(force),
    } satisfies HttpClient;
  };
}

/** A control plane in a temporary folder on ephemeral ports, and a way to add devices to it. */
export async function startLab(options: Partial<ControlPlaneOptions> = {}): Promise<Lab> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-it-'));
  const requestLog: string[] = [];
  const cp = await startControlPlane({
    assignmentDelayMs: 100,
    ...options,
    dataDir: path.join(root, 'control-plane'),
    log: (line) => requestLog.push(line),
  });
  const settings: BuildSettings = {
    ...defaultBuildSettings,
    primaryControlOrigin: cp.primaryOrigin,
    pinnedCertSha256Hex: cp.pinnedCertSha256Hex,
    configuredFallbackOriginList: cp.fallbackOrigin,
    // Nothing in these tests may leave the machine.
    publicIpEchoUrl: `${cp.fallbackOrigin}/ip`,
  };
  const services: ApiService[] = [];
  let devices = 0;
  const languagePorts = {
    preferences: new NodePreferencesStore(path.join(root, 'language')),
    deviceInfo: new NodeDeviceInfo({ locale: 'en-US' }),
  };
  AppI18n.resetForTesting(languagePorts);

  const open = (dataDir: string, options: LabClientOptions): LabClient => {
    const node = createNodePlatform({
      dataDir,
      extraCaPem: cp.caPem,
      locale: 'en-US',
      channels: engineFor(options),
    });
    const wire: WireExchange[] = [];
    const platform: NodePlatform = { ...node, http: tapped(node.http, wire) };
    const ahead = options.clockAheadMs ?? 0;
    const api = new ApiService(
      platform,
      { ...settings, ...options.settings },
      { now: () => Date.now() + ahead },
    );
    services.push(api);
    return {
      dataDir,
      platform,
      api,
      wire,
      restart(restartOptions) {
        api.httpClient.close();
        return open(dataDir, restartOptions ?? options);
      },
      async secrets(keys) {
        const values: Record<string, string | null> = {};
        for (const key of keys) values[key] = await platform.secureStore.read(key);
        return values;
      },
      async digests(keys) {
        const values: Record<string, string | null> = {};
        for (const key of keys) {
          const value = await platform.secureStore.read(key);
          values[key] = value === null ? null : createHash('sha256').update(value).digest('hex');
        }
        return values;
      },
    };
  };

  return {
    cp,
    settings,
    requestLog,
    client(clientOptions = {}) {
      devices += 1;
      return open(path.join(root, `device-${devices}`), clientOptions);
    },
    outcomes(method, pathname) {
      const prefix = `${method.toUpperCase()} ${pathname} `;
      return requestLog
        .filter((line) => line.startsWith(prefix))
        .map((line) => line.slice(prefix.length).split(' ')[0] ?? '');
    },
    setLanguage(code) {
      return AppI18n.instance.setLanguage(code);
    },
    async close() {
      for (const api of services) api.httpClient.close();
      await cp.close();
      TlsSecurityPolicy.resetForTesting();
      AppI18n.resetForTesting();
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
