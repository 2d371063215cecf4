import {
  createCipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** Faults the lab can inject into a sealed assignment; 'none' seals it properly. */
export type EnvelopeFault =
  | 'none'
  | 'tamper_metadata'
  | 'tamper_ciphertext'
  | 'expired'
  | 'private_key'
  | 'wrong_identity'
  | 'low_order_key'
  | 'v1_schema'
  | 'aad_v2_prefix';

export interface SealAssignmentInput {
  /** The device's X25519 key-exchange public key, standard Base64 of 32 bytes. */
  devicePublicKeyB64: string;
  userId: string;
  deviceId: string;
  expectedNodeId: string;
  assignmentId: string;
  /** The key identifier the client polls with; may be "". */
  keyId: string;
  issuedAt: number;
  expiresAt: number;
  payload: Record<string, unknown>;
  fault?: EnvelopeFault;
}

const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const KEY_LABEL = 'zarozizi-e2ee-v2';
const LEGACY_AAD_PREFIX = 'v2';
const BASE64_32_BYTES = /^[A-Za-z0-9+/]{43}=$/;
const EXPIRED_AGO_SECONDS = 60;

function deviceKey(b64: string): KeyObject {
  if (!BASE64_32_BYTES.test(b64)) {
    throw new Error('device public key must be standard Base64 of 32 bytes');
  }
  return createPublicKey({
    key: Buffer.concat([X25519_SPKI_PREFIX, Buffer.from(b64, 'base64')]),
    format: 'der',
    type: 'spki',
  });
}

function agree(privateKey: KeyObject, publicKey: KeyObject): Buffer {
  let secret: Buffer;
  try {
    secret = diffieHellman({ privateKey, publicKey });
  } catch {
    secret = Buffer.alloc(32);
  }
  // OpenSSL refuses low-order points; the explicit check covers any that slip through.
  if (secret.every((byte) => byte === 0)) {
    throw new Error('device public key is a low-order X25519 point');
  }
  return secret;
}

function rawPublicKey(key: KeyObject): Buffer {
  const jwk = key.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('X25519 public key export failed');
  return Buffer.from(jwk.x, 'base64url');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function carriesPrivateKey(payload: Record<string, unknown>): boolean {
  return [payload, payload['wireguard'], payload['amneziawg']].some(
    (part) => isObject(part) && ('private_key' in part || 'client_private_key' in part),
  );
}

/**
 * The assignment identifier bound into the key and the associated data. The
 * client takes the key id it polled with when it has one, else the envelope's
 * "assignment_id"; the sealer binds the same, so a non-empty `keyId` wins.
 */
export function boundAssignmentId(assignmentId: string, keyId: string): string {
  return keyId !== '' ? keyId : assignmentId;
}

function checkInput(input: SealAssignmentInput, boundId: string): void {
  for (const [name, value] of [
    ['issuedAt', input.issuedAt],
    ['expiresAt', input.expiresAt],
  ] as const) {
    // The client truncates to integers, so a fraction would never authenticate.
    if (!Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`${name} must be a positive integer of Unix seconds, got ${value}`);
    }
  }
  const expected: Record<string, string> = {
    user_id: input.userId,
    device_id: input.deviceId,
    node_id: input.expectedNodeId,
    assignment_id: boundId,
  };
  for (const [field, value] of Object.entries(expected)) {
    if (input.payload[field] !== value) {
      throw new Error(`payload "${field}" must be the bound value "${value}"`);
    }
  }
  if (carriesPrivateKey(input.payload)) {
    throw new Error('payload must not carry a private key');
  }
}

interface ValidityWindow {
  issuedAt: number;
  expiresAt: number;
}

/** A window of the same length that ended a minute ago. */
function expiredWindow({ issuedAt, expiresAt }: ValidityWindow): ValidityWindow {
  const end = Math.floor(Date.now() / 1000) - EXPIRED_AGO_SECONDS;
  const length = expiresAt > issuedAt ? expiresAt - issuedAt : 300;
  return { issuedAt: Math.max(1, end - length), expiresAt: end };
}

function faultyPayload(
  payload: Record<string, unknown>,
  fault: EnvelopeFault,
  window: ValidityWindow,
): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...payload };
  switch (fault) {
    case 'private_key': {
      const wireguard = isObject(copy['wireguard']) ? copy['wireguard'] : {};
      // Random bytes, not anyone's key: the point is only that the field is there.
      copy['wireguard'] = { ...wireguard, private_key: randomBytes(32).toString('base64') };
      break;
    }
    case 'wrong_identity':
      copy['user_id'] = `${String(payload['user_id'])}-foreign`;
      break;
    case 'expired':
      if ('issued_at' in copy) copy['issued_at'] = window.issuedAt;
      if ('expires_at' in copy) copy['expires_at'] = window.expiresAt;
      break;
    default:
      break;
  }
  return copy;
}

/**
 * Seals `payload` for one device: X25519 with a fresh ephemeral key,
 * HKDF-SHA256, AES-256-GCM with the binding in the associated data.
 * Throws when the payload's identifiers differ from the binding or it carries
 * a private key; faults are applied after those checks.
 */
export function sealAssignment(input: SealAssignmentInput): Record<string, unknown> {
  const fault = input.fault ?? 'none';
  const boundId = boundAssignmentId(input.assignmentId, input.keyId);
  checkInput(input, boundId);
  const devicePublic = deviceKey(input.devicePublicKeyB64);

  const window =
    fault === 'expired'
      ? expiredWindow(input)
      : { issuedAt: input.issuedAt, expiresAt: input.expiresAt };
  const payload = faultyPayload(input.payload, fault, window);

  const ephemeral = generateKeyPairSync('x25519');
  const ephemeralPublic = rawPublicKey(ephemeral.publicKey);
  const sharedSecret = agree(ephemeral.privateKey, devicePublic);

  const nonce = randomBytes(12);
  const salt = Buffer.concat([nonce, ephemeralPublic, rawPublicKey(devicePublic)]);
  const info = `${KEY_LABEL}|aes-256-gcm|${input.userId}|${input.deviceId}|${boundId}`;
  const contentKey = Buffer.from(hkdfSync('sha256', sharedSecret, salt, info, 32));

  const prefix = fault === 'aad_v2_prefix' ? LEGACY_AAD_PREFIX : KEY_LABEL;
  const aad = [
    prefix,
    input.userId,
    input.deviceId,
    input.expectedNodeId,
    boundId,
    window.issuedAt,
    window.expiresAt,
  ].join('|');
  const cipher = createCipheriv('aes-256-gcm', contentKey, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(payload), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);

  if (fault === 'tamper_ciphertext') sealed[0] = sealed[0] ^ 0x01;
  return {
    schema_version: fault === 'v1_schema' ? 1 : 2,
    assignment_id: input.assignmentId,
    key_id: input.keyId,
    issued_at: fault === 'tamper_metadata' ? window.issuedAt + 1 : window.issuedAt,
    expires_at: window.expiresAt,
    ephemeral_key: (fault === 'low_order_key' ? Buffer.alloc(32) : ephemeralPublic).toString(
      'base64',
    ),
    nonce: nonce.toString('base64'),
    encrypted_payload: sealed.toString('base64'),
  };
}
