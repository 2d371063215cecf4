/*
 * Gives engine tests a network whose answers come from public fields and a replaceable carry rule,
 * and which records what the engine asks of it in arrays. `update` and `setCarry` put the new
 * value in place first and then call the listeners synchronously, so a listener reads the new
 * state. Writing a field such as `dns` or `rtt` directly notifies nobody. Names resolve from a
 * small map, while opened sockets are real ones.
 */
import net from 'node:net';
import { SocketException } from '../../src/foundation/errors';
import type { IPv4Lookup } from '../../src/platform/node/dns_resolver';
import { openTcpSocket, type SocketOpener } from '../../src/platform/node/socket_opener';
import type {
  CarriedTunnel,
  CarryVerdict,
  EngineNetwork,
  EngineProfile,
  TunnelExit,
} from './engine_network';

export interface TunnelOpen {
  readonly host: string;
  readonly port: number;
  readonly exit: TunnelExit;
}

/**
 * Fails before a socket is made, with the error a closed port would give. The IPv6 loopback
 * address is refused as well, since only the two spellings below pass.
 */
function loopbackOnly(host: string, port: number): void {
  if (host !== '127.0.0.1' && host !== 'localhost') {
    throw new SocketException('Connection refused', {
      address: host,
      port,
      osCode: 'ECONNREFUSED',
    });
  }
}

/**
 * A small network for engine unit tests: the test decides what can carry,
 * and connections reach loopback only.
 */
export class FakeNetwork implements EngineNetwork {
  /**
   * Without loss or jitter the probe figures are exact, so a test can expect the very round trip
   * that `rtt` holds.
   */
  profile: EngineProfile = { type: 'wifi', lossPct: 0, rttJitterMs: 0 };
  carrierAddress = '192.0.2.44';
  ipEchoHost = 'echo.example';
  /** Whether the resolvers a tunnel names answer; the exit resolves names either way. */
  dns = true;
  /** The resolvers asked through a tunnel, in order. */
  readonly dnsQueries: string[] = [];
  rtt = 42;
  /** Every value handed to setLocalProxy, in order. */
  readonly proxyPorts: (number | null)[] = [];
  readonly tunnelOpens: TunnelOpen[] = [];
  /** Every tunnel handed to ensureServersOf, in order. */
  readonly namedServers: CarriedTunnel[] = [];
  /**
   * The one entry has the name held in `ipEchoHost`, so that host resolves from the start; other
   * names fail until a test adds them.
   */
  readonly names = new Map<string, string>([['echo.example', '192.0.2.7']]);
  private _carry: (tunnel: CarriedTunnel) => CarryVerdict = () => ({ ok: true, reason: '' });
  private readonly _listeners = new Set<() => void>();

  /**
   * An untouched history and a last value of null both read as null; only `proxyPorts` tells them
   * apart.
   */
  get localProxy(): number | null {
    return this.proxyPorts.at(-1) ?? null;
  }

  setType(type: string): void {
    this.update({ type });
  }

  /**
   * Merges into a new object, so `{ name: 'open' }` keeps the current type and a profile read
   * earlier stays as it was.
   */
  update(changes: Partial<EngineProfile>): void {
    this.profile = { ...this.profile, ...changes };
    this._changed();
  }

  setCarry(carry: (tunnel: CarriedTunnel) => CarryVerdict): void {
    this._carry = carry;
    this._changed();
  }

  /**
   * Listeners form a set: the same function registered twice is called once per change, and one
   * unsubscribe removes it.
   */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The blocking device's choice of senders, null while nothing blocks. */
  blockingDevice: ((sender: string | undefined) => boolean) | null = null;

  setBlockingDevice(takes: ((sender: string | undefined) => boolean) | null): void {
    this.blockingDevice = takes;
  }

  setLocalProxy(port: number | null): void {
    this.proxyPorts.push(port);
  }

  canCarry(tunnel: CarriedTunnel): CarryVerdict {
    return this._carry(tunnel);
  }

  ensureServersOf(tunnel: CarriedTunnel): void {
    this.namedServers.push(tunnel);
  }

  rttMs(): number {
    return this.rtt;
  }

  /**
   * Neither a sender nor `blockingDevice` plays a part here, so a connection opens even while a
   * block is set.
   */
  hooks(): { openSocket: SocketOpener; lookupIPv4: IPv4Lookup } {
    return {
      openSocket: (host, port, signal) => {
        loopbackOnly(host, port);
        return openTcpSocket('127.0.0.1', port, signal);
      },
      lookupIPv4: (host) => this.lookupThroughTunnel(host),
    };
  }

  openTunnelSocket(
    host: string,
    port: number,
    signal: AbortSignal,
    exit: TunnelExit,
  ): Promise<net.Socket> {
    // Recorded before the host check, so refused attempts appear in `tunnelOpens` too.
    this.tunnelOpens.push({ host, port, exit });
    loopbackOnly(host, port);
    return openTcpSocket('127.0.0.1', port, signal);
  }

  lookupThroughTunnel(host: string, dnsServer?: string): Promise<string[]> {
    // The query is noted before it can fail, and a silent resolver fails even a literal address.
    // Calls without `dnsServer` skip both steps.
    if (dnsServer !== undefined) {
      this.dnsQueries.push(dnsServer);
      if (!this.dns) {
        return Promise.reject(new SocketException(`Failed host lookup: '${host}' (no answer)`));
      }
    }
    if (net.isIPv4(host)) return Promise.resolve([host]);
    const address = this.names.get(host);
    return address === undefined
      ? Promise.reject(new SocketException(`Failed host lookup: '${host}'`))
      : Promise.resolve([address]);
  }

  private _changed(): void {
    // Walks a copy, because a set visits entries added during the walk; a listener that subscribes
    // another one does not extend the current round.
    for (const listener of [...this._listeners]) listener();
  }
}
