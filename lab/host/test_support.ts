/*
 * Starts a real lab host for tests and opens connections to it. startTestHost gives the host a
 * temporary folder and free ports, then hands out app connections or raw sockets and remembers
 * them, so that its close can end them along with the host. A raw page queues the frames it
 * receives, and next takes the first match out of that queue or waits for more.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/platform/bridge/bridge_schema';
import type { BridgeSocketConstructor } from '../../src/platform/web/bridge_client';
import {
  connectWebPlatform,
  type WebPlatformConnection,
} from '../../src/platform/web/web_platform';
import { startLabHost, type LabHost, type LabHostOptions } from './lab_host';

// A lab host on ephemeral loopback ports over a temporary data folder, and pages that reach it
// the way a browser does (the `ws` WebSocket, which sends the Origin a browser would).

export interface TestHost {
  readonly host: LabHost;
  /** The control plane's request lines ("GET /api/v2/... 200 3ms"). */
  readonly planeLog: string[];
  readonly hostLog: string[];
  /** A page of the app, connected through the bridge. */
  page(): Promise<WebPlatformConnection>;
  /** A bridge connection that speaks raw frames. */
  rawPage(options?: RawPageOptions): Promise<RawPage>;
  close(): Promise<void>;
}

export interface RawPageOptions {
  /**
   * Left out, this means the host's own origin; null opens the socket without setting an Origin.
   */
  readonly origin?: string | null;
  readonly protocols?: readonly string[];
}

/** A bridge connection driven frame by frame. */
export interface RawPage {
  readonly socket: WebSocket;
  send(frame: unknown): void;
  sendText(text: string): void;
  /** The next frame that matches, waiting up to `ms`. */
  next(
    match?: (frame: Record<string, unknown>) => boolean,
    ms?: number,
  ): Promise<Record<string, unknown>>;
  close(): void;
}

/** The `ws` WebSocket as a browser page of `origin` would open it. */
export function pageWebSocket(origin: string): BridgeSocketConstructor {
  // Callers pass just a URL and protocols, so the subclass supplies the origin as the third
  // argument that ws takes.
  return class PageWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  };
}

export function openRawPage(host: LabHost, options: RawPageOptions = {}): Promise<RawPage> {
  const origin = options.origin === undefined ? host.origin : options.origin;
  // The token travels as a subprotocol because a browser's WebSocket cannot set request headers.
  const protocols = options.protocols ?? [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${host.token}`];
  const socket = new WebSocket(host.bridgeUrl, [...protocols], origin === null ? {} : { origin });
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data: WebSocket.RawData) => {
    frames.push(JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>);
    // A waiter wakes on any frame, matching or not, and is removed as it wakes; next then searches
    // the queue again.
    for (const wake of waiters.splice(0)) wake();
  });
  const page: RawPage = {
    socket,
    send: (frame) => socket.send(JSON.stringify(frame)),
    sendText: (text) => socket.send(text),
    // Frames that do not match stay queued in order: if A and B have arrived, asking for B first
    // leaves A for a later call.
    async next(match = () => true, ms = 5_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const index = frames.findIndex(match);
        if (index >= 0) return frames.splice(index, 1)[0];
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no matching frame arrived in time');
        // Waits only for the time left: with ms at 5000 and an unmatched frame after 2 seconds,
        // the next wait is at most 3. A time-out resolves too, so the queue is searched once more
        // before the error.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(page));
    // With this listener, ws reports a refused handshake here, so a test can see the HTTP status.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with HTTP ${response.statusCode ?? '?'}`)),
    );
    socket.once('error', reject);
  });
}

export async function startTestHost(options: Partial<LabHostOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-host-'));
  const planeLog: string[] = [];
  const hostLog: string[] = [];
  // Port 0 lets the system pick a free port. The caller's options are spread last and replace
  // these defaults; passing log, for instance, leaves hostLog empty.
  const host = await startLabHost({
    dataDir: path.join(root, 'lab'),
    port: 0,
    primaryPort: 0,
    fallbackPort: 0,
    adminPort: 0,
    distDir: path.join(root, 'dist'),
    locale: 'en-US',
    log: (line) => hostLog.push(line),
    controlPlaneLog: (line) => planeLog.push(line),
    ...options,
  });
  const pages: WebPlatformConnection[] = [];
  const raw: RawPage[] = [];
  return {
    host,
    planeLog,
    hostLog,
    async page() {
      const page = await connectWebPlatform(host.bridgeUrl, host.token, pageWebSocket(host.origin));
      pages.push(page);
      return page;
    },
    async rawPage(rawOptions) {
      const page = await openRawPage(host, rawOptions);
      raw.push(page);
      return page;
    },
    // The folder goes last, so it is not removed under a running host.
    async close() {
      for (const page of pages) page.close();
      for (const page of raw) page.close();
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
