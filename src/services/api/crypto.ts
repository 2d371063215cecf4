import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { randomBytes as nobleRandomBytes } from '@noble/hashes/utils.js';
import { Exception } from '../../foundation/errors';
import { toHex } from '../../foundation/bytes';

// The curves and AES-GCM live in curve_math.ts, which loads on first use: the first frame needs
// only the hashes and the random generator.

export const KEY_LENGTH = 32;
export const ED25519_SIGNATURE_LENGTH = 64;
export const AES_GCM_NONCE_LENGTH = 12;
export const AES_GCM_TAG_LENGTH = 16;

/** An argument of the wrong size or shape; never an authentication result. */
export class CryptoInputError extends Exception {
  constructor(message: string) {
    super(message);
  }
}

/** The peer's X25519 key is of low order: the shared secret would be all zeros. */
export class LowOrderPublicKeyError extends Exception {
  constructor() {
    super('X25519 public key of low order rejected');
  }
}

/** Wrong key, nonce, tag, ciphertext or associated data. */
export class AesGcmAuthenticationError extends Exception {
  constructor() {
    super('AES-GCM authentication failed');
  }
}

export interface KeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

export function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new CryptoInputError(`${what} must be ${length} bytes`);
  }
}

/** Bytes from the platform's cryptographically secure generator. */
export function randomBytes(length: number): Uint8Array {
  return nobleRandomBytes(length);
}

// ---------- Hashes and key derivation ----------

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

/** Lower-case hexadecimal SHA-256. */
export function sha256Hex(data: Uint8Array): string {
  return toHex(nobleSha256(data));
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

/** HKDF with HMAC-SHA256 (extract and expand). */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return hkdf(nobleSha256, ikm, salt, info, length);
}
