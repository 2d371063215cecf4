import { x25519 } from '@noble/curves/ed25519.js';
import { base64Decode, base64Encode } from '../../src/foundation/bytes';

/** What a start presents to its server: public keys and ids only. */
export interface TunnelCredentials {
  /** WireGuard family: the public half of the interface key. */
  readonly interfacePublicKey?: string;
  /** WireGuard family: the key the start expects the server to hold. */
  readonly peerPublicKey?: string;
  readonly vlessId?: string;
  readonly realityPublicKey?: string;
  readonly realityShortId?: string;
  readonly realityServerName?: string;
}

/** From an interface private key and a peer key, both already checked to be 32-byte Base64. */
export function wireGuardCredentials(privateKey: string, peerKey: string): TunnelCredentials {
  return {
    interfacePublicKey: base64Encode(x25519.getPublicKey(base64Decode(privateKey))),
    peerPublicKey: peerKey,
  };
}
