import net from 'node:net';
import { defaultBuildSettings, type BuildSettings } from '../../src/config/build_settings';
import { ClientException } from '../../src/foundation/errors';
import type { IPv4Lookup } from '../../src/platform/node/dns_resolver';
import {
  abortReason,
  openTcpSocket,
  type SocketOpener,
} from '../../src/platform/node/socket_opener';
import { authority } from '../../src/platform/node/proxy_connect';
import { toTransportError } from '../../src/platform/node/transport_errors';
import { labNodes } from '../control-plane/assignment_payload';
import { seededRandom } from '../seeded_random';
import { judgeTunnel, type CarryVerdict, type CarriedTunnel } from './carry';
import { connectError, lookupError } from './node_errors';
import {
  labEdgeHosts,
  loadProfile,
  parseProfile,
  type BlockMode,
  type NetworkProfile,
} from './profile';
import type { ServerOperator, TunnelCredentials } from './server_operators';
import {
  isLoopbackHost,
  normalizeHost,
  VirtualHostRegistry,
  type HostOptions,
  type VirtualHost,
} from './virtual_hosts';
import { VirtualServers } from './virtual_servers';

export const LOCAL_SOCKS_PORT = 10808;
export const LOCAL_HTTP_PROXY_PORT = 10809;
/** A documentation address: the phone's address as the internet sees it without a tunnel. */
export const DEFAULT_CARRIER_ADDRESS = '192.0.2.44';
export const THROUGHPUT_FILE_BYTES = 280 * 1024;
export const NODE_TCP_PORTS: readonly number[] = Object.freeze([443, 2053]);
// Linux gives up on an unanswered SYN after about this long.
const OS_CONNECT_GIVE_UP_MS = 127_000;

export interface LabNetworkOptions {
  /** A profile, a profile name or a JSON file; "open" when absent. */
  profile?: NetworkProfile | string;
  /** Where the public IP echo, the throughput targets and the public resolvers live. */
  settings?: Pick<BuildSettings, 'publicIpEchoUrl' | 'throughputTargets'> &
    Partial<Pick<BuildSettings, DnsSetting>>;
  /** Addresses of the public DNS resolvers; those of `settings` (or the defaults) when absent. */
  dnsServers?: readonly string[];
  /** CDN edges served as static sites; the lab edges when absent. */
  cdnHosts?: readonly string[];
  /** Tunnel node servers (names or addresses); the lab nodes when absent. */
  nodeServers?: readonly string[];
  nodePorts?: readonly number[];
  carrierAddress?: string;
  /** Seed of the generator that decides lost connects. */
  seed?: number;
  /** Replaces the seeded generator: values in [0, 1). */
  random?: () => number;
  /** How long a dropped connect waits when its caller sets no limit. */
  connectGiveUpMs?: number;
}

/** Where traffic carried by a tunnel leaves it. */
export interface TunnelExit {
  /** The public address hosts see for traffic of this tunnel. */
  exitAddress: string;
  /** When given, traffic is dropped whenever this tunnel cannot carry on the current network. */
  tunnel?: CarriedTunnel;
}

/** A tunnel with what it presents to its server; without credentials only the network is judged. */
export interface PresentedTunnel extends CarriedTunnel {
  credentials?: TunnelCredentials;
}
type DnsSetting = 'defaultDnsServer' | 'secondaryDnsServer' | 'googleDnsServer' | 'quad9DnsServer';
const DNS_SETTINGS: readonly DnsSetting[] = [
  'defaultDnsServer',
  'secondaryDnsServer',
  'googleDnsServer',
  'quad9DnsServer',
];

export interface LabNetworkHooks {
  openSocket: SocketOpener;
  lookupIPv4: IPv4Lookup;
}

export type NetworkListener = (profile: NetworkProfile, previous: NetworkProfile) => void;

/** One round trip a connect waited for, reported when the connect was answered (not dropped). */
export interface RoundTrip {
  /** The phone's network, a tunnel, or the lab's own control-plane origins on loopback. */
  readonly path: 'direct' | 'tunnel' | 'control-plane';
  readonly host: string;
  readonly port: number;
  /** The round-trip time the profile gave this connect. */
  readonly rttMs: number;
}

export type RoundTripListener = (trip: RoundTrip) => void;

interface Pending {
  fail(error: Error): void;
}

function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return hash;
}

function canonical(profile: NetworkProfile): string {
  const ports = Object.keys(profile.blockedTcpPorts)
    .sort()
    .map((port) => `${port}=${profile.blockedTcpPorts[port]}`);
  const entries = Object.entries({ ...profile, blockedTcpPorts: ports }).sort(([a], [b]) =>
    a < b ? -1 : 1,
  );
  return JSON.stringify(entries);
}

function originPort(origin: string): { host: string; port: number } {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new RangeError(`not an origin: "${origin}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new RangeError(`not an http(s) origin: "${origin}"`);
  }
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return { host: normalizeHost(url.hostname), port };
}

function webHostOptions(target: string, service: HostOptions['service']): [string, HostOptions] {
  const url = new URL(target);
  const { host, port } = originPort(target);
  const secure = url.protocol === 'https:';
  return [
    host,
    {
      service,
      tlsPorts: secure ? [port] : [443],
      plainPorts: secure ? [80] : [port],
    },
  ];
}

/**
 * The phone's network and the internet behind it, all on loopback. It decides
 * what every TCP connect and DNS lookup to a non-loopback host does, serves
 * the hosts of the simulated internet, and tells which tunnels can carry.
 */
/** Every edge half a whitelist tunnel uses; its endpoint on 443 when it lists no outbounds. */
function edgeHalvesOf(tunnel: CarriedTunnel): { host: string; port: number }[] {
  const fallbackPort = tunnel.endpointPort > 0 ? tunnel.endpointPort : 443;
  if (tunnel.routes === undefined || tunnel.routes.length === 0) {
    return [{ host: tunnel.endpointHost, port: fallbackPort }];
  }
  return tunnel.routes.flatMap((route) =>
    route.download === undefined ? [route.upload] : [route.upload, route.download],
  );
}

export class LabNetwork {
  private readonly _listeners = new Set<NetworkListener>();
  private readonly _tripListeners = new Set<RoundTripListener>();
  private readonly _controlPorts = new Set<number>();
  private readonly _pending = new Set<Pending>();
  /** Hosts that exist only because a start named them. */
  private readonly _named = new Set<string>();
  private readonly _dnsServers = new Set<string>();
  private readonly _random: () => number;
  private _blockingDevice: ((sender: string | undefined) => boolean) | null = null;
  /** Open connections to the simulated internet, by the app that opened them. */
  private readonly _routedSockets = new Map<net.Socket, string | undefined>();
  private _httpProxyPort: number | null = null;
  private _socksProxyPort: number | null = null;
  private _closed = false;

  private constructor(
    private readonly _current: { profile: NetworkProfile },
    private readonly _registry: VirtualHostRegistry,
    private readonly _servers: VirtualServers,
    private readonly _carrierAddress: string,
    private readonly _options: LabNetworkOptions,
  ) {
    this._random = _options.random ?? seededRandom(_options.seed ?? 0x5eed);
  }

  static async create(options: LabNetworkOptions = {}): Promise<LabNetwork> {
    const profile = LabNetwork._toProfile(options.profile ?? 'open');
    const carrier = options.carrierAddress ?? DEFAULT_CARRIER_ADDRESS;
    if (!net.isIPv4(carrier) || isLoopbackHost(carrier)) {
      throw new RangeError(`carrier address must be a public IPv4 address: "${carrier}"`);
    }
    const registry = new VirtualHostRegistry(new Set([carrier]));
    // Shared with the servers, which pace downloads by the bandwidth of the moment.
    const current = { profile };
    const bandwidthKbps = (): number => current.profile.bandwidthKbps;
    const rttMs = (): number => current.profile.rttMs;
    const servers = await VirtualServers.start({ registry, bandwidthKbps, rttMs });
    const network = new LabNetwork(current, registry, servers, carrier, options);
    try {
      network._registerDefaults();
    } catch (error) {
      await network.close();
      throw error;
    }
    return network;
  }

  private static _toProfile(profile: NetworkProfile | string): NetworkProfile {
    return typeof profile === 'string' ? loadProfile(profile) : parseProfile(profile, 'setProfile');
  }

  private _registerDefaults(): void {
    const settings = this._options.settings ?? defaultBuildSettings;
    for (const edge of this._options.cdnHosts ?? labEdgeHosts) this.registerHost(edge);
    const echo = webHostOptions(settings.publicIpEchoUrl, { kind: 'ip-echo' });
    if (!isLoopbackHost(echo[0])) this.registerHost(...echo);
    for (const target of settings.throughputTargets) {
      const url = new URL(target);
      const service = {
        kind: 'throughput' as const,
        filePath: url.pathname,
        fileBytes: THROUGHPUT_FILE_BYTES,
      };
      const [host, options] = webHostOptions(target, service);
      // Both targets on one host: the first one's file is served.
      const taken = this._registry.find(host)?.service.kind === 'throughput';
      if (!isLoopbackHost(host) && !taken) this.registerHost(host, options);
    }
    const servers = this._options.nodeServers ?? labNodes.map((node) => node.server);
    for (const server of servers) this.registerNode(server, this._options.nodePorts);
    const resolvers =
      this._options.dnsServers ??
      DNS_SETTINGS.map((key) => settings[key] ?? defaultBuildSettings[key]);
    for (const resolver of resolvers) this.registerDnsServer(resolver);
  }

  // ---------- the profile ----------

  get profile(): NetworkProfile {
    return this._current.profile;
  }

  /** A profile, a profile name or a JSON file. Listeners hear of it when anything changed. */
  setProfile(profile: NetworkProfile | string): void {
    this._apply(LabNetwork._toProfile(profile));
  }

  /** Changes some fields of the current profile; bad values are refused and change nothing. */
  update(partial: Partial<NetworkProfile>): void {
    const changes = Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined));
    this._apply(parseProfile(changes, 'update', this._current.profile));
  }

  onChange(listener: NetworkListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Hears of every answered connect that waited a round trip, in the connecting caller's
   * asynchronous context.
   */
  onRoundTrip(listener: RoundTripListener): () => void {
    this._tripListeners.add(listener);
    return () => {
      this._tripListeners.delete(listener);
    };
  }

  private _apply(next: NetworkProfile): void {
    const previous = this._current.profile;
    this._current.profile = next;
    if (canonical(previous) === canonical(next)) return;
    // One failing listener must not keep the others from hearing of the change.
    let failure: Error | undefined;
    for (const listener of [...this._listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    if (failure !== undefined) throw failure;
  }

  // ---------- what exists ----------

  get caPem(): string {
    return this._servers.caPem;
  }

  get carrierAddress(): string {
    return this._carrierAddress;
  }

  /** Loopback origins of the control plane: they obey `controlPlaneBlocked` and type "none". */
  registerControlPlane(origins: readonly string[]): void {
    const ports = origins.map((origin) => {
      const { host, port } = originPort(origin);
      if (!isLoopbackHost(host)) {
        throw new RangeError(`the lab control plane lives on loopback, not at "${origin}"`);
      }
      return port;
    });
    for (const port of ports) this._controlPorts.add(port);
  }

  /** A web host of the simulated internet ("static-site" unless `service` says otherwise). */
  registerHost(hostName: string, options: HostOptions = {}): VirtualHost {
    return this._registry.register(hostName, options);
  }

  /** A tunnel node that accepts TCP on `ports` (443 and 2053 by default). */
  registerNode(server: string, ports: readonly number[] = NODE_TCP_PORTS): VirtualHost {
    return this._registry.register(server, { service: { kind: 'tcp-sink', ports } });
  }

  /** A public DNS resolver at `address`, which answers lookups sent to it through a tunnel. */
  registerDnsServer(address: string): void {
    const value = normalizeHost(address);
    if (!net.isIPv4(value) || isLoopbackHost(value)) {
      throw new RangeError(`a DNS server needs a public IPv4 address: "${address}"`);
    }
    this._dnsServers.add(value);
  }

  unregisterDnsServer(address: string): void {
    this._dnsServers.delete(normalizeHost(address));
  }

  /** The host name of the public IP echo. */
  get ipEchoHost(): string {
    const settings = this._options.settings ?? defaultBuildSettings;
    return normalizeHost(new URL(settings.publicIpEchoUrl).hostname);
  }

  unregisterHost(hostName: string): void {
    this._named.delete(normalizeHost(hostName));
    this._registry.unregister(hostName);
  }

  /**
   * The nodes and edges an operator runs, with its say over their handshakes.
   * Hosts that exist already keep their addresses. Returns the withdrawal:
   * the hosts stay, with nobody's say.
   */
  registerOperator(operator: ServerOperator): () => void {
    const hosts: VirtualHost[] = [];
    for (const name of [
      ...operator.nodes.map((n) => n.server),
      ...operator.edges.map((e) => e.host),
    ]) {
      this._named.delete(normalizeHost(name));
    }
    for (const node of operator.nodes) {
      const service = { kind: 'tcp-sink' as const, ports: node.tcpPorts };
      hosts.push(this._replaceHost(node.server, { service, operator }));
    }
    for (const edge of operator.edges) {
      hosts.push(this._replaceHost(edge.host, { tlsPorts: edge.tlsPorts, operator }));
    }
    return () => {
      for (const host of hosts) {
        if (this._registry.find(host.name) !== host) continue;
        const { operator: _withdrawn, ...rest } = host;
        this._registry.register(host.name, rest);
      }
    };
  }

  /**
   * The internet has whatever servers a start names: a node or edge nobody
   * registered comes into being here. Known hosts stay as they are, except
   * that an edge that exists only by naming gains the port it is named with.
   */
  ensureServersOf(tunnel: CarriedTunnel): void {
    if (tunnel.protocol !== 'whitelist') {
      const name = normalizeHost(tunnel.endpointHost);
      if (this._registry.find(name) !== undefined) return;
      // Nobody says which ports it serves, so it accepts TCP on all of them.
      this._nameHost(name, { service: { kind: 'tcp-sink', ports: 'any' } });
      return;
    }
    for (const { host: edge, port } of edgeHalvesOf(tunnel)) {
      const name = normalizeHost(edge);
      const known = this._registry.find(name);
      if (known === undefined) {
        this._nameHost(name, { tlsPorts: [...new Set([443, port])] });
      } else if (
        this._named.has(known.name) &&
        known.service.kind === 'static-site' &&
        !known.tlsPorts.includes(port)
      ) {
        this._replaceHost(known.name, { tlsPorts: [...known.tlsPorts, port] });
      }
    }
  }

  hosts(): VirtualHost[] {
    return this._registry.all();
  }

  /**
   * The engine's local proxy: 127.0.0.1:10809 (and 10808, unless `socksPort`
   * names another) lead to `httpPort` on loopback; null means nothing listens.
   */
  setLocalProxy(httpPort: number | null, socksPort: number | null = httpPort): void {
    this._httpProxyPort = httpPort;
    this._socksProxyPort = socksPort;
  }

  // ---------- what the network does ----------

  dnsWorks(): boolean {
    return this._current.profile.type !== 'none' && !this._current.profile.dnsBroken;
  }

  /** The profile's round-trip time, plus a fixed offset per tunnel node when `host` is one. */
  rttMs(host?: string): number {
    const base = this._current.profile.rttMs;
    const node = host === undefined ? undefined : this._registry.find(host);
    if (node?.service.kind !== 'tcp-sink') return base;
    return base + 4 + (hashOf(node.name) % 29);
  }

  /** The network's verdict first; then, with credentials, the server's. */
  canCarry(tunnel: PresentedTunnel): CarryVerdict {
    const verdict = judgeTunnel(this._current.profile, this._registry, tunnel);
    if (!verdict.ok || tunnel.credentials === undefined) return verdict;
    const refusal = this._refusal(tunnel, tunnel.credentials);
    return refusal === undefined ? verdict : { ok: false, reason: refusal };
  }

  /**
   * Connections and lookups of the app `sender` on the phone; an unnamed sender is some
   * other app. While the engine's blocking TUN device holds, what it takes is refused.
   */
  hooks(sender?: string): LabNetworkHooks {
    return {
      openSocket: (host, port, signal) => this._openDirect(host, port, signal, sender),
      lookupIPv4: (host) => this._lookupDirect(host, sender),
    };
  }

  /** Set by the engine: whose traffic its blocking TUN device swallows; null while none holds. */
  setBlockingDevice(takes: ((sender: string | undefined) => boolean) | null): void {
    this._blockingDevice = takes;
    if (takes === null) return;
    // Packets of connections opened before go into the device too: they are cut.
    for (const [socket, sender] of this._routedSockets) {
      if (takes(sender)) socket.destroy();
    }
  }

  private _heldByDevice(sender: string | undefined): boolean {
    return this._blockingDevice !== null && this._blockingDevice(sender);
  }

  /**
   * A connection carried by a tunnel (for the engine's proxy): the phone
   * network's blocks do not apply, the control plane is reachable, and hosts
   * see `exit.exitAddress` as the caller.
   */
  openTunnelSocket(
    host: string,
    port: number,
    signal: AbortSignal,
    exit: TunnelExit,
  ): Promise<net.Socket> {
    return this._mapped(host, port, async () => {
      this._checkOpen();
      const name = normalizeHost(host);
      if (isLoopbackHost(name)) {
        if (port === LOCAL_SOCKS_PORT || port === LOCAL_HTTP_PROXY_PORT) {
          throw connectError('ECONNREFUSED', name, port);
        }
        return openTcpSocket(host, port, signal);
      }
      if (exit.tunnel && !this.canCarry(exit.tunnel).ok) return this._drop(signal, name, port);
      const target = this._registry.find(name);
      if (!target && !net.isIP(name)) throw lookupError('ENOTFOUND', name);
      const rttMs = this.rttMs(exit.tunnel?.endpointHost);
      await this._wait(rttMs, signal);
      const trip: RoundTrip = { path: 'tunnel', host: name, port, rttMs };
      if (!target) {
        this._answered(trip);
        throw connectError('EHOSTUNREACH', name, port);
      }
      if (VirtualHostRegistry.matches(target, this._current.profile.deadEdges)) {
        return this._drop(signal, name, port);
      }
      this._answered(trip);
      return this._openVirtual(target, port, exit.exitAddress, signal);
    });
  }

  /**
   * Name resolution at a tunnel's exit, independent of the phone's DNS. With
   * `dnsServer`, the query goes to that address, and fails (as a resolver
   * that never answers does) unless a resolver lives there.
   */
  lookupThroughTunnel(host: string, dnsServer?: string): Promise<string[]> {
    const name = normalizeHost(host);
    if (dnsServer !== undefined && !this._dnsServers.has(normalizeHost(dnsServer))) {
      return Promise.reject(lookupError('EAI_AGAIN', name));
    }
    if (net.isIPv4(name)) return Promise.resolve([name]);
    if (isLoopbackHost(name)) return Promise.resolve(['127.0.0.1']);
    const target = this._registry.find(name);
    return target
      ? Promise.resolve([...target.addresses])
      : Promise.reject(lookupError('ENOTFOUND', name));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._tripListeners.clear();
    for (const pending of [...this._pending]) pending.fail(connectError('ENETDOWN', '0.0.0.0', 0));
    await this._servers.close();
  }

  // ---------- inside ----------

  /** Registers `hostName` anew; an existing host keeps its addresses. */
  private _replaceHost(hostName: string, options: HostOptions): VirtualHost {
    const existing = this._registry.find(hostName);
    const addresses =
      existing !== undefined && existing.name === normalizeHost(hostName)
        ? existing.addresses
        : options.addresses;
    return this._registry.register(hostName, { ...options, addresses });
  }

  private _nameHost(name: string, options: HostOptions): void {
    // Loopback, IPv6 and malformed names are no hosts of the simulated internet: left unknown.
    if (name === '' || isLoopbackHost(name) || net.isIPv6(name)) return;
    try {
      this._registry.register(name, options);
      this._named.add(name);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
    }
  }

  /** The first refusal of an operated server the tunnel reaches. */
  private _refusal(tunnel: CarriedTunnel, credentials: TunnelCredentials): string | undefined {
    const whitelist = tunnel.protocol === 'whitelist';
    const port = whitelist && tunnel.endpointPort <= 0 ? 443 : tunnel.endpointPort;
    const targets = whitelist
      ? [...new Set(edgeHalvesOf(tunnel).map((half) => half.host))]
      : [tunnel.endpointHost];
    for (const target of targets) {
      const host = this._registry.find(target);
      if (host?.operator === undefined) continue;
      const why = host.operator.refusal({
        protocol: tunnel.protocol,
        server: host.name,
        port,
        credentials,
      });
      if (why === undefined) continue;
      const where = authority(host.name, port);
      switch (tunnel.protocol) {
        case 'wireguard':
        case 'amneziawg':
          return `no handshake answer from ${where}: ${why}`;
        case 'reality':
          return `REALITY handshake with ${where} failed: ${why}`;
        case 'whitelist':
          return `the node behind ${where} refused the VLESS session: ${why}`;
      }
    }
    return undefined;
  }

  private _checkOpen(): void {
    if (this._closed) throw new ClientException('The lab network is closed');
  }

  /** Raw Node-style failures become the typed errors the socket opener contract promises. */
  private async _mapped(
    host: string,
    port: number,
    open: () => Promise<net.Socket>,
  ): Promise<net.Socket> {
    try {
      return await open();
    } catch (error) {
      throw toTransportError(error, { host, port, phase: 'connect' });
    }
  }

  private _openDirect(
    host: string,
    port: number,
    signal: AbortSignal,
    sender: string | undefined,
  ): Promise<net.Socket> {
    return this._mapped(host, port, async () => {
      this._checkOpen();
      if (signal.aborted) throw abortReason(signal);
      const name = normalizeHost(host);
      // Loopback stays on the phone; only the control plane's ports stand for the internet.
      const routed = !isLoopbackHost(name) || this._controlPorts.has(port);
      if (routed && this._heldByDevice(sender)) {
        // The TUN device reads the packets and nothing carries them on.
        throw connectError('ENETUNREACH', net.isIP(name) ? name : host, port);
      }
      const socket = isLoopbackHost(name)
        ? await this._openLoopback(host, name, port, signal)
        : await this._openRemote(name, port, signal);
      if (routed) this._track(socket, sender);
      return socket;
    });
  }

  private _track(socket: net.Socket, sender: string | undefined): void {
    if (this._heldByDevice(sender)) {
      // The device came up while this connection was being made.
      socket.destroy();
      throw connectError('ENETUNREACH', socket.remoteAddress ?? '0.0.0.0', socket.remotePort ?? 0);
    }
    this._routedSockets.set(socket, sender);
    socket.once('close', () => this._routedSockets.delete(socket));
  }

  private async _openLoopback(
    host: string,
    name: string,
    port: number,
    signal: AbortSignal,
  ): Promise<net.Socket> {
    const address = net.isIP(name) ? name : '127.0.0.1';
    if (port === LOCAL_SOCKS_PORT || port === LOCAL_HTTP_PROXY_PORT) {
      const proxy = port === LOCAL_HTTP_PROXY_PORT ? this._httpProxyPort : this._socksProxyPort;
      if (proxy === null) throw connectError('ECONNREFUSED', address, port);
      return openTcpSocket('127.0.0.1', proxy, signal);
    }
    if (this._controlPorts.has(port)) {
      const profile = this._current.profile;
      if (profile.type === 'none') throw connectError('ENETUNREACH', address, port);
      await this._wait(profile.rttMs, signal);
      const trip: RoundTrip = { path: 'control-plane', host: address, port, rttMs: profile.rttMs };
      if (profile.controlPlaneBlocked) {
        return this._block(profile.controlPlaneBlockMode ?? 'refuse', signal, address, port, trip);
      }
      if (this._lost()) return this._drop(signal, address, port);
      this._answered(trip);
    }
    return openTcpSocket(host, port, signal);
  }

  private async _openRemote(name: string, port: number, signal: AbortSignal): Promise<net.Socket> {
    const profile = this._current.profile;
    if (net.isIPv6(name)) throw connectError('ENETUNREACH', name, port);
    if (net.isIPv4(name) && profile.type === 'none') throw connectError('ENETUNREACH', name, port);
    const address = net.isIPv4(name) ? name : this._resolve(name)[0];
    const target = this._registry.find(name);
    const rttMs = this.rttMs(name);
    await this._wait(rttMs, signal);
    const trip: RoundTrip = { path: 'direct', host: name, port, rttMs };
    if (!target) {
      this._answered(trip);
      throw connectError('EHOSTUNREACH', address, port);
    }
    if (profile.allowlistOnly && !VirtualHostRegistry.matches(target, profile.allowlistHosts)) {
      this._answered(trip);
      throw connectError('ECONNREFUSED', address, port);
    }
    if (VirtualHostRegistry.matches(target, profile.deadEdges)) {
      return this._drop(signal, address, port);
    }
    const blocked = Object.hasOwn(profile.blockedTcpPorts, String(port))
      ? profile.blockedTcpPorts[String(port)]
      : undefined;
    if (blocked) return this._block(blocked, signal, address, port, trip);
    if (this._lost()) return this._drop(signal, address, port);
    this._answered(trip);
    return this._openVirtual(target, port, this._carrierAddress, signal);
  }

  private _openVirtual(
    target: VirtualHost,
    port: number,
    publicAddress: string,
    signal: AbortSignal,
  ): Promise<net.Socket> {
    const role = VirtualHostRegistry.roleOf(target, port);
    if (!role) throw connectError('ECONNREFUSED', target.addresses[0] ?? target.name, port);
    return this._servers.open(role, { host: target, publicAddress }, signal);
  }

  private _lookupDirect(host: string, sender: string | undefined): Promise<string[]> {
    const name = normalizeHost(host);
    if (isLoopbackHost(name)) return Promise.resolve([net.isIPv4(name) ? name : '127.0.0.1']);
    if (net.isIPv4(name)) return Promise.resolve([name]);
    if (net.isIPv6(name)) return Promise.reject(lookupError('ENOTFOUND', name));
    if (this._heldByDevice(sender)) return Promise.reject(lookupError('EAI_AGAIN', name));
    try {
      return Promise.resolve(this._resolve(name));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** The phone's resolver: fails like getaddrinfo does. */
  private _resolve(name: string): string[] {
    this._checkOpen();
    if (!this.dnsWorks()) throw lookupError('EAI_AGAIN', name);
    const target = this._registry.find(name);
    if (!target || target.addresses.length === 0) throw lookupError('ENOTFOUND', name);
    return [...target.addresses];
  }

  private _lost(): boolean {
    const loss = this._current.profile.lossPct;
    return loss > 0 && this._random() * 100 < loss;
  }

  private _block(
    mode: BlockMode,
    signal: AbortSignal,
    address: string,
    port: number,
    trip: RoundTrip,
  ): Promise<net.Socket> {
    if (mode === 'refuse') {
      this._answered(trip);
      throw connectError('ECONNREFUSED', address, port);
    }
    return this._drop(signal, address, port);
  }

  private _answered(trip: RoundTrip): void {
    for (const listener of [...this._tripListeners]) {
      try {
        listener(trip);
      } catch (error) {
        // A listener's fault must not pass for the network's answer: surface it on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** An unanswered SYN: nothing happens until the caller gives up (or the OS does). */
  private async _drop(signal: AbortSignal, address: string, port: number): Promise<net.Socket> {
    const giveUpMs = this._options.connectGiveUpMs ?? OS_CONNECT_GIVE_UP_MS;
    const gaveUp = connectError('ETIMEDOUT', address, port);
    await this._hold(signal, giveUpMs, true);
    throw gaveUp;
  }

  private _wait(ms: number, signal: AbortSignal): Promise<void> {
    if (ms <= 0) return signal.aborted ? Promise.reject(abortReason(signal)) : Promise.resolve();
    return this._hold(signal, ms, false);
  }

  /** Resolves after `ms`; the signal and close() cut it short with an error. */
  private _hold(signal: AbortSignal, ms: number, background: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(abortReason(signal));
        return;
      }
      const settle = (failure?: Error): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this._pending.delete(pending);
        if (failure) reject(failure);
        else resolve();
      };
      const onAbort = (): void => settle(abortReason(signal));
      const pending: Pending = { fail: (failure) => settle(failure) };
      const timer = setTimeout(() => settle(), ms);
      // A connect nobody waits for must not keep the process alive.
      if (background) timer.unref();
      this._pending.add(pending);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
