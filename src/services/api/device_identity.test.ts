/*
 * Exercises the device identity service on fakes of the secure store, the engine channel and the
 * device information, while node:crypto recomputes keys, digests and signatures on its own.
 * `setup` builds a service around fresh fakes, and `storedIdentity` lets one service generate
 * consistent entries that a test can damage before giving them to a second. Assertions look at
 * both the returned value and the store afterwards, since the service holds no state between
 * calls. The date is frozen, so a signed message can be rebuilt here character by character, with
 * the nonce read back from the result.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  verify as nodeVerify,
  type KeyObject,
} from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, errorText } from '../../foundation/errors';
import { base64Decode, base64Encode, utf8Encode } from '../../foundation/bytes';
import { ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import { MemorySecureStore } from '../../platform/fakes/memory_stores';
import type { DeviceInfo } from '../../platform/ports';
import { DeviceIdentityService } from './device_identity';

/**
 * node:crypto does not take raw key bytes in DER form, so each prefix is put in front of 32 raw
 * bytes to make a complete key. The prefix also selects the algorithm, which is why the two
 * private-key prefixes must not be swapped.
 */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * SHA-256 of zero bytes, written out so that the empty-body cases do not depend on any hash call.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * The 987 ms remainder is deliberate: 1760000123987 / 1000 must be cut to 1760000123, and a
 * service that rounded would produce 1760000124 and fail.
 */
const NOW_MS = 1_760_000_123_987;
const NOW_S = 1_760_000_123;

/**
 * 64 characters, already lower-case: long enough to be accepted both from the engine (32 or more)
 * and from the store (64 or more).
 */
const FINGERPRINT_64 = 'ab'.repeat(32);
/**
 * Repeats the service's own placeholder, so a change to it there has to be made here too.
 */
const PLACEHOLDER = 'a1b2c3d4e5f60718a1b2c3d4e5f60718a1b2c3d4e5f60718a1b2c3d4e5f60718';

function ed25519PublicKeyObject(publicKeyB64: string): KeyObject {
  // Expects Base64 of exactly 32 bytes; any other length would not match the length fields inside
  // the DER prefix.
  const raw = Buffer.from(base64Decode(publicKeyB64));
  return createPublicKey({
    key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
    format: 'der',
    type: 'spki',
  });
}

function verifiedByNode(message: string, signatureB64: string, publicKeyB64: string): boolean {
  // The algorithm argument is null because Ed25519 does its own hashing; naming a digest here is
  // an error in Node.
  return nodeVerify(
    null,
    Buffer.from(message, 'utf8'),
    ed25519PublicKeyObject(publicKeyB64),
    Buffer.from(base64Decode(signatureB64)),
  );
}

/** Raw 32-byte public key as derived by node:crypto from a raw private key. */
function nodePublicFromPrivate(prefix: Buffer, privateB64: string): string {
  // The same steps serve both curves, as `prefix` tells Node which one the raw bytes belong to.
  const privateKey = createPrivateKey({
    key: Buffer.concat([prefix, Buffer.from(base64Decode(privateB64))]),
    format: 'der',
    type: 'pkcs8',
  });
  // Node derives the public half from the private one, so the result owes nothing to the public
  // key the service stored.
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  // In the exported structure the raw key is the last 32 bytes. They are copied into a plain
  // Uint8Array before encoding, as `spki` is a Buffer.
  return base64Encode(new Uint8Array(spki.subarray(spki.length - 32)));
}

function nodeSha256Hex(data: Uint8Array | string): string {
  // A string is hashed as its UTF-8 bytes, which matches how the service encodes text before
  // hashing.
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Device information whose fields a test may change after the service has been built, since they
 * are read at each call.
 */
class FakeDeviceInfo implements DeviceInfo {
  /**
   * An Error here makes `hostName` reject with it, which stands for an unreadable host name; a
   * string is returned untrimmed.
   */
  host: string | Error = 'pixel-lab';
  osVersion = 'Android 14 (API 34)';

  localeName(): string {
    return 'en-US';
  }

  hostName(): Promise<string> {
    return this.host instanceof Error ? Promise.reject(this.host) : Promise.resolve(this.host);
  }

  operatingSystemVersion(): Promise<string> {
    return Promise.resolve(this.osVersion);
  }
}

/**
 * The fakes are exposed next to the service so that a test can script failures and inspect the
 * stored entries while it runs.
 */
interface Fixture {
  store: MemorySecureStore;
  engine: ScriptedMethodChannel;
  deviceInfo: FakeDeviceInfo;
  identity: DeviceIdentityService;
}

/**
 * Without arguments this is a fresh install with a working engine; `initial` holds the entries
 * found in the store at start.
 */
function setup(initial: Record<string, string> = {}): Fixture {
  const store = new MemorySecureStore(initial);
  // Default answers that a test overrides by scripting the same method again.
  const engine = new ScriptedMethodChannel()
    .answer('getHardwareFingerprint', FINGERPRINT_64)
    .answer('getDeviceModelName', 'Pixel 8 Pro');
  const deviceInfo = new FakeDeviceInfo();
  return {
    store,
    engine,
    deviceInfo,
    identity: new DeviceIdentityService(store, engine, deviceInfo),
  };
}

/** A consistent stored identity, generated once by the service itself. */
async function storedIdentity(): Promise<Record<string, string>> {
  // The fingerprint and binding methods are not called, so the result holds just the four key
  // entries. Tests that need a device identifier or a fingerprint add it themselves.
  const { store, identity } = setup();
  await identity._getOrCreateSigningKey();
  await identity.getOrCreateKexTunnelKeyPair();
  // Copies the entries into a plain object, so damaging one does not touch the store that produced
  // it.
  return Object.fromEntries(store.values);
}

beforeEach(() => {
  // Faking just Date keeps real timers and promise scheduling, so the awaited calls still
  // complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS);
});

afterEach(() => {
  // Restores the real clock and any spy, notably the fixed random source of one fingerprint test;
  // left in place it would make later keys and nonces repeat.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signing key', () => {
  it('is created once, stored as Base64 and rebuilt from the store', async () => {
    const { store, identity } = setup();
    const first = await identity._getOrCreateSigningKey();
    const privateB64 = store.values.get('kpw_ed25519_priv_v2')!;
    // 32 bytes in Base64 take 4 * ceil(32 / 3) = 44 characters, padding included.
    expect(privateB64).toHaveLength(44);
    expect(store.values.get('kpw_ed25519_pub_v2')).toBe(first.publicKeyB64);
    expect(nodePublicFromPrivate(ED25519_PKCS8_PREFIX, privateB64)).toBe(first.publicKeyB64);

    // A second service on the same store must rebuild the pair from the entries alone. Its channel
    // has no scripted answers, as obtaining the signing key does not involve the engine.
    const again = await new DeviceIdentityService(
      store,
      new ScriptedMethodChannel(),
      new FakeDeviceInfo(),
    )._getOrCreateSigningKey();
    expect(again.publicKeyB64).toBe(first.publicKeyB64);
    // The stored private text is the seed itself, so encoding the rebuilt secret key must give the
    // same text back.
    expect(base64Encode(again.keyPair.secretKey)).toBe(privateB64);
  });

  // Keys of 31, 32 and 33 bytes all encode to 44 Base64 characters, so the length of the text
  // cannot reveal the first two cases; the decoded length has to be checked. The 32 bytes of value
  // 9 pass every length check and fail just because they are not the public key derived from the
  // stored seed.
  it.each<[string, string, string | null]>([
    ['a 31-byte private key', 'kpw_ed25519_priv_v2', base64Encode(new Uint8Array(31))],
    ['a 33-byte public key', 'kpw_ed25519_pub_v2', base64Encode(new Uint8Array(33))],
    ['no public key', 'kpw_ed25519_pub_v2', null],
    ['a private key that is not Base64', 'kpw_ed25519_priv_v2', '#'.repeat(44)],
    [
      'a public key of another pair',
      'kpw_ed25519_pub_v2',
      base64Encode(new Uint8Array(32).fill(9)),
    ],
  ])('is rotated when the store holds %s', async (_case, storeKey, value) => {
    const initial = await storedIdentity();
    const oldPublic = initial.kpw_ed25519_pub_v2;
    // In the table null means that the entry is absent, not that it holds an empty text.
    if (value === null) delete initial[storeKey];
    else initial[storeKey] = value;
    const { store, identity } = setup(initial);

    const key = await identity._getOrCreateSigningKey();
    // Even when the private half is intact the whole pair is replaced, rather than the public half
    // being recomputed from it.
    expect(key.publicKeyB64).not.toBe(oldPublic);
    expect(store.values.get('kpw_ed25519_pub_v2')).toBe(key.publicKeyB64);
    const privateB64 = store.values.get('kpw_ed25519_priv_v2')!;
    // Returned key, stored public key and stored private key must all belong to one pair.
    expect(nodePublicFromPrivate(ED25519_PKCS8_PREFIX, privateB64)).toBe(key.publicKeyB64);
  });

  it('recovers from a rotation whose public half was never written', async () => {
    const { store, identity } = setup(await storedIdentity());
    // The private half is set before the public one, so this failure strikes between the two.
    store.failOn('write', 'kpw_ed25519_pub_v2');
    await expect(identity._rotateSigningKey()).rejects.toThrow('keystore unavailable');
    store.clearFailures();

    // Which pair comes back is left open: the requirement is that the stored private key and the
    // returned public key match, so that signatures can be verified.
    const key = await identity._getOrCreateSigningKey();
    const privateB64 = store.values.get('kpw_ed25519_priv_v2')!;
    expect(nodePublicFromPrivate(ED25519_PKCS8_PREFIX, privateB64)).toBe(key.publicKeyB64);
  });
});

describe('key-exchange key', () => {
  it('is an X25519 pair that an independent implementation agrees with, and stays put', async () => {
    const { store, identity } = setup();
    const pair = await identity.getOrCreateKexTunnelKeyPair();
    expect(pair.private).toHaveLength(44);
    // Node computes the public key from the private text, which shows that the stored bytes are a
    // plain X25519 private key.
    expect(nodePublicFromPrivate(X25519_PKCS8_PREFIX, pair.private)).toBe(pair.public);
    expect(store.values.get('wg_private_key')).toBe(pair.private);
    expect(store.values.get('wg_public_key')).toBe(pair.public);
    // A repeated call reads the pair back instead of generating another.
    expect(await identity.getOrCreateKexTunnelKeyPair()).toEqual(pair);
  });

  // Dropping the last of 44 characters removes just the padding sign, so all 32 key bytes are
  // still there, yet the service demands exactly 44 characters and treats the pair as missing. The
  // third case has the right length and fails the comparison with the derived public key.
  it.each([
    ['a 43-character private key', 'wg_private_key', (v: string) => v.slice(0, 43)],
    ['a 45-character public key', 'wg_public_key', (v: string) => v + 'A'],
    [
      'a public key of another pair',
      'wg_public_key',
      () => base64Encode(new Uint8Array(32).fill(5)),
    ],
  ])('with %s is replaced, and sign-in sends the new public key', async (_case, key, damage) => {
    const initial = await storedIdentity();
    initial[key] = damage(initial[key]);
    const { store, identity } = setup(initial);

    // Goes through sign-in rather than the key method, to show that the replacement happens on
    // that path and that the payload carries the new key, not the damaged one.
    const payload = await identity.buildAuthBindingPayload();
    const newPublic = store.values.get('wg_public_key')!;
    expect(newPublic).not.toBe(initial.wg_public_key);
    // Both halves must have been replaced together, even where just one was damaged.
    expect(nodePublicFromPrivate(X25519_PKCS8_PREFIX, store.values.get('wg_private_key')!)).toBe(
      newPublic,
    );
    expect(payload.kex_public_key).toBe(newPublic);
  });

  it('is replaced on request', async () => {
    const { identity } = setup();
    const before = await identity.getOrCreateKexTunnelKeyPair();
    const rotated = await identity.rotateKexTunnelKeyPair();
    expect(rotated.public).not.toBe(before.public);
    // The rotated pair must be in the store, not merely returned.
    expect(await identity.getOrCreateKexTunnelKeyPair()).toEqual(rotated);
  });
});

// An unreadable entry differs from a missing one: a missing key is created, while a failed read
// must reject, or a temporarily locked store would cost the device its identity.
describe('a store read failure never replaces what is stored', () => {
  // Each row fails one entry and picks an operation that reaches it. The binding payload, for
  // instance, obtains the fingerprint and the signing key first and meets `wg_public_key` last.
  it.each([
    ['kpw_ed25519_priv_v2', (s: DeviceIdentityService) => s._getOrCreateSigningKey()],
    ['kpw_ed25519_pub_v2', (s: DeviceIdentityService) => s.buildRefreshBindingPayload('d1', 'rt')],
    ['wg_private_key', (s: DeviceIdentityService) => s.getOrCreateKexTunnelKeyPair()],
    ['wg_public_key', (s: DeviceIdentityService) => s.buildAuthBindingPayload()],
    [
      'kpw_bound_device_id_v2',
      (s: DeviceIdentityService) => s.signRequestHeaders(new Uint8Array(0), 'GET', 'https://h/a'),
    ],
  ])('reading %s fails: the error propagates', async (key, operation) => {
    const initial = { ...(await storedIdentity()), kpw_bound_device_id_v2: 'dev-1' };
    const { store, identity } = setup(initial);
    const failure = new Error('keystore locked');
    store.failOn('read', key, failure);

    // `toBe` requires the very same error object, so wrapping it in another error would fail here.
    await expect(operation(identity)).rejects.toBe(failure);
    // Compares the initial entries alone, because an operation may rightly add others before it
    // fails, such as the fingerprint stored during sign-in.
    for (const [k, v] of Object.entries(initial)) expect(store.values.get(k)).toBe(v);
  });

  it('reading the binding fingerprint fails while the engine is down: nothing is derived', async () => {
    const { store, engine, identity } = setup({ kpw_hw_fingerprint_v2: FINGERPRINT_64 });
    // With the engine down the store is the remaining source, and its failure must not be read as
    // "nothing stored", which would lead to a new derived fingerprint.
    engine.fail('getHardwareFingerprint');
    store.failOn('read', 'kpw_hw_fingerprint_v2');

    await expect(identity.getOrCreateHardwareFingerprintHash()).rejects.toThrow(
      'keystore unavailable',
    );
    expect(store.values.get('kpw_hw_fingerprint_v2')).toBe(FINGERPRINT_64);
  });
});

describe('binding fingerprint', () => {
  it('adopts the platform fingerprint trimmed and in lower case', async () => {
    const { store, engine, identity } = setup();
    // 64 characters once trimmed, with white space on both sides and capitals, so trimming and
    // lower-casing are both needed to reach the expected value.
    engine.answer('getHardwareFingerprint', `  ${'AB'.repeat(32)}\n`);
    expect(await identity.getOrCreateHardwareFingerprintHash()).toBe(FINGERPRINT_64);
    expect(store.values.get('kpw_hw_fingerprint_v2')).toBe(FINGERPRINT_64);
    // One call writes two entries: the value used for binding and the one the display falls back
    // to.
    expect(store.values.get('hw_fingerprint_hash')).toBe(FINGERPRINT_64);
  });

  it('accepts a 40-character platform value, but not from the store once the engine fails', async () => {
    const { store, engine, deviceInfo, identity } = setup();
    // 8 characters times 5 give 40: above the 32 asked of the engine, below the 64 asked of a
    // stored value.
    const platform = 'F00DBABE'.repeat(5);
    engine.answer('getHardwareFingerprint', platform);
    expect(await identity.getOrCreateHardwareFingerprintHash()).toBe(platform.toLowerCase());
    expect(store.values.get('kpw_hw_fingerprint_v2')).toBe(platform.toLowerCase());

    // The 40 characters just stored no longer qualify now that the engine is silent, so the
    // service derives a new fingerprint and overwrites them.
    engine.fail('getHardwareFingerprint');
    deviceInfo.osVersion = '14';
    // Fixes the random source, so that the derived hash can be computed here as well.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        if (array instanceof Uint8Array) array.fill(0x5a);
        return array;
      },
    );
    const derived = await identity.getOrCreateHardwareFingerprintHash();
    // The hash input is the text with platform and system version, then the 32 random bytes
    // appended raw, not as hexadecimal.
    const expected = nodeSha256Hex(
      Buffer.concat([Buffer.from('zarozizi-hw-slot|android|14|'), Buffer.alloc(32, 0x5a)]),
    );
    expect(derived).toBe(expected);
    expect(store.values.get('kpw_hw_fingerprint_v2')).toBe(expected);
  });

  // Four ways to have no usable platform value. 31 characters is one short of the minimum, and a
  // number is ignored rather than converted to text.
  it.each([
    ['fails', (e: ScriptedMethodChannel) => e.fail('getHardwareFingerprint')],
    ['answers nothing', (e: ScriptedMethodChannel) => e.answer('getHardwareFingerprint', null)],
    [
      'answers 31 characters',
      (e: ScriptedMethodChannel) => e.answer('getHardwareFingerprint', 'c'.repeat(31)),
    ],
    ['answers a number', (e: ScriptedMethodChannel) => e.answer('getHardwareFingerprint', 12345)],
  ])('keeps a stored 64-character value when the engine %s', async (_case, script) => {
    // Capitals show that a stored binding value is returned as it stands; the lower-casing applies
    // to engine answers.
    const stored = 'E'.repeat(64);
    const { store, engine, identity } = setup({ kpw_hw_fingerprint_v2: stored });
    script(engine);
    expect(await identity.getOrCreateHardwareFingerprintHash()).toBe(stored);
    expect(store.values.get('kpw_hw_fingerprint_v2')).toBe(stored);
  });

  // The new value is dropped when it cannot be stored: handing it out once would give a
  // fingerprint that differs from the next call's.
  it('falls back to the stored value when storing the platform value fails', async () => {
    const { store, engine, identity } = setup({ kpw_hw_fingerprint_v2: FINGERPRINT_64 });
    engine.answer('getHardwareFingerprint', 'd'.repeat(64));
    store.failOn('write', 'kpw_hw_fingerprint_v2');
    expect(await identity.getOrCreateHardwareFingerprintHash()).toBe(FINGERPRINT_64);
  });

  it('a derived fingerprint that cannot be stored is not handed out', async () => {
    const { store, engine, identity } = setup();
    // Nothing is stored and the engine is down, so the service has to derive a value. The failed
    // write must then reject, because the random part would make the next attempt yield a
    // different one.
    engine.fail('getHardwareFingerprint');
    store.failOn('write', 'kpw_hw_fingerprint_v2');
    await expect(identity.getOrCreateHardwareFingerprintHash()).rejects.toThrow(
      'keystore unavailable',
    );
  });
});

describe('displayed fingerprint', () => {
  it('shows and caches the platform value in lower case', async () => {
    const { store, engine, identity } = setup();
    // 40 characters once trimmed, which is enough for display.
    engine.answer('getHardwareFingerprint', ` ${'AB'.repeat(20)} `);
    const shown = 'ab'.repeat(20);
    expect(await identity.getPersistentHardwareHash()).toBe(shown);
    expect(store.values.get('hw_fingerprint_hash')).toBe(shown);
    expect(store.values.get('hw_fingerprint')).toBe(shown);
  });

  // The stored value is trimmed and lower-cased on reading and needs 32 characters: 32 pass, 31
  // lead to the placeholder.
  it.each([
    ['the last value obtained', { hw_fingerprint_hash: ` ${'C'.repeat(32)} ` }, 'c'.repeat(32)],
    [
      'the placeholder when nothing usable is stored',
      { hw_fingerprint_hash: 'c'.repeat(31) },
      PLACEHOLDER,
    ],
    ['the placeholder on a fresh install', {}, PLACEHOLDER],
  ])('without the engine shows %s', async (_case, initial, expected) => {
    const { store, engine, identity } = setup(initial);
    engine.fail('getHardwareFingerprint');
    expect(await identity.getPersistentHardwareHash()).toBe(expected);
    // The first case leaves the stored text untouched, with its spaces and capitals, hence the
    // normalising; in the other two the placeholder itself has been written.
    expect(store.values.get('hw_fingerprint_hash')?.trim().toLowerCase()).toBe(expected);
  });
});

describe('device names', () => {
  type Script = (f: Fixture) => void;
  const engineDown: Script = (f) => f.engine.fail('getDeviceModelName');

  // Each row gives the name sent at sign-in and then the one displayed. They differ just when the
  // engine has no model but the host name is usable, since the displayed name does not use the
  // host.
  it.each<[string, Script, string, string]>([
    [
      'the engine model, trimmed',
      (f) => f.engine.answer('getDeviceModelName', ' Pixel 8 Pro\n'),
      'Pixel 8 Pro',
      'Pixel 8 Pro',
    ],
    ['the host name', engineDown, 'Android (pixel-lab)', 'Android Smartphone'],
    [
      'the host name when the model is blank',
      (f) => {
        // A model of blanks trims to an empty text and counts as no answer, the same as an engine
        // failure.
        f.engine.answer('getDeviceModelName', '   ');
        f.deviceInfo.host = ' tablet-2 ';
      },
      'Android (tablet-2)',
      'Android Smartphone',
    ],
    [
      'the generic name for localhost',
      (f) => {
        engineDown(f);
        // The host is trimmed before it is compared, so the surrounding spaces do not turn this
        // into "Android (localhost)".
        f.deviceInfo.host = ' localhost ';
      },
      'Android Smartphone',
      'Android Smartphone',
    ],
    [
      'the generic name for an empty host',
      (f) => {
        engineDown(f);
        f.deviceInfo.host = '';
      },
      'Android Smartphone',
      'Android Smartphone',
    ],
    [
      'the generic name when the host is unreadable',
      (f) => {
        engineDown(f);
        f.deviceInfo.host = new Error('no host');
      },
      'Android Smartphone',
      'Android Smartphone',
    ],
  ])('use %s', async (_case, script, atSignIn, displayed) => {
    const fixture = setup();
    script(fixture);
    expect(await fixture.identity.getNativeDeviceModel()).toBe(atSignIn);
    expect(await fixture.identity.getNativeDeviceName()).toBe(displayed);
  });
});

describe('nonces', () => {
  it('are 32 fresh lower-case hexadecimal characters', () => {
    const { identity } = setup();
    const a = identity.generateNonceHex();
    // 16 bytes at two characters each, with leading zeros kept, or some nonces would come out
    // shorter.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(identity.generateNonceHex()).not.toBe(a);
  });
});

describe('sign-in binding', () => {
  it('carries the fields in order and a proof an independent verifier accepts', async () => {
    const { store, identity } = setup();
    const payload = await identity.buildAuthBindingPayload();

    // `Object.keys` follows insertion order, so this pins the order in which the fields are
    // serialised.
    expect(Object.keys(payload)).toEqual([
      'hw_fingerprint_hash',
      'platform',
      'device_name',
      'sign_public_key',
      'kex_public_key',
      'pop_timestamp',
      'pop_nonce',
      'pop_signature',
    ]);
    expect(payload).toMatchObject({
      hw_fingerprint_hash: FINGERPRINT_64,
      platform: 'android',
      device_name: 'Pixel 8 Pro',
      sign_public_key: store.values.get('kpw_ed25519_pub_v2'),
      kex_public_key: store.values.get('wg_public_key'),
      pop_timestamp: NOW_S,
    });
    // The timestamp must appear in JSON as a bare number; as a string it would be in quotes and
    // this text would not match.
    expect(JSON.stringify(payload)).toContain(`"pop_timestamp":${NOW_S},`);
    expect(payload.pop_nonce).toMatch(/^[0-9a-f]{32}$/);
    // fingerprint, then signing key, then key-exchange key
    expect([...store.values.keys()]).toEqual([
      'kpw_hw_fingerprint_v2',
      'hw_fingerprint_hash',
      'kpw_ed25519_priv_v2',
      'kpw_ed25519_pub_v2',
      'wg_private_key',
      'wg_public_key',
    ]);

    // Rebuilds the signed text from the payload's own values, as a verifier has to: a changed
    // separator or field order breaks the check.
    const message = `v2-auth|${FINGERPRINT_64}|${payload.sign_public_key}|${payload.kex_public_key}|${NOW_S}|${payload.pop_nonce}`;
    expect(verifiedByNode(message, payload.pop_signature, payload.sign_public_key)).toBe(true);
    // The counter-check: one added character must fail, which shows that the verifier does not
    // simply accept everything.
    expect(verifiedByNode(message + 'x', payload.pop_signature, payload.sign_public_key)).toBe(
      false,
    );
  });
});

describe('refresh binding', () => {
  it('signs the digest of the trimmed token', async () => {
    const { store, identity } = setup();
    // The surrounding white space must be gone both from the token sent and from the digest
    // signed.
    const payload = await identity.buildRefreshBindingPayload('dev-42', '  rt.abc.def \n');

    expect(Object.keys(payload)).toEqual([
      'refresh_token',
      'device_id',
      'pop_timestamp',
      'pop_nonce',
      'pop_signature',
    ]);
    expect(payload).toMatchObject({
      refresh_token: 'rt.abc.def',
      device_id: 'dev-42',
      pop_timestamp: NOW_S,
    });
    // The message contains the hash of the token, not the token; hashing the untrimmed text would
    // give another digest.
    const message = `v2-refresh|dev-42|${nodeSha256Hex('rt.abc.def')}|${NOW_S}|${payload.pop_nonce}`;
    expect(
      verifiedByNode(message, payload.pop_signature, store.values.get('kpw_ed25519_pub_v2')!),
    ).toBe(true);
  });
});

describe('request signature', () => {
  const body = utf8Encode('{"node_id":"n-1","region":"eu"}');

  // The last column is the path and query expected in the signed text. Scheme, host and port are
  // not part of it. `%2F` and `%20` must stay encoded, while a lone `?` leaves no trace.
  it.each<[string, string, URL | string, Uint8Array, string]>([
    [
      'a GET without body',
      'get',
      'https://127.0.0.1:8443/api/v2/vpn/nodes',
      new Uint8Array(0),
      '/api/v2/vpn/nodes',
    ],
    [
      'a query as encoded',
      'GET',
      new URL('https://127.0.0.1:8443/api/v2/vpn/assignment?key_id=k%2F1%20x&wait_ms=12000'),
      new Uint8Array(0),
      '/api/v2/vpn/assignment?key_id=k%2F1%20x&wait_ms=12000',
    ],
    [
      'an empty query',
      'GET',
      'https://127.0.0.1:8443/api/v2/devices?',
      new Uint8Array(0),
      '/api/v2/devices',
    ],
    [
      'a POST body',
      'Post',
      'https://localhost:9443/api/v2/vpn/connect',
      body,
      '/api/v2/vpn/connect',
    ],
  ])('covers %s', async (_case, method, uri, bodyBytes, target) => {
    const { store, identity } = setup();
    await identity.saveBoundIdentity('dev-7', 'user-3');
    const headers = await identity.signRequestHeaders(bodyBytes, method, uri);

    expect(Object.keys(headers)).toEqual([
      'X-Device-Id',
      'X-Device-Timestamp',
      'X-Device-Nonce',
      'X-Device-Signature',
    ]);
    expect(headers['X-Device-Id']).toBe('dev-7');
    expect(headers['X-Device-Timestamp']).toBe(String(NOW_S));
    // An empty body is still represented in the message, by the digest of zero bytes rather than
    // by an empty field.
    const digest = bodyBytes.length === 0 ? EMPTY_SHA256 : nodeSha256Hex(bodyBytes);
    // The methods are given as `get` and `Post` in two rows, so the service must upper-case them
    // to match.
    const message = `v2-req|${method.toUpperCase()}|${target}|dev-7|${NOW_S}|${headers['X-Device-Nonce']}|${digest}`;
    const publicKey = store.values.get('kpw_ed25519_pub_v2')!;
    expect(verifiedByNode(message, headers['X-Device-Signature'], publicKey)).toBe(true);
  });

  it.each([
    ['no device identifier', {}],
    ['an empty device identifier', { kpw_bound_device_id_v2: '' }],
  ])('is refused with %s', async (_case, initial) => {
    // The engine and the key entries are irrelevant here, as the refusal comes from the device
    // identifier alone.
    const { store, identity } = setup(initial);
    const attempt = identity.signRequestHeaders(
      new Uint8Array(0),
      'GET',
      'https://h/api/v2/auth/me',
    );
    await expect(attempt).rejects.toBeInstanceOf(StateError);
    // Turns the rejection into the text the application shows for it, prefix included. The promise
    // is already settled and can be observed a second time.
    await expect(attempt.catch(errorText)).resolves.toBe(
      'Bad state: Устройство не привязано к сессии (отсутствует device_id)',
    );
    // The refusal must come before the signing key is obtained, so an unbound device gains no key
    // by trying.
    expect(store.values.has('kpw_ed25519_priv_v2')).toBe(false);
  });
});

describe('binding state', () => {
  it('saves the identifiers, and clearing forgets them and replaces both key pairs', async () => {
    const { store, identity } = setup();
    await identity.saveBoundIdentity('dev-9', 'user-1');
    expect(await identity.getBoundDeviceId()).toBe('dev-9');
    expect(await identity.getBoundUserId()).toBe('user-1');
    // The old keys are remembered so that both can be compared with their replacements.
    const signing = await identity._getOrCreateSigningKey();
    const kex = await identity.getOrCreateKexTunnelKeyPair();

    // Identifiers and keys change in a single store update.
    await identity.clearSessionAndRotateKeys();

    expect(await identity.getBoundDeviceId()).toBeNull();
    expect(await identity.getBoundUserId()).toBeNull();
    const newSigning = await identity._getOrCreateSigningKey();
    const newKex = await identity.getOrCreateKexTunnelKeyPair();
    expect(newSigning.publicKeyB64).not.toBe(signing.publicKeyB64);
    expect(newKex.public).not.toBe(kex.public);
    expect(newKex.private).not.toBe(kex.private);
    expect(store.values.get('kpw_ed25519_pub_v2')).toBe(newSigning.publicKeyB64);
    // With the identifier gone, requests can no longer be signed, although a valid new signing key
    // exists.
    await expect(
      identity.signRequestHeaders(new Uint8Array(0), 'GET', 'https://h/x'),
    ).rejects.toThrow(StateError);
  });
});

describe('two users of one store at once', () => {
  it.each<[string, (identity: DeviceIdentityService) => Promise<string>]>([
    ['the signing key', async (identity) => (await identity._getOrCreateSigningKey()).publicKeyB64],
    [
      'the key-exchange key',
      async (identity) => (await identity.getOrCreateKexTunnelKeyPair()).public,
    ],
    ['a derived fingerprint', (identity) => identity.getOrCreateHardwareFingerprintHash()],
  ])('create one and the same %s, the one stored', async (_name, obtain) => {
    // All services share the store, as separate processes would.
    const { store, engine, deviceInfo } = setup();
    // Needed for the third row: with an answer from the engine both would simply adopt the same
    // platform value and nothing would be derived.
    engine.fail('getHardwareFingerprint');
    const users = [1, 2].map(() => new DeviceIdentityService(store, engine, deviceInfo));
    // Started together, both may find the store empty and generate their own candidate; the second
    // to update must drop its candidate and return the stored one.
    const [first, second] = await Promise.all(users.map(obtain));
    expect(second).toBe(first);
    // Equal results are not enough: the agreed value must also be what later calls will read.
    expect([...store.values.values()]).toContain(first);
  });

  it('a rotation that cannot be stored leaves binding and keys as they were', async () => {
    const { store, identity } = setup(await storedIdentity());
    await identity.saveBoundIdentity('dev-9', 'user-1');
    // A copy is needed, because `store.values` is the live map and would equal itself whatever
    // happened.
    const before = new Map(store.values);
    // The public signing key is the last entry set, after the identifiers were deleted and the
    // exchange pair replaced, so equality proves that the update discards all those earlier
    // changes.
    store.failOn('write', 'kpw_ed25519_pub_v2');
    await expect(identity.clearSessionAndRotateKeys()).rejects.toThrow('keystore unavailable');
    expect(store.values).toEqual(before);
  });
});
