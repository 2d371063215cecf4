import type net from 'node:net';
import type { IPv4Lookup } from '../../src/platform/node/dns_resolver';
import type { SocketOpener } from '../../src/platform/node/socket_opener';
import type { TunnelCredentials } from './tunnel_credentials';

/** A tunnel as the network model judges it. */
export interface CarriedTunnel {
  readonly protocol: 'wireguard' | 'amneziawg' | 'reality' | 'whitelist';
  readonly endpointHost: string;
  readonly endpointPort: number;
  readonly fragment?: boolean;
  readonly edges?: readonly string[];
  /** What the start presents to the server; its operator, if any, decides the handshake. */
  readonly credentials?: TunnelCredentials;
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
  readonly profile: { readonly type: string };
  /** Called on every change of the network; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
  /** Where 127.0.0.1:10808/10809 lead; null refuses them. */
  setLocalProxy(port: number | null): void;
  canCarry(tunnel: CarriedTunnel): CarryVerdict;
  /** The servers and edges a start names exist from now on (the internet has them all). */
  ensureServersOf(tunnel: CarriedTunnel): void;
  dnsWorks(): boolean;
  /** Round-trip time, to `host` when it is a tunnel node. */
  rttMs(host?: string): number;
  /** The phone's public address without a tunnel. */
  readonly carrierAddress: string;
  hooks(): { openSocket: SocketOpener; lookupIPv4: IPv4Lookup };
  /** A connection inside a tunnel: the phone network's blocks do not apply. */
  openTunnelSocket(
    host: string,
    port: number,
    signal: AbortSignal,
    exit: TunnelExit,
  ): Promise<net.Socket>;
  /** Name resolution at the tunnel's exit. */
  lookupThroughTunnel(host: string): Promise<string[]>;
}
