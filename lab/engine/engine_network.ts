import type net from 'node:net';
import type { IPv4Lookup } from '../../src/platform/node/dns_resolver';
import type { SocketOpener } from '../../src/platform/node/socket_opener';
import type { TunnelCredentials } from './tunnel_credentials';

export interface EdgeHalf {
  readonly host: string;
  readonly port: number;
}

/** One whitelist outbound: its upload edge and, when split, its download edge. */
export interface WhitelistRoute {
  readonly upload: EdgeHalf;
  readonly download?: EdgeHalf;
}

/** A tunnel as the network model judges it. */
export interface CarriedTunnel {
  readonly protocol: 'wireguard' | 'amneziawg' | 'reality' | 'whitelist';
  readonly endpointHost: string;
  readonly endpointPort: number;
  readonly fragment?: boolean;
  /** What the start presents to the server; its operator, if any, decides the handshake. */
  readonly credentials?: TunnelCredentials;
  readonly routes?: readonly WhitelistRoute[];
}

/** What the engine reads of the current network profile. */
export interface EngineProfile {
  /** The profile's name: with the type, it tells one lab network from another. */
  readonly name?: string;
  readonly type: string;
  /** Share of exchanges lost, 0 to 100. */
  readonly lossPct: number;
  /** How far a measured round trip may lie from the base one, either way. */
  readonly rttJitterMs: number;
}

export interface CarryVerdict {
  readonly ok: boolean;
  readonly reason: string;
}

/** Where a tunnelled connection leaves the tunnel. */
export interface TunnelExit {
  /** The public address the far side sees. */
  readonly exitAddress: string;
  /** Connections are dropped while this tunnel cannot carry. */
  readonly tunnel?: CarriedTunnel;
}

/**
 * What the engine needs of the lab network model (`lab/network`'s LabNetwork
 * has these members). Kept structural so unit tests can hand in a small fake.
 */
export interface EngineNetwork {
  readonly profile: EngineProfile;
  /** Called on every change of the network; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
  /**
   * While the blocking TUN device holds (no tunnel behind it), `takes` names the senders whose
   * connections it swallows; null when nothing blocks.
   */
  setBlockingDevice(takes: ((sender: string | undefined) => boolean) | null): void;
  /** Where 127.0.0.1:10808/10809 lead; null refuses them. */
  setLocalProxy(port: number | null): void;
  canCarry(tunnel: CarriedTunnel): CarryVerdict;
  /** The servers and edges a start names exist from now on (the internet has them all). */
  ensureServersOf(tunnel: CarriedTunnel): void;
  /** Round-trip time, to `host` when it is a tunnel node. */
  rttMs(host?: string): number;
  /** The phone's public address without a tunnel. */
  readonly carrierAddress: string;
  /** Connections and lookups of the app `sender` (an unnamed one when absent). */
  hooks(sender?: string): { openSocket: SocketOpener; lookupIPv4: IPv4Lookup };
  /** A connection inside a tunnel: the phone network's blocks do not apply. */
  openTunnelSocket(
    host: string,
    port: number,
    signal: AbortSignal,
    exit: TunnelExit,
  ): Promise<net.Socket>;
  /** The host name of the IP echo, which the probe asks for the exit address. */
  readonly ipEchoHost: string;
  /**
   * Name resolution at the tunnel's exit; with `dnsServer`, asked of that
   * resolver of the simulated internet, which fails when none answers there.
   */
  lookupThroughTunnel(host: string, dnsServer?: string): Promise<string[]>;
}
