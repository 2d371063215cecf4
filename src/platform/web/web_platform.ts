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
 * - `onClose(listener)`: hears once when the bridge is gone (host stopped, page closed it); every
 *   call fails from then on. Returns an unsubscribe function. `close()` ends the bridge.
 * - `bridgeUrlFor(location)`: "ws://HOST/bridge" of the page's own origin;
 *   `tokenFromFragment(hash)`: the token in "#token=..." ("" when there is none). The web root
 *   uses `takeBridgeToken` (bridge_token.ts), which also drops the token from the address.
 */

import type {
  AppLifecycle,
  ChannelArguments,
  Clipboard,
  DeviceInfo,
  DnsResolver,
  EventChannel,
  MethodChannel,
  Platform,
  TcpConnector,
  TcpSocket,
  UrlLauncher,
} from '../ports';
import { launchableUrl } from '../../foundation/external_url';
import { BridgeError, errorFromData, PlatformException } from '../bridge/bridge_errors';
import { BRIDGE_PATH } from '../bridge/bridge_schema';
import { jsonObject, type JsonObject } from '../bridge/codec';
import { BridgeClient, type BridgeSocketConstructor } from './bridge_client';
import { createWebHttpClientFactory } from './web_http_client';
import { WebSecureStore } from './web_secure_store';
import { WebFileStore, WebPreferencesStore } from './web_stores';

function ignore(): void {}

class WebTcpConnector implements TcpConnector {
  constructor(private readonly _bridge: BridgeClient) {}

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
  constructor(private readonly _bridge: BridgeClient) {}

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
  constructor(private readonly _bridge: BridgeClient) {}

  launch(url: string): Promise<boolean> {
    const checked = launchableUrl(url);
    if (checked === null) return Promise.resolve(false);
    return this._bridge.request('urlLauncher.launch', { url: checked });
  }
}

/** The browser's clipboard where the page may write it, else the host's. */
class WebClipboard implements Clipboard {
  constructor(private readonly _bridge: BridgeClient) {}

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

  constructor(bridge: BridgeClient) {
    bridge.onEvent('lifecycle.resume', () => {
      for (const listener of [...this._listeners]) {
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
    });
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
    private readonly _bridge: BridgeClient,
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

/** The engine's event streams; one host subscription per listener. */
class WebEventStreams {
  private readonly _subscribers = new Map<number, Subscriber>();

  constructor(private readonly _bridge: BridgeClient) {
    _bridge.onEvent('channel.event', ({ subscriptionId, event }) => {
      const subscriber = this._subscribers.get(subscriptionId);
      if (!subscriber) return;
      try {
        subscriber.onEvent(event);
      } catch (error) {
        subscriber.onError?.(error);
      }
    });
    _bridge.onEvent('channel.error', ({ subscriptionId, error }) => {
      this._subscribers.get(subscriptionId)?.onError?.(errorFromData(error));
    });
    _bridge.onClose((reason) => {
      const subscribers = [...this._subscribers.values()];
      this._subscribers.clear();
      for (const subscriber of subscribers) {
        subscriber.onError?.(
          new PlatformException('BRIDGE_CLOSED', `the lab host is gone: ${reason}`),
        );
      }
    });
  }

  channel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        const subscriptionId = this._bridge.nextHandle();
        this._subscribers.set(subscriptionId, { onEvent, onError });
        this._bridge
          .request('channel.listen', { channel: name, subscriptionId })
          .catch((error: unknown) => {
            if (this._subscribers.delete(subscriptionId)) onError?.(error);
          });
        return () => {
          if (!this._subscribers.delete(subscriptionId)) return;
          this._bridge.request('channel.cancel', { subscriptionId }).catch(ignore);
        };
      },
    };
  }
}

export interface WebPlatformConnection {
  readonly platform: Platform;
  /** VUZADUZ_* build settings of this lab, for `loadBuildSettings`. */
  readonly buildSettingsEnv: Readonly<Record<string, string>>;
  /** Hears once when the bridge is gone; returns an unsubscribe function. */
  onClose(listener: (reason: string) => void): () => void;
  close(): void;
}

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
): Promise<WebPlatformConnection> {
  if (WebSocketImpl === undefined) {
    throw new BridgeError('closed', 'This environment has no WebSocket to reach the lab host');
  }
  const bridge = await BridgeClient.connect(url, token, WebSocketImpl);
  let hello;
  try {
    hello = await bridge.request('session.hello', {});
  } catch (error) {
    bridge.close();
    throw error;
  }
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
    onClose: (listener) => bridge.onClose(listener),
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
