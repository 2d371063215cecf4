/*
 * Checks that an encrypted assignment envelope opens only for the user, device, node, assignment
 * and key it was sealed for, within its validity window, and that replayed envelopes are refused.
 * seal() builds envelopes with node:crypto alone, so the code under test is compared with an
 * independent implementation; open() passes them on with matching inputs. Each test changes one
 * side of that pair and then looks at the result and at the replay record in the in-memory store.
 * The record starts at 1000 before every test and must not move when an envelope is rejected. The
 * whole suite runs once per curve implementation.
 */
import {
  createCipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/fakes/memory_stores';
import type * as CurveMathModule from './curve_math';
import { CryptoInputError } from './crypto';
import { nobleCurves, webCryptoCurves, type Curves } from './curves';
import { E2eeCryptoV2, E2eeSecurityException, replayRecordKey } from './e2ee_crypto';
import type { AssignmentEnvelopeInput } from './e2ee_crypto';
import { SEALED_VECTOR, sealedVectorEnvelope } from './e2ee_test_vector';
import type { JsonObject } from './json_value';
import { AssignmentFormatException } from './multi_vpn_config';

/**
 * vi.mock is lifted above the imports, so its factory can only use variables created through
 * vi.hoisted. Null means the real function runs.
 */
const overrides = vi.hoisted(() => ({
  sharedSecret: null as ((secretKey: Uint8Array, publicKey: Uint8Array) => Uint8Array) | null,
  decryptError: null as Error | null,
}));

// Keeps the real curve module apart from decryption, which looks at the override on each call, so
// a test can set it long after the module has been loaded.
vi.mock('./curve_math', async (importOriginal) => {
  const real = await importOriginal<typeof CurveMathModule>();
  return {
    ...real,
    aesGcmDecrypt: (...args: Parameters<typeof real.aesGcmDecrypt>) => {
      if (overrides.decryptError) throw overrides.decryptError;
      return real.aesGcmDecrypt(...args);
    },
  };
});

/**
 * Compared as complete strings, so a changed letter fails the tests. They also tell which check
 * refused an envelope, which is how the order of the checks is proved.
 */
const MESSAGES = {
  schema: 'Отклонён устаревший криптоконверт (требуется E2EE v2)',
  expired: 'Защищённая конфигурация истекла или имеет некорректный срок',
  replay: 'Обнаружена попытка повтора старой конфигурации (anti-replay)',
  size: 'Некорректный размер ключей или шифротекста E2EE v2',
  zeroSecret: 'Нулевой общий секрет X25519 отклонён',
  aad: 'Ошибка проверки подлинности AAD AES-256-GCM (метаданные конверта повреждены или подменены)',
  identifiers: 'Внутренние идентификаторы payload не совпадают с сессией',
  privateKey: 'Payload отклонён: сервер не имеет права передавать приватный ключ',
};

const USER = '42';
const DEVICE = 'dev-7f3a';
const NODE = 'node-ams-2';
const ASSIGNMENT = 'asg-9001';
/**
 * In seconds, like the envelope's times; the fake clock needs it multiplied by 1000.
 */
const NOW = 1_770_000_000;
const RECORD_KEY = replayRecordKey(USER, DEVICE);
/**
 * Far below NOW - 30, the default issue time, so ordinary envelopes pass the replay check. Tests
 * of the tolerance use issue times around 1000.
 */
const INITIAL_RECORD = '1000';

/**
 * The DER encoding of an X25519 public key ends with its 32 raw bytes, so the tail is the key
 * itself. A private key is first turned into its public half.
 */
function rawPublic(key: KeyObject): Buffer {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
}

/**
 * The PKCS#8 form of an X25519 private key likewise ends with the 32 raw bytes.
 */
function rawPrivate(key: KeyObject): Buffer {
  return key.export({ format: 'der', type: 'pkcs8' }).subarray(-32);
}

/**
 * One key pair serves the whole run: seal() encrypts to its public half and open() hands over both
 * halves.
 */
const device = generateKeyPairSync('x25519');
const DEVICE_PRIVATE = rawPrivate(device.privateKey).toString('base64');
const DEVICE_PUBLIC = rawPublic(device.publicKey).toString('base64');

interface SealOptions {
  /**
   * User, device and assignment go into the derived key, the associated data and the payload, so
   * changing one here still gives a consistent envelope. The node is absent from the key
   * derivation but present in the other two.
   */
  userId?: string;
  deviceId?: string;
  nodeId?: string;
  /** The assignment identifier bound into key and associated data. */
  assignmentId?: string;
  issuedAt?: number;
  expiresAt?: number;
  aadPrefix?: string;
  /** Merged over the default payload; `undefined` removes a field. */
  payload?: Record<string, unknown>;
  /** Replaces the JSON payload altogether. */
  plaintext?: Buffer;
}

/** Seals like the control plane does, with node:crypto only. */
function seal(options: SealOptions = {}): JsonObject {
  const userId = options.userId ?? USER;
  const deviceId = options.deviceId ?? DEVICE;
  const nodeId = options.nodeId ?? NODE;
  const assignmentId = options.assignmentId ?? ASSIGNMENT;
  const issuedAt = options.issuedAt ?? NOW - 30;
  const expiresAt = options.expiresAt ?? NOW + 300;
  const ephemeral = generateKeyPairSync('x25519');
  const ephemeralPublic = rawPublic(ephemeral.publicKey);
  const nonce = randomBytes(12);
  // The receiver gets the same secret from the opposite halves: the device's private key and the
  // envelope's ephemeral public key.
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: device.publicKey });
  // The salt is 76 bytes: a 12-byte nonce, then the ephemeral and device public keys at 32 bytes
  // each. The info text ties the key to user, device and assignment, and 32 bytes of output suit
  // AES-256. Order and separators must match the receiver exactly or it derives another key.
  const key = Buffer.from(
    hkdfSync(
      'sha256',
      shared,
      Buffer.concat([nonce, ephemeralPublic, rawPublic(device.publicKey)]),
      Buffer.from(`zarozizi-e2ee-v2|aes-256-gcm|${userId}|${deviceId}|${assignmentId}`),
      32,
    ),
  );
  // The identifiers are repeated inside the payload, and overrides apply to this copy alone. A
  // test can thus produce an envelope that authenticates correctly yet names someone else inside.
  const payload = {
    user_id: userId,
    device_id: deviceId,
    node_id: nodeId,
    assignment_id: assignmentId,
    server: '198.51.100.4',
    wireguard: { endpoint: '198.51.100.4:51820', public_key: 'c2VydmVy', mtu: 1420 },
    amneziawg: { endpoint: '198.51.100.4:51821', jc: '4' },
    xray: { uuid: 'b0c1d2e3-0000-4000-8000-000000000001', reality_port: 443 },
    ...options.payload,
  };
  const plaintext = options.plaintext ?? Buffer.from(JSON.stringify(payload), 'utf8');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const prefix = options.aadPrefix ?? 'zarozizi-e2ee-v2';
  // Must be set before the first update. The two times are covered here, so altering them in the
  // finished envelope breaks the tag even though they travel in clear text.
  cipher.setAAD(
    Buffer.from(
      `${prefix}|${userId}|${deviceId}|${nodeId}|${assignmentId}|${issuedAt}|${expiresAt}`,
    ),
  );
  // The array is evaluated left to right, which matters because the tag exists only after final().
  // It becomes the last 16 bytes of the payload.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  // Both identifier fields carry the same value, so a test can alter or remove one and see which
  // of them is read.
  return {
    schema_version: 2,
    assignment_id: assignmentId,
    key_id: assignmentId,
    issued_at: issuedAt,
    expires_at: expiresAt,
    ephemeral_key: ephemeralPublic.toString('base64'),
    nonce: nonce.toString('base64'),
    encrypted_payload: sealed.toString('base64'),
  };
}

let store: MemorySecureStore;
let e2ee: E2eeCryptoV2;

/** Every case runs on both curve implementations; a test may force the shared secret. */
const CURVES: [string, Curves][] = [
  ["the platform's WebCrypto", webCryptoCurves(globalThis.crypto.subtle)],
  ['the JavaScript library', nobleCurves],
];

/**
 * The override is looked up at call time, not when the wrapper is built, because beforeEach builds
 * it before a test body can set anything.
 */
function overridable(curves: Curves): Curves {
  return {
    ...curves,
    x25519SharedSecret: (secretKey, publicKey) =>
      overrides.sharedSecret
        ? Promise.resolve(overrides.sharedSecret(secretKey, publicKey))
        : curves.x25519SharedSecret(secretKey, publicKey),
  };
}

/**
 * Kept outside beforeEach so that a test can build a second instance with another clock on the
 * same curves.
 */
let curvesUnderTest: Promise<Curves>;

// Clock and overrides are shared by the whole file; left in place, a forced secret or error would
// leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  overrides.sharedSecret = null;
  overrides.decryptError = null;
});

/**
 * The defaults mirror those of seal(), so open(seal()) succeeds. Fields in input come last and
 * replace them.
 */
function open(envelope: JsonObject, input: Partial<AssignmentEnvelopeInput> = {}) {
  return e2ee.decryptAndVerifyAssignment({
    devicePrivateKey: DEVICE_PRIVATE,
    devicePublicKey: DEVICE_PUBLIC,
    envelope,
    requestedKeyId: ASSIGNMENT,
    expectedNodeId: NODE,
    boundDeviceId: DEVICE,
    boundUserId: USER,
    ...input,
  });
}

/**
 * The failure raised in the first handler is not caught by the second handler of the same then, so
 * an accepted envelope fails the test instead of being returned as the expected error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('the envelope was accepted'),
    (error: unknown) => error,
  );
}

/** Rejected with exactly `message`, and the replay record did not move. */
async function expectRejected(
  envelope: JsonObject,
  message: string,
  input: Partial<AssignmentEnvelopeInput> = {},
): Promise<void> {
  const error = await failureOf(open(envelope, input));
  expect(error).toBeInstanceOf(E2eeSecurityException);
  // The text form must be the bare message, with no class name in front.
  expect(String(error)).toBe(message);
  expect(store.values.get(RECORD_KEY)).toBe(INITIAL_RECORD);
}

describe.each(CURVES)('with %s', (_name, curves) => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, so the awaited cryptography can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The last millisecond of second NOW: the clock is read in whole seconds, rounded down.
    vi.setSystemTime(NOW * 1000 + 999);
    store = new MemorySecureStore({ [RECORD_KEY]: INITIAL_RECORD });
    curvesUnderTest = Promise.resolve(overridable(curves));
    // With no clock passed, time comes from Date, which the tests move with setSystemTime.
    e2ee = new E2eeCryptoV2(store, undefined, curvesUnderTest);
  });

  describe('an envelope sealed by the control plane', () => {
    it('opens the recorded envelope into its configuration', async () => {
      // The recorded envelope has fixed times, so the clock must be set to a moment inside its
      // window.
      vi.setSystemTime(SEALED_VECTOR.nowMs);
      const config = await e2ee.decryptAndVerifyAssignment({
        devicePrivateKey: SEALED_VECTOR.devicePrivateKey,
        devicePublicKey: SEALED_VECTOR.devicePublicKey,
        envelope: sealedVectorEnvelope(),
        requestedKeyId: SEALED_VECTOR.assignmentId,
        expectedNodeId: SEALED_VECTOR.nodeId,
        boundDeviceId: SEALED_VECTOR.deviceId,
        boundUserId: SEALED_VECTOR.userId,
      });
      expect(config.nodeId).toBe(SEALED_VECTOR.nodeId);
      expect(config.assignmentId).toBe(SEALED_VECTOR.assignmentId);
      expect(config.server).toBe(SEALED_VECTOR.server);
      expect(config.wireguard['endpoint']).toBe(SEALED_VECTOR.wireguardEndpoint);
      const record = replayRecordKey(SEALED_VECTOR.userId, SEALED_VECTOR.deviceId);
      expect(store.values.get(record)).toBe(String(SEALED_VECTOR.issuedAt));
    });

    it('opens a fresh envelope, returns every protocol object and records its issue time', async () => {
      const config = await open(seal());
      expect(config).toMatchObject({
        nodeId: NODE,
        assignmentId: ASSIGNMENT,
        server: '198.51.100.4',
        wireguard: { endpoint: '198.51.100.4:51820', public_key: 'c2VydmVy', mtu: 1420 },
        amneziawg: { endpoint: '198.51.100.4:51821', jc: '4' },
        xray: { uuid: 'b0c1d2e3-0000-4000-8000-000000000001', reality_port: 443 },
      });
      // The record holds the envelope's issue time, not the moment it was opened.
      expect(store.values.get(RECORD_KEY)).toBe(String(NOW - 30));
    });

    // The order is the requested identifier, then assignment_id, then key_id; an empty request
    // counts as none. The identifier is part of both key and associated data, so a successful
    // opening proves that the right one was chosen.
    it.each([
      ['the requested key identifier', { requestedKeyId: ASSIGNMENT }, { assignment_id: 'other' }],
      ['the envelope "assignment_id"', { requestedKeyId: null }, { key_id: 'other' }],
      ['the envelope "assignment_id" (empty request)', { requestedKeyId: '' }, {}],
      ['the envelope "key_id"', { requestedKeyId: null }, { assignment_id: undefined }],
    ])('binds the assignment identifier taken from %s', async (_case, input, envelopeFields) => {
      const envelope = { ...seal(), ...envelopeFields } as JsonObject;
      await expect(open(envelope, input)).resolves.toMatchObject({ assignmentId: ASSIGNMENT });
    });
  });

  describe('checks before any cryptography', () => {
    // A broken ephemeral key would give the size message if cryptography ran first.
    const broken = (fields: Record<string, unknown>): JsonObject => ({
      ...seal(),
      ephemeral_key: '***',
      ...fields,
    });

    it.each([
      ['2.0', '2.0'],
      ['2.5 (truncated)', '2.5'],
    ])('accepts schema version %s', async (_case, version) => {
      // JSON.stringify cannot write 2.0, so the number is replaced in the text. After parsing, 2.0
      // is simply 2, while 2.5 reaches the check as a fraction and passes because it is truncated.
      const text = JSON.stringify(seal()).replace(
        '"schema_version":2',
        `"schema_version":${version}`,
      );
      await expect(open(JSON.parse(text) as JsonObject)).resolves.toBeDefined();
    });

    // The version must be a number: the text "2" is refused just like a missing value.
    it.each([
      ['1', 1],
      ['absent', undefined],
      ['3', 3],
      ['the text "2"', '2'],
      ['null', null],
    ])('rejects schema version %s', async (_case, version) => {
      await expectRejected(broken({ schema_version: version }), MESSAGES.schema);
    });

    // Expiry must lie strictly after the current second, so NOW itself is too late. An issue time
    // of 0 would also fail the replay check against 1000, so getting this message shows that the
    // window is checked first.
    it.each([
      ['expires now', { expiresAt: NOW }],
      ['expired', { expiresAt: NOW - 100 }],
      ['issued at 0', { issuedAt: 0 }],
      ['issued before the epoch', { issuedAt: -5 }],
    ])('rejects a validity window that is %s', async (_case, window) => {
      await expectRejected(seal(window), MESSAGES.expired);
    });

    // Only real numbers within the exact integer range count as times; a numeric text is not
    // converted.
    it.each([
      ['"issued_at" absent', { issued_at: undefined }],
      ['"expires_at" absent', { expires_at: undefined }],
      ['"issued_at" as text', { issued_at: 'abc' }],
      ['"expires_at" as numeric text', { expires_at: String(NOW + 300) }],
      ['"expires_at" beyond exact integers', { expires_at: 1e300 }],
      ['"issued_at" an object', { issued_at: { at: 1 } }],
    ])('rejects %s', async (_case, fields) => {
      await expectRejected(broken(fields), MESSAGES.expired);
    });

    // The issue time here is later than the expiry and still passes, so the two are not compared
    // with each other. NOW + 1 is the earliest expiry accepted.
    it('accepts an envelope that expires one second from now, issued in the future', async () => {
      await expect(open(seal({ issuedAt: NOW + 100, expiresAt: NOW + 1 }))).resolves.toBeDefined();
    });

    // The record is 1000 and the tolerance 5 seconds, so 995 is the oldest issue time accepted and
    // 994 is refused.
    it('rejects an envelope more than 5 s older than the last accepted one', async () => {
      await expectRejected(seal({ issuedAt: 994 }), MESSAGES.replay);
    });

    // The record only moves forward: an accepted but older envelope leaves it at 1000.
    it.each([
      ['995 keeps the record at 1000', 995, '1000'],
      ['1000 keeps the record at 1000', 1000, '1000'],
      ['1001 moves the record to 1001', 1001, '1001'],
    ])('accepting an envelope issued at %s', async (_case, issuedAt, record) => {
      await open(seal({ issuedAt }));
      expect(store.values.get(RECORD_KEY)).toBe(record);
    });

    // Had accepting 996 lowered the record to 996, then 993 would be only 3 seconds older and
    // would pass. The record stays at 1000, so 993 is 7 seconds behind.
    it('cannot slide the record back by a chain of envelopes within the tolerance', async () => {
      await open(seal({ issuedAt: 996 }));
      await expectRejected(seal({ issuedAt: 993 }), MESSAGES.replay);
    });

    // What is stored is the smaller of the issue time and the clock plus 300. The expiry is set 60
    // days out so that the window check passes in each row.
    it.each([
      ['299 s ahead is recorded as issued', 299, NOW + 299],
      ['300 s ahead is recorded as issued', 300, NOW + 300],
      ['301 s ahead is recorded 300 s ahead', 301, NOW + 300],
      ['a month ahead is recorded 300 s ahead', 30 * 86_400, NOW + 300],
    ])('an envelope issued %s of the clock', async (_case, ahead, record) => {
      await open(seal({ issuedAt: NOW + ahead, expiresAt: NOW + 60 * 86_400 }));
      expect(store.values.get(RECORD_KEY)).toBe(String(record));
    });

    // The capped record is NOW + 300. At NOW + 60 a fresh envelope is 240 seconds behind it and is
    // refused; at NOW + 300 a fresh one equals the record and passes. The last envelope needs its
    // own expiry because the default, NOW + 300, has been reached by then.
    it('lets genuine envelopes through again 300 s after one issued far ahead', async () => {
      await open(seal({ issuedAt: NOW + 30 * 86_400, expiresAt: NOW + 60 * 86_400 }));
      vi.setSystemTime((NOW + 60) * 1000);
      await expect(open(seal({ issuedAt: NOW + 60 }))).rejects.toThrow(MESSAGES.replay);
      vi.setSystemTime((NOW + 300) * 1000);
      await expect(
        open(seal({ issuedAt: NOW + 300, expiresAt: NOW + 600 })),
      ).resolves.toBeDefined();
      expect(store.values.get(RECORD_KEY)).toBe(String(NOW + 300));
    });

    it("reads the validity window on the control plane's clock, not on a phone clock a day ahead", async () => {
      vi.setSystemTime((NOW + 86_400) * 1000);
      const envelope = seal({ issuedAt: NOW, expiresAt: NOW + 300 });
      await expectRejected(envelope, MESSAGES.expired);
      // The second argument supplies the time in whole seconds and takes the place of the phone's
      // clock. The same envelope that was expired a moment ago now opens.
      e2ee = new E2eeCryptoV2(store, () => NOW, curvesUnderTest);
      await expect(open(envelope)).resolves.toBeDefined();
      expect(store.values.get(RECORD_KEY)).toBe(String(NOW));
    });

    // Issue times look 600 seconds ahead to this phone, so the record is capped at its own clock
    // plus 300: NOW + 300, then + 360, then + 420. The next envelope, issued at NOW + 660, is
    // still above the stored value, so the cap does not block later connections.
    it('keeps connecting a phone whose clock is ten minutes slow', async () => {
      const serverAhead = 600;
      for (const minute of [0, 1, 2]) {
        const now = NOW + minute * 60;
        vi.setSystemTime(now * 1000);
        const issuedAt = now + serverAhead;
        await expect(open(seal({ issuedAt, expiresAt: issuedAt + 300 }))).resolves.toBeDefined();
        expect(store.values.get(RECORD_KEY)).toBe(String(now + 300));
      }
    });

    // An issue time of 12 would be refused against 1000, so its acceptance shows that the missing
    // or unreadable record was read as 0. It is then replaced by a valid number.
    it.each([
      ['absent', null],
      ['unparsable', 'soon'],
    ])('treats a replay record that is %s as 0 and then writes it', async (_case, record) => {
      if (record === null) store.values.delete(RECORD_KEY);
      else store.values.set(RECORD_KEY, record);
      await open(seal({ issuedAt: 12 }));
      expect(store.values.get(RECORD_KEY)).toBe('12');
    });

    // The record key is made from user and device, so another device's envelope writes its own
    // entry and leaves this one at 1000.
    it('keeps one record per binding', async () => {
      await open(seal({ deviceId: 'dev-other' }), { boundDeviceId: 'dev-other' });
      expect(store.values.get(replayRecordKey(USER, 'dev-other'))).toBe(String(NOW - 30));
      expect(store.values.get(RECORD_KEY)).toBe(INITIAL_RECORD);
    });
  });

  describe('key sizes and key agreement', () => {
    const bytes = (length: number) => randomBytes(length).toString('base64');

    // The payload must hold more than the 16-byte tag, and Base64 must be padded: 32 bytes encode
    // to 43 characters plus one "=", and dropping that sign is enough for refusal. Wrong types and
    // missing fields end in the same size message.
    it.each([
      ['ephemeral key of 31 bytes', { ephemeral_key: bytes(31) }],
      ['ephemeral key of 33 bytes', { ephemeral_key: bytes(33) }],
      ['nonce of 11 bytes', { nonce: bytes(11) }],
      ['payload of only a tag', { encrypted_payload: bytes(16) }],
      ['malformed Base64 nonce', { nonce: 'not base64!' }],
      ['Base64 without padding', { ephemeral_key: bytes(32).replace(/=+$/, '') }],
      ['nonce as a number', { nonce: 5 }],
      ['missing ephemeral key', { ephemeral_key: undefined }],
    ])('rejects a %s', async (_case, fields) => {
      await expectRejected({ ...seal(), ...fields } as JsonObject, MESSAGES.size);
    });

    it.each([
      ['private key of 31 bytes', { devicePrivateKey: bytes(31) }],
      ['malformed public key', { devicePublicKey: '%%%' }],
    ])('rejects a device %s', async (_case, input) => {
      await expectRejected(seal(), MESSAGES.size, input);
    });

    // These are little-endian coordinates of low-order points, for which X25519 yields an all-zero
    // secret whatever the private key. Here p is 2^255 - 19, so p and p + 1 are other spellings of
    // 0 and 1; comparing bytes with a list of the short forms would miss them.
    it.each([
      ['zero', '00'.repeat(32)],
      ['one', '01' + '00'.repeat(31)],
      ['order-8 point (a)', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
      ['order-8 point (b)', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
      ['p - 1', 'ec' + 'ff'.repeat(30) + '7f'],
      ['p', 'ed' + 'ff'.repeat(30) + '7f'],
      ['p + 1', 'ee' + 'ff'.repeat(30) + '7f'],
    ])('rejects the low-order ephemeral key %s as a zero secret', async (_case, hex) => {
      const envelope = { ...seal(), ephemeral_key: Buffer.from(hex, 'hex').toString('base64') };
      await expectRejected(envelope, MESSAGES.zeroSecret);
    });

    // The ephemeral key is an ordinary one here and the zeros come from the override, so the
    // result itself has to be examined, not just an error raised by the curve code.
    it('rejects an all-zero secret even when the library returns one', async () => {
      overrides.sharedSecret = () => new Uint8Array(32);
      await expectRejected(seal(), MESSAGES.zeroSecret);
    });
  });

  describe('associated data', () => {
    // Only the associated data uses the short prefix; the label inside the key derivation stays
    // the long one.
    it('accepts the short "v2" prefix', async () => {
      await expect(open(seal({ aadPrefix: 'v2' }))).resolves.toMatchObject({ nodeId: NODE });
    });

    // The altered times still form a valid window and pass the replay check, so it is the tag that
    // exposes the change.
    it.each([
      ['"issued_at" altered after sealing', { issued_at: NOW - 29 }, {}],
      ['"expires_at" altered after sealing', { expires_at: NOW + 301 }, {}],
      ['an unknown prefix', {}, { aadPrefix: 'v3' }],
    ])('rejects %s', async (_case, fields, sealOptions) => {
      await expectRejected({ ...seal(sealOptions), ...fields }, MESSAGES.aad);
    });

    // A different user or device also selects a different replay record, which is absent and so
    // counts as 0, letting the envelope reach decryption. The public key stands in as a wrong
    // private key because it has the required 32 bytes.
    it.each([
      ['another node', { expectedNodeId: 'node-other' }],
      ['another user', { boundUserId: '43' }],
      ['another device', { boundDeviceId: 'dev-other' }],
      ['another assignment', { requestedKeyId: 'asg-other' }],
      ['another device key', { devicePrivateKey: DEVICE_PUBLIC }],
    ])('rejects an envelope opened for %s', async (_case, input) => {
      await expectRejected(seal(), MESSAGES.aad, input);
    });

    it.each([
      ['altered ciphertext', 0],
      ['altered tag', -1],
    ])('rejects an %s', async (_case, index) => {
      const envelope = seal();
      const sealed = Buffer.from(envelope['encrypted_payload'] as string, 'base64');
      // Flips a single bit. Index 0 is the first ciphertext byte, and -1 is counted from the end,
      // which is the last byte of the tag.
      sealed[index < 0 ? sealed.length + index : index] ^= 0x01;
      await expectRejected(
        { ...envelope, encrypted_payload: sealed.toString('base64') },
        MESSAGES.aad,
      );
    });

    // toBe demands the very same error object, so it may not be wrapped or reported as an
    // authentication failure.
    it('lets an error other than an authentication failure through unchanged', async () => {
      const failure = new CryptoInputError('AES-GCM tag must be 16 bytes');
      overrides.decryptError = failure;
      await expect(open(seal())).rejects.toBe(failure);
      expect(store.values.get(RECORD_KEY)).toBe(INITIAL_RECORD);
    });
  });

  describe('the decrypted payload', () => {
    // The envelope authenticates in each row, so only the comparison of the inner identifiers can
    // refuse it. That comparison is strict about type: the number 42 does not equal the bound user
    // '42'.
    it.each([
      ['"user_id" is the number 42', { user_id: 42 }],
      ['"user_id" is missing', { user_id: undefined }],
      ['"device_id" differs', { device_id: 'dev-8' }],
      ['"node_id" differs', { node_id: 'node-x' }],
      ['"assignment_id" differs', { assignment_id: 'asg-1' }],
      ['"assignment_id" is null', { assignment_id: null }],
    ])('rejects a payload whose %s', async (_case, payload) => {
      await expectRejected(seal({ payload }), MESSAGES.identifiers);
    });

    // The presence of the field decides, not its value: client_private_key set to null is refused
    // as well.
    it.each([
      ['"private_key" at the top', { private_key: 'x' }],
      ['"client_private_key" at the top', { client_private_key: null }],
      ['"private_key" in "wireguard"', { wireguard: { endpoint: 'e', private_key: 'k' } }],
      ['"client_private_key" in "wireguard"', { wireguard: { client_private_key: 'k' } }],
      ['"private_key" in "amneziawg"', { amneziawg: { private_key: 'k' } }],
      ['"client_private_key" in "amneziawg"', { amneziawg: { client_private_key: 'k' } }],
    ])('rejects a payload with %s', async (_case, payload) => {
      await expectRejected(seal({ payload }), MESSAGES.privateKey);
    });

    // The last row spells {"server":"?"} with the byte 0xff in place of the question mark. A
    // lenient decoder would substitute a character and get valid JSON, which would then fail on
    // its identifiers instead, so a format error shows that decoding is strict.
    it.each([
      ['text that is not JSON', Buffer.from('hello', 'utf8')],
      ['a JSON array', Buffer.from('[1,2]', 'utf8')],
      ['JSON null', Buffer.from('null', 'utf8')],
      [
        'malformed UTF-8',
        Buffer.concat([Buffer.from('{"server":"'), Buffer.from([0xff, 0x22, 0x7d])]),
      ],
    ])('fails with a format error for %s', async (_case, plaintext) => {
      const error = await failureOf(open(seal({ plaintext })));
      expect(error).toBeInstanceOf(AssignmentFormatException);
      expect(store.values.get(RECORD_KEY)).toBe(INITIAL_RECORD);
    });

    // The envelope is authentic and its identifiers match, yet the record stays at 1000, so it is
    // written only once the configuration has been parsed. The exception's field names the
    // protocol at fault.
    it('fails with a format error, record untouched, for a protocol field that is not an object', async () => {
      const error = await failureOf(open(seal({ payload: { xray: 'reality' } })));
      expect(error).toBeInstanceOf(AssignmentFormatException);
      expect((error as AssignmentFormatException).field).toBe('xray');
      expect(store.values.get(RECORD_KEY)).toBe(INITIAL_RECORD);
    });
  });
});
