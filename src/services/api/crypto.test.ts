/*
 * Checks the curve, hash, key derivation and AES-GCM functions against published vectors, against
 * node:crypto and against each other. Hex constants are turned into bytes for the calls, and
 * results are mostly turned back into hex for comparison. The error cases keep the kinds of
 * failure apart: input of the wrong size, a low-order public key and a failed authentication each
 * have their own error class, while Ed25519 verification just answers false. Constants are shared
 * within a group, so tests that alter bytes must work on copies.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex, utf8Encode } from '../../foundation/bytes';
import {
  AesGcmAuthenticationError,
  CryptoInputError,
  LowOrderPublicKeyError,
  hkdfSha256,
  hmacSha256,
  randomBytes,
  sha256Hex,
} from './crypto';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  ed25519KeyPairFromSeed,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  x25519GenerateKeyPair,
  x25519PublicKey,
  x25519SharedSecret,
} from './curve_math';

describe('Ed25519 (RFC 8032 test 1)', () => {
  const seed = fromHex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
  const publicKey = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
  const signature =
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
  // The vector signs an empty message, which is why the altered message below is a single zero
  // byte and not a changed one.
  const message = new Uint8Array(0);

  it('derives the public key, signs and verifies the vector', () => {
    expect(toHex(ed25519PublicKey(seed))).toBe(publicKey);
    expect(toHex(ed25519KeyPairFromSeed(seed).publicKey)).toBe(publicKey);
    expect(toHex(ed25519Sign(message, seed))).toBe(signature);
    expect(ed25519Verify(fromHex(signature), message, fromHex(publicKey))).toBe(true);
  });

  it('keeps its own copy of the seed', () => {
    const mutable = seed.slice();
    const pair = ed25519KeyPairFromSeed(mutable);
    // If the pair held a reference to the caller's array, its secret key would now read as zeros.
    // The slice() above is a real copy, so the shared seed survives the fill for the other tests.
    mutable.fill(0);
    expect(toHex(pair.secretKey)).toBe(toHex(seed));
  });

  // Parses the hex anew on each call and flips the lowest bit of one byte, leaving the constant
  // intact: byte 10 of the signature goes from e2 to e3.
  const flipped = (hex: string, index: number): Uint8Array => {
    const bytes = fromHex(hex);
    bytes[index] ^= 1;
    return bytes;
  };

  // Wrong lengths count as a failed verification too, unlike in signing, where a seed of the wrong
  // size throws. The other key is a real one derived from a different seed, so that row fails
  // through the mismatch and not through a malformed key.
  it.each([
    ['altered message', fromHex(signature), new Uint8Array([0]), fromHex(publicKey)],
    ['altered signature', flipped(signature, 10), message, fromHex(publicKey)],
    ['other key', fromHex(signature), message, ed25519PublicKey(new Uint8Array(32).fill(7))],
    ['short signature', fromHex(signature).subarray(0, 63), message, fromHex(publicKey)],
    ['short key', fromHex(signature), message, fromHex(publicKey).subarray(0, 31)],
  ])('rejects an %s without throwing', (_case, sig, msg, key) => {
    expect(ed25519Verify(sig, msg, key)).toBe(false);
  });

  it('refuses a seed of the wrong size', () => {
    expect(() => ed25519Sign(message, new Uint8Array(31))).toThrow(CryptoInputError);
  });
});

describe('X25519', () => {
  // RFC 7748 section 6.1
  const alicePrivate = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const alicePublic = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
  const bobPrivate = fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
  const bobPublic = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  it('reproduces the RFC 7748 key agreement', () => {
    expect(toHex(x25519PublicKey(alicePrivate))).toBe(alicePublic);
    expect(toHex(x25519PublicKey(bobPrivate))).toBe(bobPublic);
    expect(toHex(x25519SharedSecret(alicePrivate, fromHex(bobPublic)))).toBe(shared);
    expect(toHex(x25519SharedSecret(bobPrivate, fromHex(alicePublic)))).toBe(shared);
  });

  // Random keys have no expected value to compare with, so the test relies on two relations: the
  // public half can be recomputed from the secret half, and both sides reach the same shared
  // secret.
  it('generates pairs whose halves agree', () => {
    const a = x25519GenerateKeyPair();
    const b = x25519GenerateKeyPair();
    expect(toHex(a.publicKey)).toBe(toHex(x25519PublicKey(a.secretKey)));
    expect(toHex(x25519SharedSecret(a.secretKey, b.publicKey))).toBe(
      toHex(x25519SharedSecret(b.secretKey, a.publicKey)),
    );
  });

  // For these points the clamped private key, a multiple of 8, gives an all-zero result whoever
  // holds it, so no secret would be shared. Several rows are other encodings of the same value:
  // X25519 ignores the top bit of the last byte and reduces modulo p, so p itself reads as zero.
  it.each([
    ['zero', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['one', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['p - 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p (non-canonical zero)', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    [
      'p + 1 (non-canonical one)',
      'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    ],
    ['order-8 point', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['other order-8 point', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
    [
      'zero with the high bit set',
      '0000000000000000000000000000000000000000000000000000000000000080',
    ],
  ])('rejects the low-order public key %s', (_case, hex) => {
    expect(() => x25519SharedSecret(alicePrivate, fromHex(hex))).toThrow(LowOrderPublicKeyError);
  });

  it('reports a public key of the wrong size as bad input, not as low order', () => {
    const call = () => x25519SharedSecret(alicePrivate, new Uint8Array(31));
    expect(call).toThrow(CryptoInputError);
    // A class given to toThrow() also matches its subclasses, so the first check alone would not
    // tell the two errors apart if one extended the other.
    expect(call).not.toThrow(LowOrderPublicKeyError);
  });
});

describe('hashes and key derivation', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('SHA-256 of %j', (text, digest) => {
    expect(sha256Hex(utf8Encode(text))).toBe(digest);
  });

  it('HMAC-SHA256 (RFC 4231 test 2)', () => {
    expect(toHex(hmacSha256(utf8Encode('Jefe'), utf8Encode('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('HKDF-SHA256 (RFC 5869 test 1)', () => {
    // The arguments are input key, salt, info and output length. Asking for 42 bytes takes one
    // whole 32-byte HMAC block and 10 bytes of a second, so both the chaining of blocks and the
    // final cut are covered.
    const okm = hkdfSha256(
      new Uint8Array(22).fill(0x0b),
      fromHex('000102030405060708090a0b0c'),
      fromHex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(toHex(okm)).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });
});

describe('AES-256-GCM', () => {
  const key = fromHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
  // Outside tests, GCM needs a fresh nonce for every encryption under the same key; a fixed pair
  // is fit only for test data.
  const nonce = fromHex('cafebabefacedbaddecaf888');
  const aad = utf8Encode('v2|user|device');
  const plaintext = utf8Encode('{"node_id":"n1","server":"10.0.0.1"}');

  // A round trip through these functions alone would also pass if both halves shared the same
  // mistake, so each direction has node:crypto on the other side.
  it('interoperates with an independent implementation both ways', () => {
    const sealed = aesGcmEncrypt(key, nonce, plaintext, aad);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.tag);
    // final() throws if the tag does not match, so reaching the comparison also proves that the
    // tag and the associated data agree.
    const opened = new Uint8Array([...decipher.update(sealed.ciphertext), ...decipher.final()]);
    expect(toHex(opened)).toBe(toHex(plaintext));

    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(aad);
    const ciphertext = new Uint8Array([...cipher.update(plaintext), ...cipher.final()]);
    // The tag covers the whole message and can be fetched only after final().
    const tag = new Uint8Array(cipher.getAuthTag());
    expect(toHex(aesGcmDecrypt(key, nonce, ciphertext, tag, aad))).toBe(toHex(plaintext));
  });

  // GCM ciphertext is as long as its plaintext, so nothing but the 16-byte tag remains here, and
  // it still has to verify.
  it('round-trips an empty plaintext without associated data', () => {
    const sealed = aesGcmEncrypt(key, nonce, new Uint8Array(0));
    expect(sealed.ciphertext.length).toBe(0);
    expect(sealed.tag.length).toBe(16);
    expect(aesGcmDecrypt(key, nonce, sealed.ciphertext, sealed.tag).length).toBe(0);
  });

  // Sealed while the group is being defined, because the tables below need the values before any
  // test runs.
  const sealed = aesGcmEncrypt(key, nonce, plaintext, aad);
  // Flips the top bit of one byte in a copy, so the key and the sealed message stay whole for the
  // other rows: byte 3 of the key goes from 03 to 83.
  const flip = (bytes: Uint8Array, index: number): Uint8Array => {
    const copy = bytes.slice();
    copy[index] ^= 0x80;
    return copy;
  };

  // Every key, nonce and tag here has the right size, and GCM accepts ciphertext of any length,
  // even one byte short. Only the tag check can therefore reject these rows.
  it.each([
    ['tag', key, sealed.ciphertext, flip(sealed.tag, 15), aad],
    ['ciphertext', key, flip(sealed.ciphertext, 0), sealed.tag, aad],
    ['truncated ciphertext', key, sealed.ciphertext.subarray(1), sealed.tag, aad],
    ['associated data', key, sealed.ciphertext, sealed.tag, utf8Encode('v2|user|other')],
    ['missing associated data', key, sealed.ciphertext, sealed.tag, undefined],
    ['key', flip(key, 3), sealed.ciphertext, sealed.tag, aad],
  ])('reports a wrong %s as an authentication failure', (_case, k, ciphertext, tag, data) => {
    expect(() => aesGcmDecrypt(k, nonce, ciphertext, tag, data)).toThrow(AesGcmAuthenticationError);
  });

  // The decryption rows also leave out the associated data used for sealing, which alone would
  // fail authentication. The size check must therefore come before any attempt to decrypt.
  it.each([
    [
      'a 16-byte key',
      () => aesGcmDecrypt(key.subarray(0, 16), nonce, sealed.ciphertext, sealed.tag),
    ],
    [
      'an 8-byte nonce',
      () => aesGcmDecrypt(key, nonce.subarray(0, 8), sealed.ciphertext, sealed.tag),
    ],
    ['a 15-byte tag', () => aesGcmDecrypt(key, nonce, sealed.ciphertext, sealed.tag.subarray(1))],
    [
      'an encryption with a 24-byte key',
      () => aesGcmEncrypt(key.subarray(0, 24), nonce, plaintext),
    ],
  ])('refuses %s as bad input, not as an authentication failure', (_case, call) => {
    expect(call).toThrow(CryptoInputError);
    expect(call).not.toThrow(AesGcmAuthenticationError);
  });
});

describe('randomBytes', () => {
  it('returns fresh bytes of the requested length', () => {
    const a = randomBytes(32);
    const b = randomBytes(32);
    expect(a.length).toBe(32);
    // Two 32-byte draws coincide with a chance of 1 in 2^256, so equal values mean the source is
    // not random.
    expect(toHex(a)).not.toBe(toHex(b));
    expect(randomBytes(0).length).toBe(0);
  });
});
