import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { loadBuildSettings } from '../../src/config/build_settings';
import { errorText } from '../../src/foundation/errors';
import { LabRuntime } from '../../src/cli/lab_runtime';
import {
  ensurePrivateDir,
  readFileIfExists,
  writeFileExclusive,
} from '../../src/platform/node/atomic_file';
import { createNodeHttpClientFactory } from '../../src/platform/node/http_client';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { NodeSecureStore } from '../../src/platform/node/secure_store';
import { BRIDGE_PATH, TOKEN_PATTERN } from '../../src/platform/bridge/bridge_schema';
import { startControlPlane, type ControlPlane } from '../control-plane/server';
import { PRIMARY_HOST } from '../control-plane/lab_files';
import { profileByName, type NetworkProfile } from '../network/profile';
import { BridgeServer } from './bridge_server';
import type { BridgeServices } from './bridge_session';
import { launchableUrl } from '../../src/foundation/external_url';
import type { LabApp } from '../engine/installed_apps';
import { ConfinedFileStore } from './confined_files';
import { LabControlApi, LAB_API_PREFIX } from './lab_control_api';
import { serveLabPage } from './lab_page';
import { SharedSecureStore, type SharedSecureStoreOptions } from './shared_secure_store';
import { serveApp } from './static_files';
import { listenOnLoopback, stopServer } from '../loopback_listener';

export interface LabHostOptions {
  /** The lab's data folder: the control plane's files, and the phone's stores in `phone/`. */
  readonly dataDir: string;
  /** The host's own port (app, lab page, bridge, control API); 0 for an ephemeral one. */
  readonly port?: number;
  readonly primaryPort?: number;
  readonly fallbackPort?: number;
  readonly adminPort?: number;
  readonly admins?: readonly string[];
  readonly profile?: NetworkProfile;
  /** The app's production build; `dist` in the working folder by default. */
  readonly distDir?: string;
  /** How long a TLS connection waits for the page's certificate decision. */
  readonly certificateAnswerMs?: number;
  /** The phone's locale where the browser tells none. */
  readonly locale?: string;
  readonly storeLocks?: SharedSecureStoreOptions;
  /** The phone's installed apps; the lab's usual mix when absent. */
  readonly installedApps?: readonly LabApp[];
  readonly log?: (line: string) => void;
  /** The control plane's request lines (they never carry bodies or headers). */
  readonly controlPlaneLog?: (line: string) => void;
  /**
   * The bridge token; a new random one when absent. A host started again with the token of
   * the last start lets the open pages reconnect.
   */
  readonly token?: string;
}

const FINGERPRINT_FILE = 'hardware_fingerprint';
const FINGERPRINT = /^[0-9a-f]{64}$/;

/** The phone's hardware fingerprint, kept in its folder: a restart is the same phone. */
export async function phoneFingerprint(phoneDir: string): Promise<string> {
  const file = path.join(phoneDir, FINGERPRINT_FILE);
  const stored = await readFileIfExists(file);
  if (stored !== null) {
    const text = Buffer.from(stored).toString('utf8').trim();
    if (!FINGERPRINT.test(text)) {
      throw new Error(`${file} holds no hardware fingerprint (64 lower-case hexadecimal digits)`);
    }
    return text;
  }
  const fresh = randomBytes(32).toString('hex');
  if (await writeFileExclusive(file, Buffer.from(`${fresh}\n`, 'utf8'))) return fresh;
  // Another start on the same folder made it first.
  return phoneFingerprint(phoneDir);
}

/** What the lab panel shows beside the app and what its control API changes. */
export interface LabAppState {
  foreground: boolean;
  /** URLs the app asked to open, newest last (the lab opens nothing). */
  readonly launchedUrls: string[];
}

export interface LabHost {
  /** "http://127.0.0.1:PORT": the app's own origin. */
  readonly origin: string;
  readonly token: string;
  /** The page to open: the phone frame beside the lab panel, the token in the fragment. */
  readonly labPageUrl: string;
  /** The app alone, the token in the fragment. */
  readonly appUrl: string;
  readonly bridgeUrl: string;
  readonly buildSettingsEnv: Readonly<Record<string, string>>;
  readonly controlPlane: ControlPlane;
  readonly runtime: LabRuntime;
  readonly phone: NodePlatform;
  readonly phoneDir: string;
  readonly app: LabAppState;
  readonly bridge: BridgeServer;
  /** The app goes to the background (nothing is told: the phone's OS says nothing then). */
  background(): void;
  /** The app returns to the foreground: every page hears a resume. */
  resume(): void;
  close(): Promise<void>;
}

const MAX_LAUNCHED_URLS = 50;

/**
 * The lab host: the control plane, the lab network and engine as the CLI composes them, one
 * simulated phone (a Node platform over `<dataDir>/phone` routed through the lab network), the
 * bridge that lends the phone to the app in the browser, and an HTTP server on 127.0.0.1 for the
 * app's build, the lab page and its control API.
 */
export async function startLabHost(options: LabHostOptions): Promise<LabHost> {
  const log = options.log ?? ((): void => undefined);
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.reverse()) {
      try {
        await close();
      } catch (error) {
        log(`lab host: close failed: ${errorText(error)}`);
      }
    }
    closers.length = 0;
  };
  try {
    const plane = await startControlPlane({
      dataDir: options.dataDir,
      primaryPort: options.primaryPort,
      fallbackPort: options.fallbackPort,
      adminPort: options.adminPort,
      admins: options.admins,
      log: options.controlPlaneLog,
    });
    closers.push(() => plane.close());

    const buildSettingsEnv: Record<string, string> = {
      VUZADUZ_CONTROL_ORIGIN: plane.primaryOrigin,
      VUZADUZ_FALLBACK_ORIGINS: plane.fallbackOrigin,
      VUZADUZ_PINNED_CERT_SHA256: plane.pinnedCertSha256Hex,
    };
    const phoneDir = path.join(path.resolve(options.dataDir), 'phone');
    // Files the app writes before its stores ever did need the folder too.
    await ensurePrivateDir(phoneDir);
    const runtime = await LabRuntime.start({
      profile: options.profile ?? profileByName('open'),
      buildSettings: loadBuildSettings(buildSettingsEnv),
      controlCaPem: plane.caPem,
      installedApps: options.installedApps,
      hardwareFingerprint: await phoneFingerprint(phoneDir),
    });
    closers.push(() => runtime.close());
    // Its nodes and edges exist on the lab internet and accept what it issued.
    const removeOperator = runtime.network.registerOperator(plane.operator);
    closers.push(() => Promise.resolve(removeOperator()));

    const app: LabAppState = { foreground: true, launchedUrls: [] };
    const wiring = runtime.platformOptions();
    const phone = createNodePlatform({
      dataDir: phoneDir,
      locale: options.locale,
      onLaunchUrl: (url) => {
        app.launchedUrls.push(url);
        if (app.launchedUrls.length > MAX_LAUNCHED_URLS) app.launchedUrls.shift();
        log(`the app asked to open ${url} (the lab opens nothing)`);
      },
      ...wiring,
    });
    const sharedStore = new SharedSecureStore(phone.secureStore, options.storeLocks);
    if (phone.secureStore instanceof NodeSecureStore) {
      const stopWatching = phone.secureStore.watchChanges((keys) =>
        sharedStore.notifyChanged(keys),
      );
      closers.push(() => Promise.resolve(stopWatching()));
    }
    const services: BridgeServices = {
      http: createNodeHttpClientFactory({
        extraCaPem: wiring.extraCaPem,
        openSocket: wiring.network.openSocket,
      }),
      tcp: phone.tcp,
      dns: phone.dns,
      secureStore: sharedStore,
      preferences: phone.preferences,
      files: new ConfinedFileStore(phone.files, runtime.engine.installer.cacheDir),
      deviceInfo: phone.deviceInfo,
      clipboard: phone.clipboard,
      buildSettingsEnv,
      launchUrl: (url) => {
        // The page's link as it was checked, never the bytes it sent.
        const checked = launchableUrl(url);
        if (checked === null) return false;
        void phone.urlLauncher.launch(checked);
        return true;
      },
      methodChannel: (name) => phone.methodChannel(name),
      eventChannel: (name) => phone.eventChannel(name),
      onResume: (listener) => phone.lifecycle.onResume(listener),
      certificateAnswerMs: options.certificateAnswerMs ?? 5_000,
    };

    if (options.token !== undefined && !TOKEN_PATTERN.test(options.token)) {
      throw new RangeError('the bridge token must be 16 to 128 URL-safe Base64 characters');
    }
    const token = options.token ?? randomBytes(24).toString('base64url');
    const server = http.createServer();
    const port = await listenOnLoopback(server, options.port ?? 0);
    closers.push(() => stopServer(server));
    const origin = `http://${PRIMARY_HOST}:${port}`;
    const bridge = new BridgeServer({
      token,
      allowedOrigins: [origin, `http://localhost:${port}`],
      services,
      log,
    });
    closers.push(() => bridge.close());

    const host: LabHost = {
      origin,
      token,
      labPageUrl: `${origin}/lab/#token=${token}`,
      appUrl: `${origin}/#token=${token}`,
      bridgeUrl: `ws://${PRIMARY_HOST}:${port}${BRIDGE_PATH}`,
      buildSettingsEnv,
      controlPlane: plane,
      runtime,
      phone,
      phoneDir,
      app,
      bridge,
      background() {
        app.foreground = false;
      },
      resume() {
        app.foreground = true;
        phone.lifecycle.resume();
      },
      close: closeAll,
    };
    const api = new LabControlApi(host, log);
    const distDir = path.resolve(options.distDir ?? 'dist');
    const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
      const pathname = (req.url ?? '/').split('?')[0];
      const work = pathname.startsWith(LAB_API_PREFIX)
        ? api.handle(req, res)
        : pathname === '/lab' || pathname.startsWith('/lab/')
          ? serveLabPage(pathname, req, res)
          : serveApp(distDir, pathname, req, res);
      work.catch((error: unknown) => {
        log(`lab host: ${req.method ?? '?'} ${pathname} failed: ${errorText(error)}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Internal error');
      });
    };
    server.on('request', onRequest);
    server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
      socket.on('error', () => undefined);
      if (!bridge.handleUpgrade(req, socket, head)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
      }
    });
    return host;
  } catch (error) {
    await closeAll();
    throw error;
  }
}
