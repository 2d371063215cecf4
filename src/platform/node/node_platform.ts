/*
 * Assembles the Node implementation of the platform ports in one factory. The stores share a data
 * folder, and the HTTP client and TCP connector share one optional socket opener, so a single hook
 * redirects both. Tunnel channels come from the supplied engine; without one, fallback channels
 * reject method calls and emit no events, so the other ports stay usable without a tunnel.
 */
import {
  TUNNEL_EVENT_CHANNEL,
  type ChannelArguments,
  type EventChannel,
  type MethodChannel,
  type Platform,
} from '../ports';
import { MemoryClipboard } from './clipboard';
import { NodeDeviceInfo } from './device_info';
import { NodeDnsResolver, type IPv4Lookup } from './dns_resolver';
import { NodeFileStore } from './file_store';
import { createNodeHttpClientFactory } from './http_client';
import { ManualAppLifecycle } from './lifecycle';
import { NodePreferencesStore } from './preferences_store';
import { NodeSecureStore } from './secure_store';
import type { SocketOpener } from './socket_opener';
import { NodeTcpConnector } from './tcp_connector';
import { CallbackUrlLauncher } from './url_launcher';

export interface EngineChannels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

/**
 * Where connections and lookups actually go. Absent means the real network;
 * a lab network model passes its own to decide non-loopback traffic.
 */
export interface NetworkHooks {
  /** Opens every TCP connection: HTTP (direct and to proxies) and the TCP connector. */
  openSocket?: SocketOpener;
  /** Answers `DnsResolver.lookupIPv4`. */
  lookupIPv4?: IPv4Lookup;
}

export interface NodePlatformOptions {
  /** Holds the secure store, its key and the preferences. */
  dataDir: string;
  extraCaPem?: string;
  locale?: string;
  onLaunchUrl?: (url: string) => void;
  channels?: EngineChannels;
  network?: NetworkHooks;
}

/**
 * Exposes the concrete clipboard and lifecycle classes, so a caller can trigger `resume()` by hand
 * without a cast.
 */
export type NodePlatform = Platform & {
  readonly clipboard: MemoryClipboard;
  readonly lifecycle: ManualAppLifecycle;
};

class DetachedMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Returns a rejected promise instead of throwing, so a caller that awaits or catches meets the
   * missing engine like any failed call.
   */
  invokeMethod(_method: string, _args?: ChannelArguments): Promise<unknown> {
    return Promise.reject(new Error('no tunnel engine attached'));
  }
}

class SilentEventChannel implements EventChannel {
  constructor(readonly name: string = TUNNEL_EVENT_CHANNEL) {}

  /**
   * The listener is dropped, so unsubscribing has nothing to undo, but callers still get a
   * function they can call.
   */
  listen(): () => void {
    return () => undefined;
  }
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // The empty default lets the hooks be read when no network is given; both are then undefined,
  // which selects the real network.
  const { dataDir, channels, network = {} } = options;
  return {
    http: createNodeHttpClientFactory({
      extraCaPem: options.extraCaPem,
      openSocket: network.openSocket,
    }),
    tcp: new NodeTcpConnector(network.openSocket),
    dns: new NodeDnsResolver(network.lookupIPv4),
    secureStore: new NodeSecureStore(dataDir),
    preferences: new NodePreferencesStore(dataDir),
    files: new NodeFileStore(dataDir),
    deviceInfo: new NodeDeviceInfo({ locale: options.locale }),
    urlLauncher: new CallbackUrlLauncher(options.onLaunchUrl),
    clipboard: new MemoryClipboard(),
    lifecycle: new ManualAppLifecycle(),
    // Decided on each call: an engine receives the name unchanged, and without one each call
    // creates a new channel object.
    methodChannel: (name) =>
      channels ? channels.methodChannel(name) : new DetachedMethodChannel(name),
    eventChannel: (name) => (channels ? channels.eventChannel(name) : new SilentEventChannel(name)),
  };
}
