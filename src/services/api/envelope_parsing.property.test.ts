/*
 * Generated and mutated input goes to envelope opening and payload parsing, and these tests check
 * that it is either accepted or rejected with a typed error. The envelope tests build random
 * envelopes or alter a recorded one that opens for a fixed binding, then pass them through a
 * helper that returns the outcome with the replay record left behind. Rejections share one check,
 * which also demands that no record was written. The clock is pinned inside the recorded validity
 * window, because otherwise the expiry check would stop the recorded envelope before its
 * cryptography ran. The last group calls the payload parser directly, without encryption.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/fakes/memory_stores';
import { E2eeCryptoV2, E2eeSecurityException, replayRecordKey } from './e2ee_crypto';
import { SEALED_VECTOR, sealedVectorEnvelope } from './e2ee_test_vector';
import { isJsonObject } from './json_value';
import type { JsonObject, JsonValue } from './json_value';
import { AssignmentFormatException, MultiVpnConfig } from './multi_vpn_config';

const RECORD_KEY = replayRecordKey(SEALED_VECTOR.userId, SEALED_VECTOR.deviceId);
const ENVELOPE_FIELDS = Object.keys(sealedVectorEnvelope());
const BASE64_FIELDS = ['ephemeral_key', 'nonce', 'encrypted_payload'] as const;
const PROTOCOL_KEYS = ['wireguard', 'amneziawg', 'xray'] as const;

type Outcome = { accepted: true } | { accepted: false; error: unknown };

/**
 * Each call gets its own store, so a record from an earlier run cannot cause a replay rejection.
 * Failures are returned as values, letting callers inspect the error and the record together.
 */
async function openVector(envelope: JsonObject): Promise<{ outcome: Outcome; record?: string }> {
  const store = new MemorySecureStore();
  const e2ee = new E2eeCryptoV2(store);
  const outcome: Outcome = await e2ee
    .decryptAndVerifyAssignment({
      devicePrivateKey: SEALED_VECTOR.devicePrivateKey,
      devicePublicKey: SEALED_VECTOR.devicePublicKey,
      envelope,
      requestedKeyId: SEALED_VECTOR.assignmentId,
      expectedNodeId: SEALED_VECTOR.nodeId,
      boundDeviceId: SEALED_VECTOR.deviceId,
      boundUserId: SEALED_VECTOR.userId,
    })
    .then(
      () => ({ accepted: true as const }),
      (error: unknown) => ({ accepted: false as const, error }),
    );
  return { outcome, record: store.values.get(RECORD_KEY) };
}

function expectCleanRejection(result: { outcome: Outcome; record?: string }): void {
  expect(result.outcome.accepted).toBe(false);
  // Only narrows the union for the compiler; the expectation above has already thrown if the
  // envelope was accepted.
  if (result.outcome.accepted) return;
  const { error } = result.outcome;
  expect(error instanceof E2eeSecurityException || error instanceof AssignmentFormatException).toBe(
    true,
  );
  // The record is written as the last step of opening, so a rejection at any check must leave the
  // fresh store without one.
  expect(result.record).toBeUndefined();
}

// fast-check types object members as optional; the values it builds are plain JSON.
const json = () => fc.jsonValue() as fc.Arbitrary<JsonValue>;

/**
 * The extremes 1e300 and MAX_SAFE_INTEGER + 2 lie beyond the exact integer range, so as timestamps
 * they are read as NaN and fail the validity comparison.
 */
const oddValue: fc.Arbitrary<JsonValue> = fc.oneof(
  json(),
  fc.string(),
  fc.base64String(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(2, 0, -1, 1e300, -1e300, Number.MAX_SAFE_INTEGER + 2, ''),
);

/** Values that reach further into the checks: a plausible schema and validity window. */
const plausibleFields = fc.record(
  {
    schema_version: fc.constantFrom<JsonValue>(2, 2.5, 1, '2'),
    issued_at: fc.constantFrom<JsonValue>(SEALED_VECTOR.issuedAt, 0, 'abc', 1e300),
    expires_at: fc.constantFrom<JsonValue>(SEALED_VECTOR.expiresAt, SEALED_VECTOR.issuedAt),
    ephemeral_key: fc.oneof(
      fc.base64String(),
      fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('base64')),
    ),
    nonce: fc.oneof(
      fc.base64String(),
      fc.uint8Array({ minLength: 12, maxLength: 12 }).map((b) => Buffer.from(b).toString('base64')),
    ),
    encrypted_payload: fc.base64String(),
  },
  { requiredKeys: [] },
);

beforeEach(() => {
  // Only Date is replaced, so real timers keep working for the asynchronous properties.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Floors to 1760000060 seconds: 60 after issue and 540 before expiry.
  vi.setSystemTime(SEALED_VECTOR.nowMs);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening untrusted envelopes', () => {
  it('rejects random envelopes cleanly', async () => {
    // The plausible fields are spread last, so they win over a random key of the same name.
    const envelope = fc
      .tuple(fc.dictionary(fc.string(), json(), { maxKeys: 6 }), plausibleFields)
      .map(([extra, fields]) => ({ ...extra, ...fields }));
    await fc.assert(
      fc.asyncProperty(envelope, async (candidate) => {
        expectCleanRejection(await openVector(candidate));
      }),
    );
  });

  it('accepts a mutated envelope only when the change is harmless, and otherwise rejects it cleanly', async () => {
    const mutation = fc.dictionary(fc.constantFrom(...ENVELOPE_FIELDS), fc.option(oddValue), {
      minKeys: 1,
    });
    await fc.assert(
      fc.asyncProperty(mutation, async (changes) => {
        const envelope = sealedVectorEnvelope();
        for (const [key, value] of Object.entries(changes)) {
          // Null stands for deletion, whether it comes from fc.option or is itself the generated
          // JSON value.
          if (value === null) delete envelope[key];
          else envelope[key] = value;
        }
        const result = await openVector(envelope);
        if (result.outcome.accepted) {
          // With the key identifier requested, the envelope's own identifiers are not bound.
          const original = sealedVectorEnvelope();
          const changed = Object.keys(changes).filter((key) => {
            const now = envelope[key];
            const before = original[key];
            if (typeof now === 'number' && typeof before === 'number') {
              // Numbers are read truncated to integers.
              return Math.trunc(now) !== before;
            }
            // A deleted field stringifies to undefined, which differs from the original text, so a
            // deletion counts as a change.
            return JSON.stringify(now) !== JSON.stringify(before);
          });
          expect(changed.every((key) => key === 'assignment_id' || key === 'key_id')).toBe(true);
          // The cap is 1760000060 + 300, above the issue time, so issued_at is stored unreduced.
          expect(result.record).toBe(String(SEALED_VECTOR.issuedAt));
        } else {
          expectCleanRejection(result);
        }
      }),
    );
  });

  it('rejects any textual change of a Base64 field with a security error', async () => {
    const edit = fc.record({
      field: fc.constantFrom(...BASE64_FIELDS),
      at: fc.nat(),
      remove: fc.nat({ max: 3 }),
      insert: fc.string({ maxLength: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(edit, async ({ field, at, remove, insert }) => {
        const envelope = sealedVectorEnvelope();
        const text = envelope[field] as string;
        // The extra one allows an edit after the last character: with 16 characters, 16 stays 16
        // and appends, while 17 wraps to 0.
        const index = at % (text.length + 1);
        const mutated = text.slice(0, index) + insert + text.slice(index + remove);
        // Discards edits that restore the same text, such as removing and inserting nothing, since
        // that envelope would be accepted.
        fc.pre(mutated !== text);
        envelope[field] = mutated;
        const result = await openVector(envelope);
        expectCleanRejection(result);
        // A format error would mean the payload had already been authenticated, so the narrower
        // type matters here.
        expect((result.outcome as { error: unknown }).error).toBeInstanceOf(E2eeSecurityException);
      }),
    );
  });

  it('rejects any flipped byte of the key, nonce or ciphertext with a security error', async () => {
    const flip = fc.record({
      field: fc.constantFrom(...BASE64_FIELDS),
      at: fc.nat(),
      mask: fc.integer({ min: 1, max: 255 }),
    });
    await fc.assert(
      fc.asyncProperty(flip, async ({ field, at, mask }) => {
        const envelope = sealedVectorEnvelope();
        const bytes = Buffer.from(envelope[field] as string, 'base64');
        // The mask is never zero, so the byte always changes. X25519 ignores the top bit of the
        // last ephemeral_key byte, but flipping it still fails because the raw key bytes also
        // enter the HKDF salt.
        bytes[at % bytes.length] ^= mask;
        // Re-encoding keeps the decoded length, so the size checks pass and the rejection has to
        // come from a later step.
        envelope[field] = bytes.toString('base64');
        const result = await openVector(envelope);
        expectCleanRejection(result);
        expect((result.outcome as { error: unknown }).error).toBeInstanceOf(E2eeSecurityException);
      }),
    );
  });
});

describe('MultiVpnConfig.fromDecryptedPayload on arbitrary JSON', () => {
  it('returns the protocol objects it was given or fails with the typed error', () => {
    const known = fc.record(
      {
        node_id: json(),
        assignment_id: json(),
        server: json(),
        wireguard: fc.oneof(json(), fc.dictionary(fc.string(), json())),
        amneziawg: fc.oneof(json(), fc.dictionary(fc.string(), json())),
        xray: fc.oneof(json(), fc.dictionary(fc.string(), json())),
      },
      { requiredKeys: [] },
    );
    const payload = fc
      .tuple(fc.dictionary(fc.string(), json(), { maxKeys: 5 }), known)
      .map(([extra, fields]) => ({ ...extra, ...fields }));
    fc.assert(
      fc.property(payload, (candidate) => {
        // An absent protocol is allowed; one that is present but not a JSON object is malformed.
        const malformed = PROTOCOL_KEYS.filter((key) => {
          const value = Object.hasOwn(candidate, key) ? candidate[key] : undefined;
          return value !== undefined && !isJsonObject(value);
        });
        let config: MultiVpnConfig;
        try {
          config = MultiVpnConfig.fromDecryptedPayload('expected', candidate);
        } catch (error) {
          expect(error).toBeInstanceOf(AssignmentFormatException);
          // With several malformed protocols, reporting any one of them passes. With none, this
          // fails, so odd node_id, assignment_id or server values must not cause a rejection.
          expect(malformed).toContain((error as AssignmentFormatException).field);
          return;
        }
        expect(malformed).toEqual([]);
        for (const key of PROTOCOL_KEYS) {
          // An absent protocol must come back as an empty object, not undefined.
          expect(config[key]).toEqual(isJsonObject(candidate[key] ?? null) ? candidate[key] : {});
        }
        expect(typeof config.nodeId).toBe('string');
      }),
    );
  });
});
