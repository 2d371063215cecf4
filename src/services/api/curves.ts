import { concatBytes, fromHex, toHex } from '../../foundation/bytes';
import type * as curveMath from './curve_math';
import {
  CryptoInputError,
  ED25519_SIGNATURE_LENGTH,
  KEY_LENGTH,
  LowOrderPublicKeyError,
} from './crypto';

/**
 * Ed25519 signatures and X25519 key agreement, from the platform's WebCrypto where it has both
 * (native code, about 60 times faster than plain JavaScript) or else from the JavaScript library.
 * Both give byte-identical results.
 */
export interface Curves {
  readonly kind: 'webcrypto' | 'noble';
  ed25519Sign(message: Uint8Array, seed: Uint8Array): Promise<Uint8Array>;
  /** False for any signature or key that does not verify, malformed ones included. */
  ed25519Verify(
    signature: Uint8Array,
    message: Uint8Array,
    publicKey: Uint8Array,
  ): Promise<boolean>;
  /** Throws LowOrderPublicKeyError instead of ever returning the all-zero secret. */
  x25519SharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

/** The library's functions throw synchronously; as promises they reject instead. */
async function settled<T>(work: (math: typeof curveMath) => T): Promise<T> {
  return work(await import('./curve_math'));
}

export const nobleCurves: Curves = {
  kind: 'noble',
  ed25519Sign: (message, seed) => settled((math) => math.ed25519Sign(message, seed)),
  ed25519Verify: (signature, message, publicKey) =>
    settled((math) => math.ed25519Verify(signature, message, publicKey)),
  x25519SharedSecret: (secretKey, publicKey) =>
    settled((math) => math.x25519SharedSecret(secretKey, publicKey)),
};

// PKCS #8 wrappers of a raw 32-byte private key (RFC 8410).
const ED25519_PKCS8_PREFIX = fromHex('302e020100300506032b657004220420');
const X25519_PKCS8_PREFIX = fromHex('302e020100300506032b656e04220420');
/** Imported private keys kept per process; a phone has a handful of keys. */
const MAX_KEPT_KEYS = 8;

/** WebCrypto takes views on a plain ArrayBuffer. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new CryptoInputError(`${what} must be ${length} bytes`);
  }
}

/** A small map of imported keys that forgets the oldest one first. */
class KeyCache {
  private readonly _keys = new Map<string, Promise<CryptoKey>>();

  get(id: string, importKey: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const kept = this._keys.get(id);
    if (kept !== undefined) return kept;
    const imported = importKey();
    imported.catch(() => this._keys.delete(id));
    this._keys.set(id, imported);
    if (this._keys.size > MAX_KEPT_KEYS) {
      const oldest = this._keys.keys().next();
      if (oldest.done !== true) this._keys.delete(oldest.value);
    }
    return imported;
  }
}

export function webCryptoCurves(subtle: SubtleCrypto): Curves {
  const signingKeys = new KeyCache();
  const agreementKeys = new KeyCache();
  const privateKey = (prefix: Uint8Array, key: Uint8Array, name: string, usages: KeyUsage[]) =>
    subtle.importKey('pkcs8', own(concatBytes([prefix, key])), { name }, false, usages);
  return {
    kind: 'webcrypto',
    async ed25519Sign(message, seed) {
      requireLength(seed, KEY_LENGTH, 'Ed25519 seed');
      const key = await signingKeys.get(toHex(seed), () =>
        privateKey(ED25519_PKCS8_PREFIX, seed, 'Ed25519', ['sign']),
      );
      return new Uint8Array(await subtle.sign({ name: 'Ed25519' }, key, own(message)));
    },
    async ed25519Verify(signature, message, publicKey) {
      if (signature.length !== ED25519_SIGNATURE_LENGTH || publicKey.length !== KEY_LENGTH) {
        return false;
      }
      try {
        const key = await subtle.importKey('raw', own(publicKey), { name: 'Ed25519' }, false, [
          'verify',
        ]);
        return await subtle.verify({ name: 'Ed25519' }, key, own(signature), own(message));
      } catch {
        return false;
      }
    },
    async x25519SharedSecret(secretKey, publicKey) {
      requireLength(secretKey, KEY_LENGTH, 'X25519 private key');
      requireLength(publicKey, KEY_LENGTH, 'X25519 public key');
      const mine = await agreementKeys.get(toHex(secretKey), () =>
        privateKey(X25519_PKCS8_PREFIX, secretKey, 'X25519', ['deriveBits']),
      );
      let shared: Uint8Array;
      try {
        const peer = await subtle.importKey('raw', own(publicKey), { name: 'X25519' }, false, []);
        shared = new Uint8Array(
          await subtle.deriveBits({ name: 'X25519', public: peer }, mine, KEY_LENGTH * 8),
        );
      } catch {
        // With both sizes checked, the platform only refuses low-order points.
        throw new LowOrderPublicKeyError();
      }
      if (shared.every((byte) => byte === 0)) throw new LowOrderPublicKeyError();
      return shared;
    },
  };
}

// RFC 8032 section 7.1 test 1 and RFC 7748 section 6.1: the platform must reproduce both.
const PROBE_SEED = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
const PROBE_SIGNATURE = fromHex(
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
);
const PROBE_X_SECRET = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const PROBE_X_PEER = fromHex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
const PROBE_X_SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

/** The native curves when the platform reproduces the reference vectors with them, else the library. */
export async function selectCurves(subtle: SubtleCrypto | undefined): Promise<Curves> {
  if (subtle === undefined) return nobleCurves;
  try {
    const native = webCryptoCurves(subtle);
    const signature = await native.ed25519Sign(new Uint8Array(0), PROBE_SEED);
    const shared = await native.x25519SharedSecret(PROBE_X_SECRET, PROBE_X_PEER);
    if (toHex(signature) === toHex(PROBE_SIGNATURE) && toHex(shared) === PROBE_X_SHARED) {
      return native;
    }
  } catch {
    // Not supported here (an older WebView): the library it is.
  }
  return nobleCurves;
}

let chosen: Promise<Curves> | null = null;

/** The platform's curves, chosen once per process at first use. */
export function platformCurves(): Promise<Curves> {
  chosen ??= selectCurves(globalThis.crypto?.subtle);
  return chosen;
}
