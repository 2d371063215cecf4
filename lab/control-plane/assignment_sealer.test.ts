/*
 * Checks the sealer by a round trip: sealInput builds a consistent input for one device,
 * sealAssignment turns it into an envelope, and openEnvelope either returns the payload or throws
 * a Rejected with a reason. The rejection helper turns that throw into a plain value the tests
 * compare. Since each faulty envelope is expected to fail for one named reason, the order of
 * checks in openEnvelope is part of what the tests fix. The device, the binding and the current
 * second are made once at load, and the binding must stay equal to the defaults in sealInput.
 */
import {
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildAssignmentPayload, labNodes } from './assignment_payload';
import { sealAssignment } from './assignment_sealer';
import type { EnvelopeFault, SealAssignmentInput } from './assignment_sealer';

// An opener written from the client's rules, on node:crypto alone, so that a
// mistake shared with the sealer's own helpers cannot hide here.

type Rejection =
  'schema' | 'expired' | 'replay' | 'size' | 'zero_secret' | 'aad' | 'identity' | 'private_key';

class Rejected extends Error {
  constructor(readonly reason: Rejection) {
    super(reason);
  }
}

interface Device {
  privateKey: KeyObject;
  publicRaw: Buffer;
  publicB64: string;
}

interface Binding {
  userId: string;
  deviceId: string;
  nodeId: string;
  requestedKeyId?: string;
}

/**
 * Joined in front of 32 raw key bytes, this forms the DER structure createPublicKey accepts, as
 * node:crypto is given no bare X25519 bytes here.
 */
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * The JWK field holds the key as base64url, but the sealer accepts only standard Base64 with one
 * trailing "=", so the raw bytes are re-encoded.
 */
function makeDevice(): Device {
  const pair = generateKeyPairSync('x25519');
  const x = pair.publicKey.export({ format: 'jwk' }).x ?? '';
  const publicRaw = Buffer.from(x, 'base64url');
  return { privateKey: pair.privateKey, publicRaw, publicB64: publicRaw.toString('base64') };
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Anything that is not a number becomes 0, which then fails the schema test or the issued-at test
 * instead of needing a check of its own.
 */
function integer(value: unknown): number {
  return typeof value === 'number' ? Math.trunc(value) : 0;
}

/**
 * Cheap metadata checks run first, then key agreement, then decryption, and the payload is
 * inspected only once its tag has verified. An envelope with several faults reports the first one
 * met in that order.
 */
function openEnvelope(
  envelope: Record<string, unknown>,
  device: Device,
  binding: Binding,
  { nowSec = Math.floor(Date.now() / 1000), lastIssuedAt = 0 } = {},
): { payload: Record<string, unknown>; aadPrefix: string } {
  if (integer(envelope['schema_version']) !== 2) throw new Rejected('schema');
  // A requested key id wins over whatever the envelope says. The fallback to key_id applies only
  // when assignment_id is null or absent; an empty assignment_id is used as it is.
  const a = binding.requestedKeyId
    ? binding.requestedKeyId
    : text(envelope['assignment_id'] ?? envelope['key_id']);
  const issued = integer(envelope['issued_at']);
  const expires = integer(envelope['expires_at']);
  // The end is exclusive: an envelope expiring at 1000 opens at 999 and is refused at 1000. The
  // negated form also refuses NaN, for which both comparisons are false.
  if (!(issued > 0 && nowSec < expires)) throw new Rejected('expired');
  // Allows five seconds of backward drift: with lastIssuedAt 100, an issued_at of 95 passes and 94
  // is a replay.
  if (issued + 5 < lastIssuedAt) throw new Rejected('replay');

  const ephemeral = Buffer.from(text(envelope['ephemeral_key']), 'base64');
  const nonce = Buffer.from(text(envelope['nonce']), 'base64');
  const sealed = Buffer.from(text(envelope['encrypted_payload']), 'base64');
  // The last 16 bytes are the GCM tag, so a length of 16 or less would leave no ciphertext.
  if (ephemeral.length !== 32 || nonce.length !== 12 || sealed.length <= 16) {
    throw new Rejected('size');
  }

  let secret: Buffer;
  try {
    const peer = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, ephemeral]),
      format: 'der',
      type: 'spki',
    });
    secret = diffieHellman({ privateKey: device.privateKey, publicKey: peer });
  } catch {
    // A peer key that the library refuses is folded into the all-zero case, so both ways of
    // failing give the same reason.
    secret = Buffer.alloc(32);
  }
  if (secret.every((b) => b === 0)) throw new Rejected('zero_secret');

  // The order of the three parts, like the order of fields in info, must match the sealer exactly;
  // any difference derives another key and shows up only as a failed tag.
  const salt = Buffer.concat([nonce, ephemeral, device.publicRaw]);
  const info = `zarozizi-e2ee-v2|aes-256-gcm|${binding.userId}|${binding.deviceId}|${a}`;
  const key = Buffer.from(hkdfSync('sha256', secret, salt, info, 32));
  const ciphertext = sealed.subarray(0, sealed.length - 16);
  const tag = sealed.subarray(sealed.length - 16);

  // Both prefixes are tried with the same key, since only the associated data differs. A decipher
  // cannot be reused after final, so each attempt creates a new one.
  for (const aadPrefix of ['zarozizi-e2ee-v2', 'v2']) {
    const aad = [aadPrefix, binding.userId, binding.deviceId, binding.nodeId, a, issued, expires];
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(Buffer.from(aad.join('|'), 'utf8'));
    decipher.setAuthTag(tag);
    let plain: string;
    try {
      // final throws when the tag does not match, so no unauthenticated text reaches JSON.parse.
      plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
    } catch {
      continue;
    }
    const payload = JSON.parse(plain) as Record<string, unknown>;
    const expected = [binding.userId, binding.deviceId, binding.nodeId, a];
    const actual = ['user_id', 'device_id', 'node_id', 'assignment_id'].map((k) => payload[k]);
    // Reached only with a valid tag, so a mismatch here means the sealer itself encrypted
    // identifiers that differ from the binding.
    if (actual.some((value, i) => value !== expected[i])) throw new Rejected('identity');
    const parts = [payload, payload['wireguard'], payload['amneziawg']] as Record<
      string,
      unknown
    >[];
    if (parts.some((p) => p && ('private_key' in p || 'client_private_key' in p))) {
      throw new Rejected('private_key');
    }
    return { payload, aadPrefix };
  }
  throw new Rejected('aad');
}

function rejection(open: () => unknown): Rejection | 'opened' {
  try {
    open();
    return 'opened';
  } catch (error) {
    // Other errors are rethrown, so a bug in the opener fails the test instead of passing as a
    // rejection.
    if (error instanceof Rejected) return error.reason;
    throw error;
  }
}

const node = labNodes[0];
const device = makeDevice();
const now = Math.floor(Date.now() / 1000);

function sealInput(overrides: Partial<SealAssignmentInput> = {}): SealAssignmentInput {
  const base = {
    userId: 'u-42',
    deviceId: 'd-7',
    assignmentId: 'asg-1',
    issuedAt: now - 2,
    expiresAt: now + 600,
    ...overrides,
  };
  // The payload has to carry the identifier the sealer will bind, or its input check would throw:
  // "key-9" when keyId is set, otherwise "asg-1".
  const boundId = base.keyId ? base.keyId : base.assignmentId;
  return {
    devicePublicKeyB64: device.publicB64,
    expectedNodeId: node.id,
    keyId: '',
    payload: buildAssignmentPayload({
      node,
      userId: base.userId,
      deviceId: base.deviceId,
      assignmentId: boundId,
      issuedAt: base.issuedAt,
      expiresAt: base.expiresAt,
      clientAddressIndex: 3,
    }),
    ...base,
  };
}

const binding: Binding = { userId: 'u-42', deviceId: 'd-7', nodeId: node.id };

describe('sealAssignment', () => {
  it.each([
    ['none', 'zarozizi-e2ee-v2'],
    ['aad_v2_prefix', 'v2'],
  ] as const)('a %s envelope opens under the %s associated data', (fault, aadPrefix) => {
    const input = sealInput({ fault });
    const envelope = sealAssignment(input);

    expect(envelope).toMatchObject({
      schema_version: 2,
      assignment_id: 'asg-1',
      key_id: '',
      issued_at: input.issuedAt,
      expires_at: input.expiresAt,
    });
    expect(Buffer.from(envelope['ephemeral_key'] as string, 'base64')).toHaveLength(32);
    expect(Buffer.from(envelope['nonce'] as string, 'base64')).toHaveLength(12);
    expect(openEnvelope(envelope, device, binding)).toEqual({ payload: input.payload, aadPrefix });
  });

  it('binds a requested key id in place of the assignment id', () => {
    const envelope = sealAssignment(sealInput({ keyId: 'key-9' }));
    const requested = { ...binding, requestedKeyId: 'key-9' };

    expect(openEnvelope(envelope, device, requested).payload['assignment_id']).toBe('key-9');
    // Without the requested id the opener falls back to "asg-1", while the key and associated data
    // were bound to "key-9".
    expect(rejection(() => openEnvelope(envelope, device, binding))).toBe('aad');
  });

  it('uses a fresh ephemeral key and nonce for every envelope', () => {
    const input = sealInput();
    const [a, b] = [sealAssignment(input), sealAssignment(input)];

    expect(a['ephemeral_key']).not.toBe(b['ephemeral_key']);
    expect(a['nonce']).not.toBe(b['nonce']);
  });

  it('does not open for another device', () => {
    const envelope = sealAssignment(sealInput());
    expect(rejection(() => openEnvelope(envelope, makeDevice(), binding))).toBe('aad');
  });

  it.each<[EnvelopeFault, Rejection]>([
    ['tamper_metadata', 'aad'],
    ['tamper_ciphertext', 'aad'],
    ['expired', 'expired'],
    ['private_key', 'private_key'],
    ['wrong_identity', 'identity'],
    ['low_order_key', 'zero_secret'],
    ['v1_schema', 'schema'],
  ])('fault %s is rejected as %s', (fault, reason) => {
    const envelope = sealAssignment(sealInput({ fault }));
    expect(rejection(() => openEnvelope(envelope, device, binding))).toBe(reason);
  });

  it('tampered metadata stays inside the window and past the replay test', () => {
    const input = sealInput({ fault: 'tamper_metadata' });
    const envelope = sealAssignment(input);

    expect(envelope['issued_at']).toBe(input.issuedAt + 1);
    // With the shifted issued_at one second above lastIssuedAt, neither the window nor the replay
    // check can fire, which leaves the tag as the only thing to catch the change.
    const opts = { lastIssuedAt: input.issuedAt };
    expect(rejection(() => openEnvelope(envelope, device, binding, opts))).toBe('aad');
  });

  it('an expired envelope is sealed consistently and opens before its end', () => {
    const envelope = sealAssignment(sealInput({ fault: 'expired' }));
    const issued = envelope['issued_at'] as number;
    const expires = envelope['expires_at'] as number;

    // The default window is 602 seconds long, so the fault moves it to end 60 seconds before
    // sealing and to start 602 seconds before that end.
    expect(expires).toBeLessThan(now);
    expect(issued).toBeLessThan(expires);
    const opened = openEnvelope(envelope, device, binding, { nowSec: expires - 1 });
    expect(opened.payload).toMatchObject({ issued_at: issued, expires_at: expires });
  });

  // An object is merged before the payload is built, so payload and input still agree and only the
  // changed value is at fault. A function alters the finished input, which is how the two are made
  // to disagree. The 31-byte key encodes with "==" and fails the pattern; the 32 zero bytes pass
  // it and are refused at key agreement.
  it.each<[string, Partial<SealAssignmentInput> | ((i: SealAssignmentInput) => void)]>([
    ['payload for another user', (i) => (i.payload['user_id'] = 'u-other')],
    ['payload for another node', (i) => (i.expectedNodeId = 'de-fra-1')],
    ['assignment id that is not the key id', (i) => (i.keyId = 'key-9')],
    ['a private key in the payload', (i) => (i.payload['client_private_key'] = 'x')],
    ['a short device key', { devicePublicKeyB64: Buffer.alloc(31, 9).toString('base64') }],
    ['a low-order device key', { devicePublicKeyB64: Buffer.alloc(32).toString('base64') }],
    ['a fractional issued_at', { issuedAt: now + 0.5 }],
  ])('refuses to seal %s', (_name, change) => {
    const input = sealInput(typeof change === 'function' ? {} : change);
    if (typeof change === 'function') change(input);
    expect(() => sealAssignment(input)).toThrow(Error);
  });
});
