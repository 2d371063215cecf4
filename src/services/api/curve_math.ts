import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { gcm } from '@noble/ciphers/aes.js';
import { toHex } from '../../foundation/bytes';
import {
  AES_GCM_NONCE_LENGTH,
  AES_GCM_TAG_LENGTH,
  AesGcmAuthenticationError,
  ED25519_SIGNATURE_LENGTH,
  KEY_LENGTH,
  LowOrderPublicKeyError,
  randomBytes,
  requireLength,
} from './crypto';
import type { KeyPair } from './crypto';

// Ed25519, X25519 and AES-256-GCM in plain JavaScript. The app imports this module on first use
// (sign-in, connect), so that the libraries' code and tables stay out of the first frame.

/** Public keys already derived, by curve and private key: deriving one costs about a millisecond. */
const derivedPublicKeys = new Map<string, Uint8Array>();
const MAX_DERIVED_KEYS = 16;

function derivedOnce(curve: string, secret: Uint8Array, derive: () => Uint8Array): Uint8Array {
  const id = `${curve}:${toHex(secret)}`;
  let publicKey = derivedPublicKeys.get(id);
  if (publicKey === undefined) {
    publicKey = derive();
    derivedPublicKeys.set(id, publicKey);
    if (derivedPublicKeys.size > MAX_DERIVED_KEYS) {
      const oldest = derivedPublicKeys.keys().next();
      if (oldest.done !== true) derivedPublicKeys.delete(oldest.value);
    }
  }
  return publicKey.slice();
}

// ---------- Ed25519 ----------

/** The secret key is the 32-byte seed; the library keeps a reference, so it gets its own copy. */
export function ed25519KeyPairFromSeed(seed: Uint8Array): KeyPair {
  requireLength(seed, KEY_LENGTH, 'Ed25519 seed');
  const secretKey = seed.slice();
  return {
    secretKey,
    publicKey: derivedOnce('ed25519', secretKey, () => ed25519.getPublicKey(secretKey)),
  };
}

export function ed25519GenerateKeyPair(): KeyPair {
  return ed25519KeyPairFromSeed(randomBytes(KEY_LENGTH));
}

export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  requireLength(seed, KEY_LENGTH, 'Ed25519 seed');
  return derivedOnce('ed25519', seed, () => ed25519.getPublicKey(seed));
}

export function ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  requireLength(seed, KEY_LENGTH, 'Ed25519 seed');
  return ed25519.sign(message, seed);
}

/** False for any signature or key that does not verify, malformed ones included. */
export function ed25519Verify(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  if (signature.length !== ED25519_SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) {
    return false;
  }
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

// ---------- X25519 ----------

export function x25519GenerateKeyPair(): KeyPair {
  const secretKey = randomBytes(KEY_LENGTH);
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

export function x25519PublicKey(secretKey: Uint8Array): Uint8Array {
  requireLength(secretKey, KEY_LENGTH, 'X25519 private key');
  return derivedOnce('x25519', secretKey, () => x25519.getPublicKey(secretKey));
}

/** Throws LowOrderPublicKeyError instead of ever returning the all-zero secret. */
export function x25519SharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  requireLength(secretKey, KEY_LENGTH, 'X25519 private key');
  requireLength(publicKey, KEY_LENGTH, 'X25519 public key');
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(secretKey, publicKey);
  } catch {
    // With both sizes checked, the library only refuses low-order points.
    throw new LowOrderPublicKeyError();
  }
  if (shared.every((byte) => byte === 0)) throw new LowOrderPublicKeyError();
  return shared;
}

// ---------- AES-256-GCM ----------

export interface AesGcmSealed {
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

function requireGcmParameters(key: Uint8Array, nonce: Uint8Array): void {
  requireLength(key, KEY_LENGTH, 'AES-256-GCM key');
  requireLength(nonce, AES_GCM_NONCE_LENGTH, 'AES-GCM nonce');
}

export function aesGcmEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad?: Uint8Array,
): AesGcmSealed {
  requireGcmParameters(key, nonce);
  const sealed = gcm(key, nonce, aad).encrypt(plaintext);
  const split = sealed.length - AES_GCM_TAG_LENGTH;
  return { ciphertext: sealed.slice(0, split), tag: sealed.slice(split) };
}

/** Fails with AesGcmAuthenticationError when the tag does not authenticate; other failures keep their own type. */
export function aesGcmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  aad?: Uint8Array,
): Uint8Array {
  requireGcmParameters(key, nonce);
  requireLength(tag, AES_GCM_TAG_LENGTH, 'AES-GCM tag');
  const sealed = new Uint8Array(ciphertext.length + AES_GCM_TAG_LENGTH);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  try {
    return gcm(key, nonce, aad).decrypt(sealed);
  } catch (error) {
    if (error instanceof Error && error.message.includes('invalid tag')) {
      throw new AesGcmAuthenticationError();
    }
    throw error;
  }
}
