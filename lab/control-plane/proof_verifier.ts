/*
 * Checks that a request was signed by the device key it names, is recent and has not been seen
 * before. The message builders produce the exact text to be signed, and ProofVerifier takes that
 * text with its signature, timestamp and nonce and throws a 401 HttpError on the first check that
 * fails. The key helpers turn Base64 into key objects and report bad input as null or false
 * instead of throwing. Used nonces live in the database, and the time window follows the wall
 * clock.
 */
import {
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  verify,
  type KeyObject,
} from 'node:crypto';
import { base64Decode } from '../../src/foundation/bytes';
import type { LabDb } from './db';
import type { LabClock } from './lab_clock';
import { HttpError } from './http_router';

export const PROOF_WINDOW_SEC = 300;
/** A nonce is remembered well past the window on either side of it. */
const NONCE_MEMORY_MS = 3 * PROOF_WINDOW_SEC * 1000;
/**
 * The alphabet leaves out "|", so a nonce cannot shift the field boundaries of a signed message.
 */
const NONCE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Put in front of 32 raw key bytes, these headers form the SPKI structure that createPublicKey
 * reads.
 */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

/** Strict standard Base64 with padding; null when malformed or not `length` bytes. */
export function decodeKey(b64: string, length: number): Buffer | null {
  try {
    const bytes = base64Decode(b64);
    return bytes.length === length ? Buffer.from(bytes) : null;
  } catch {
    return null;
  }
}

export function ed25519PublicKey(b64: string): KeyObject | null {
  const raw = decodeKey(b64, 32);
  if (!raw) return null;
  try {
    return createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
      format: 'der',
      type: 'spki',
    });
  } catch {
    return null;
  }
}

/**
 * Made on first use and then kept, so later checks skip key generation; it serves only to test
 * other keys.
 */
let probeKey: KeyObject | null = null;

/** A 32-byte X25519 key that yields a usable shared secret (low-order points do not). */
export function isUsableX25519PublicKey(b64: string): boolean {
  const raw = decodeKey(b64, 32);
  if (!raw) return false;
  probeKey ??= generateKeyPairSync('x25519').privateKey;
  try {
    const publicKey = createPublicKey({
      key: Buffer.concat([X25519_SPKI_PREFIX, raw]),
      format: 'der',
      type: 'spki',
    });
    // A low-order point gives an all-zero secret or makes the derivation throw; both end in false.
    return !diffieHellman({ privateKey: probeKey, publicKey }).every((b) => b === 0);
  } catch {
    return false;
  }
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function authBindingMessage(
  fingerprint: string,
  signPublicKey: string,
  kexPublicKey: string,
  ts: number,
  nonce: string,
): string {
  return `v2-auth|${fingerprint}|${signPublicKey}|${kexPublicKey}|${ts}|${nonce}`;
}

export function refreshMessage(
  deviceId: string,
  tokenHashHex: string,
  ts: number,
  nonce: string,
): string {
  return `v2-refresh|${deviceId}|${tokenHashHex}|${ts}|${nonce}`;
}

export function requestMessage(
  method: string,
  target: string,
  deviceId: string,
  ts: number,
  nonce: string,
  bodyHashHex: string,
): string {
  // The signer must build the same text byte for byte. The leading label differs per message kind,
  // so a signature for a refresh does not verify as one for a request.
  return `v2-req|${method.toUpperCase()}|${target}|${deviceId}|${ts}|${nonce}|${bodyHashHex}`;
}

/**
 * The timestamp and nonce are checked as separate fields and the signature only over message, so
 * the caller must build message from these same values.
 */
export interface Proof {
  signPublicKey: string;
  message: string;
  timestamp: number;
  nonce: string;
  signature: string;
}

function rejected(code: string, message: string): HttpError {
  return new HttpError(401, code, message);
}

/** Checks a device proof: time window, Ed25519 signature, then single use of the nonce. */
export class ProofVerifier {
  private _lastPruneMs = 0;

  constructor(
    private readonly _db: LabDb,
    private readonly _clock: LabClock,
  ) {}

  verify(proof: Proof): void {
    if (!NONCE.test(proof.nonce)) throw rejected('invalid_nonce', 'Malformed proof nonce');
    const now = this._clock.wallSec();
    // The limits are inclusive: at now = 1000, stamps 700 and 1300 pass and 1301 fails. NaN from
    // parseTimestampHeader is refused here too.
    if (
      !Number.isSafeInteger(proof.timestamp) ||
      Math.abs(proof.timestamp - now) > PROOF_WINDOW_SEC
    ) {
      // The server's time goes with the refusal, so that a client with a wrong clock can correct it.
      throw new HttpError(401, 'stale_timestamp', 'Proof timestamp is outside the allowed window', {
        server_time: now,
      });
    }
    const key = ed25519PublicKey(proof.signPublicKey);
    const signature = decodeKey(proof.signature, 64);
    if (!key || !signature || !verify(null, Buffer.from(proof.message, 'utf8'), key, signature)) {
      throw rejected('invalid_signature', 'Device signature does not verify');
    }
    const nowMs = this._clock.wallMs();
    if (nowMs - this._lastPruneMs > 60_000) {
      // The cutoff lies 900 seconds back. A proof stamped 300 seconds ahead stays acceptable for
      // 600 seconds, so its nonce must be remembered at least that long.
      this._db.pruneNonces(nowMs - NONCE_MEMORY_MS);
      this._lastPruneMs = nowMs;
    }
    // Comes last, so a proof with a bad signature does not use up a nonce.
    if (!this._db.useNonce(proof.signPublicKey, proof.nonce, nowMs)) {
      throw rejected('nonce_reused', 'Proof nonce was already used');
    }
  }
}

/** Decimal header text as an integer, or NaN. */
export function parseTimestampHeader(text: string | undefined): number {
  // Fifteen digits stay below 2^53, so Number is exact.
  return text !== undefined && /^-?\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
}
