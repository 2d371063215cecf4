/**
 * The platform of the app in a browser: every port is a client of the lab host's WebSocket
 * bridge (`lab/host`), which runs them on the simulated phone (its data folder, the lab network,
 * the lab engine). The app's web root calls:
 *
 *   const { platform, buildSettingsEnv, onClose, close } =
 *     await connectWebPlatform(bridgeUrlFor(location), tokenFromFragment(location.hash));
 *   const settings = loadBuildSettings(buildSettingsEnv);
 *
 * - `connectWebPlatform(url, token, WebSocketImpl = globalThis.WebSocket)` resolves once the
 *   bridge is open and the host said hello; it fails with a `BridgeError` when the host refuses
 *   (wrong or missing token, foreign Origin) or cannot be reached.
 * - `platform`: a `Platform` whose adapters fail with the same typed errors as the Node ones.
 * - `buildSettingsEnv`: VUZADUZ_* variables of this lab (its control plane's origin, fallback
 *   origins and pin), for `loadBuildSettings`; values the host does not give keep their defaults.
 * - `onClose(listener)`: hears when the bridge is gone (host stopped or not answering, page closed
 *   it); every call fails at once while it is gone. The page tries the same address and token
 *   again until the host is back (`onRestored`); the engine's event listeners then hear
 *   "engine_service_lost" and "engine_service_restored" events and the app a resume.
 *   Each returns an unsubscribe function. `close()` ends the bridge for good.
 * - `bridgeUrlFor(location)`: "ws://HOST/bridge" of the page's own origin;
 *   `tokenFromFragment(hash)`: the token in "#token=..." ("" when there is none). The web root
 *   uses `takeBridgeToken` (bridge_token.ts), which also drops the token from the address.
 */

import {
  ENGINE_SERVICE_LOST_EVENT,
  ENGINE_SERVICE_RESTORED_EVENT,
  type AppLifecycle,
  type ChannelArguments,
  type Clipboard,
  type DeviceInfo,
  type DnsResolver,
  type EventChannel,
  type MethodChannel,
  type Platform,
  type TcpConnector,
  type TcpSocket,
  type UrlLauncher,
} from '../ports';
import { launchableUrl } from '../../foundation/external_url';
import { BridgeError, errorFromData, PlatformException } from '../bridge/bridge_errors';
import { BRIDGE_PATH } from '../bridge/bridge_schema';
import { jsonObject, type JsonObject } from '../bridge/codec';
import {
  BridgeClient,
  type BridgeClientOptions,
  type BridgeSocketConstructor,
} from './bridge_client';
import { BridgeLink, type Bridge, type BridgeLinkOptions } from './bridge_link';
import { createWebHttpClientFactory } from './web_http_client';
import { WebSecureStore } from './web_secure_store';
import { WebFileStore, WebPreferencesStore } from './web_stores';

function ignore(): void {}

class WebTcpConnector implements TcpConnector {
  constructor(private readonly _bridge: Bridge) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const socketId = this._bridge.nextHandle();
    const opened = await this._bridge.request('tcp.connect', {
      socketId,
      host,
      port,
      timeoutMs: Math.max(0, Math.round(timeoutMs)),
    });
    let destroyed = false;
    return {
      remoteAddress: opened.remoteAddress,
      remotePort: opened.remotePort,
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        this._bridge.request('tcp.destroy', { socketId }).catch(ignore);
      },
    };
  }
}

class WebDnsResolver implements DnsResolver {
  constructor(private readonly _bridge: Bridge) {}

  lookupIPv4(host: string, timeoutMs: number): Promise<string[]> {
    return this._bridge.request('dns.lookupIPv4', {
      host,
      timeoutMs: Math.max(0, Math.round(timeoutMs)),
    });
  }
}

interface DeviceFacts {
  readonly localeName: string;
  readonly hostName: string;
  readonly operatingSystemVersion: string;
}

/** The browser's language is the phone's; the host's facts stand in where the browser has none. */
class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly _facts: DeviceFacts) {}

  localeName(): string {
    const language = globalThis.navigator?.language;
    if (typeof language === 'string' && language !== '') return language;
    if (this._facts.localeName !== '') return this._facts.localeName;
    throw new Error('The platform locale cannot be read');
  }

  hostName(): Promise<string> {
    return Promise.resolve(this._facts.hostName);
  }

  operatingSystemVersion(): Promise<string> {
    return Promise.resolve(this._facts.operatingSystemVersion);
  }
}

/** Nothing is opened from the lab: the host records the URL for the lab panel. */
class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _bridge: Bridge) {}

  launch(url: string): Promise<boolean> {
    const checked = launchableUrl(url);
    if (checked === null) return Promise.resolve(false);
    return this._bridge.request('urlLauncher.launch', { url: checked });
  }
}

/** The browser's clipboard where the page may write it, else the host's. */
class WebClipboard implements Clipboard {
  constructor(private readonly _bridge: Bridge) {}

  async setText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard !== undefined) {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): the host keeps it.
      }
    }
    await this._bridge.request('clipboard.setText', { text });
  }
}

class WebAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  constructor(link: BridgeLink) {
    const resume = (): void => {
      for (const listener of [...this._listeners]) {
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
    };
    link.onEvent('lifecycle.resume', resume);
    // Back on a host that was gone, the app catches up as after the background, once what the
    // page keeps on the host (subscriptions, HTTP clients) is made again.
    link.onRestored(() => queueMicrotask(resume));
  }

  onResume(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

class WebMethodChannel implements MethodChannel {
  constructor(
    private readonly _bridge: Bridge,
    readonly name: string,
  ) {}

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    let sent: JsonObject | undefined;
    try {
      sent = args === undefined ? undefined : jsonObject.parse(args, 'arguments');
    } catch (error) {
      throw new PlatformException('INVALID_ARGUMENTS', `${method}: ${(error as Error).message}`);
    }
    return this._bridge.request('channel.invoke', { channel: this.name, method, args: sent });
  }
}

interface Subscriber {
  readonly onEvent: (event: unknown) => void;
  readonly onError?: (error: unknown) => void;
}

/**
 * The engine's event streams; one host subscription per listener. While the host is gone each
 * listener hears that the engine's service is lost; once it is back the subscriptions are made
 * again and each listener hears that it is restored.
 */
class WebEventStreams {
  private readonly _subscribers = new Map<number, Subscriber & { readonly channel: string }>();

  constructor(private readonly _link: BridgeLink) {
    _link.onEvent('channel.event', ({ subscriptionId, event }) => {
      this._deliver(this._subscribers.get(subscriptionId), event);
    });
    _link.onEvent('channel.error', ({ subscriptionId, error }) => {
      this._subscribers.get(subscriptionId)?.onError?.(errorFromData(error));
    });
    _link.onLost(() => {
      for (const subscriber of [...this._subscribers.values()]) {
        this._deliver(subscriber, { event: ENGINE_SERVICE_LOST_EVENT });
      }
    });
    _link.onRestored(() => {
      for (const [subscriptionId, subscriber] of [...this._subscribers]) {
        this._listen(subscriptionId, subscriber.channel);
        this._deliver(subscriber, { event: ENGINE_SERVICE_RESTORED_EVENT });
      }
    });
  }

  channel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        const subscriptionId = this._link.nextHandle();
        this._subscribers.set(subscriptionId, { onEvent, onError, channel: name });
        this._listen(subscriptionId, name);
        return () => {
          if (!this._subscribers.delete(subscriptionId)) return;
          this._link.request('channel.cancel', { subscriptionId }).catch(ignore);
        };
      },
    };
  }

  private _listen(subscriptionId: number, channel: string): void {
    this._link.request('channel.listen', { channel, subscriptionId }).catch((error: unknown) => {
      // Lost meanwhile: made again when the host is back.
      if (!this._link.isConnected) return;
      const subscriber = this._subscribers.get(subscriptionId);
      if (subscriber !== undefined && this._subscribers.delete(subscriptionId)) {
        subscriber.onError?.(error);
      }
    });
  }

  private _deliver(subscriber: Subscriber | undefined, event: unknown): void {
    if (subscriber === undefined) return;
    try {
      subscriber.onEvent(event);
    } catch (error) {
      subscriber.onError?.(error);
    }
  }
}

export interface WebPlatformConnection {
  readonly platform: Platform;
  /** VUZADUZ_* build settings of this lab, for `loadBuildSettings`. */
  readonly buildSettingsEnv: Readonly<Record<string, string>>;
  /** Hears each time the bridge is lost; returns an unsubscribe function. */
  onClose(listener: (reason: string) => void): () => void;
  /** Hears each time the bridge is back after a loss; returns an unsubscribe function. */
  onRestored(listener: () => void): () => void;
  close(): void;
}

export interface WebPlatformOptions extends BridgeClientOptions, BridgeLinkOptions {}

/** The browser's WebSocket; absent in Node 20. */
function defaultWebSocket(): BridgeSocketConstructor | undefined {
  const browser: BridgeSocketConstructor | undefined = (
    globalThis as { WebSocket?: typeof WebSocket }
  ).WebSocket;
  return browser;
}

export async function connectWebPlatform(
  url: string,
  token: string,
  WebSocketImpl: BridgeSocketConstructor | undefined = defaultWebSocket(),
  options: WebPlatformOptions = {},
): Promise<WebPlatformConnection> {
  if (WebSocketImpl === undefined) {
    throw new BridgeError('closed', 'This environment has no WebSocket to reach the lab host');
  }
  const Socket = WebSocketImpl;
  const open = async () => {
    const client = await BridgeClient.connect(url, token, Socket, options);
    try {
      return { client, hello: await client.request('session.hello', {}) };
    } catch (error) {
      client.close();
      throw error;
    }
  };
  const { client, hello } = await open();
  const bridge = new BridgeLink(client, async () => (await open()).client, options);
  const streams = new WebEventStreams(bridge);
  const platform = {
    http: createWebHttpClientFactory(bridge),
    tcp: new WebTcpConnector(bridge),
    dns: new WebDnsResolver(bridge),
    secureStore: new WebSecureStore(bridge),
    preferences: new WebPreferencesStore(bridge),
    files: new WebFileStore(bridge),
    deviceInfo: new WebDeviceInfo(hello.device),
    urlLauncher: new WebUrlLauncher(bridge),
    clipboard: new WebClipboard(bridge),
    lifecycle: new WebAppLifecycle(bridge),
    methodChannel: (name: string): MethodChannel => new WebMethodChannel(bridge, name),
    eventChannel: (name: string): EventChannel => streams.channel(name),
  } satisfies Platform;
  return {
    platform,
    buildSettingsEnv: { ...hello.buildSettingsEnv },
    onClose: (listener) => bridge.onLost(listener),
    onRestored: (listener) => bridge.onRestored(listener),
    close: () => bridge.close(),
  };
}

/** "ws://HOST/bridge" (or wss: for an https page) of the page's own origin. */
export function bridgeUrlFor(location: {
  readonly protocol: string;
  readonly host: string;
}): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

export { tokenFromFragment } from './bridge_token';
