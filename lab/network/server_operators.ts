/** The tunnel kinds a server of the simulated internet answers. */
export type HandshakeProtocol = 'wireguard' | 'amneziawg' | 'reality' | 'whitelist';

/** What a tunnel start presents to the server it reaches: public keys and ids, never a private key. */
export interface TunnelCredentials {
  /** WireGuard family: the public half of the interface key. */
  readonly interfacePublicKey?: string;
  /** WireGuard family: the key the start expects the server to hold. */
  readonly peerPublicKey?: string;
  readonly vlessId?: string;
  /** REALITY: the server key, short id and camouflage name the start names. */
  readonly realityPublicKey?: string;
  readonly realityShortId?: string;
  readonly realityServerName?: string;
}

/** One handshake as the server sees it. */
export interface Handshake {
  readonly protocol: HandshakeProtocol;
  /** The registered name of the node or CDN edge reached. */
  readonly server: string;
  readonly port: number;
  readonly credentials: TunnelCredentials;
}

export interface OperatedNode {
  /** Host name or IPv4 address. */
  readonly server: string;
  /** The TCP ports its REALITY listeners accept on. */
  readonly tcpPorts: readonly number[];
}

export interface OperatedEdge {
  readonly host: string;
  readonly tlsPorts: readonly number[];
}

/**
 * Whoever runs servers of the simulated internet and issued the credentials
 * they accept (a lab control plane). The network asks it at every handshake,
 * so a key it replaced or a device it dropped is refused from then on.
 */
export interface ServerOperator {
  readonly nodes: readonly OperatedNode[];
  readonly edges: readonly OperatedEdge[];
  /** Why the server turns this handshake away; undefined when it completes. No secrets. */
  refusal(handshake: Handshake): string | undefined;
}
