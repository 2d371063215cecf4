/*
 * Runs one set of checks against two implementations of the same curve interface, WebCrypto and
 * the JavaScript library, so that callers can use either without noticing. Published vectors pin
 * the exact output bytes, and the refusal cases pin which inputs give false and which reject with
 * a particular error class. A second group feeds random keys to both and compares the results byte
 * for byte. The last test covers how one of them is picked, including the fallback when the
 * platform cannot import a key.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toHex, utf8Encode } from '../../foundation/bytes';
import { CryptoInputError, LowOrderPublicKeyError, randomBytes } from './crypto';
import { ed25519PublicKey } from './curve_math';
import { nobleCurves, selectCurves, webCryptoCurves, type Curves } from './curves';

/**
 * The WebCrypto entry is built directly rather than through selectCurves, so a platform without
 * these curves fails the tests instead of quietly running the library twice. The order matters:
 * the comparison test below takes the native entry first and the library second.
 */
const CURVES: [string, Curves][] = [
  ["the platform's WebCrypto", webCryptoCurves(globalThis.crypto.subtle)],
  ['the JavaScript library', nobleCurves],
];

// RFC 8032 section 7.1, tests 1 to 3.
const ED25519_VECTORS = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

/**
 * Inverts the lowest bit of one byte, the smallest possible change. For the second vector's
 * signature, index 10 turns 0x82 into 0x83. The vector itself is a string and stays intact for the
 * other cases.
 */
function flipped(hex: string, index: number): Uint8Array {
  const bytes = fromHex(hex);
  bytes[index] ^= 1;
  return bytes;
}

describe.each(CURVES)('curves from %s', (_name, curves) => {
  it.each(ED25519_VECTORS)('signs and verifies the RFC 8032 vector of $seed', async (v) => {
    const message = fromHex(v.message);
    expect(toHex(await curves.ed25519Sign(message, fromHex(v.seed)))).toBe(v.signature);
    // Signing twice with the key kept from the first time gives the same signature.
    expect(toHex(await curves.ed25519Sign(message, fromHex(v.seed)))).toBe(v.signature);
    expect(await curves.ed25519Verify(fromHex(v.signature), message, fromHex(v.publicKey))).toBe(
      true,
    );
  });

  // The second vector has the one-byte message 0x72, so the altered message 0x73 differs from it
  // in a single bit.
  const v = ED25519_VECTORS[1];
  // The 63-byte signature and the 31-byte key stop at the length check; the other cases have
  // correct sizes and get as far as the curve code.
  it.each([
    ['an altered message', fromHex(v.signature), new Uint8Array([0x73]), fromHex(v.publicKey)],
    ['an altered signature', flipped(v.signature, 10), fromHex(v.message), fromHex(v.publicKey)],
    [
      'another key',
      fromHex(v.signature),
      fromHex(v.message),
      fromHex(ED25519_VECTORS[0].publicKey),
    ],
    [
      'a short signature',
      fromHex(v.signature).subarray(0, 63),
      fromHex(v.message),
      fromHex(v.publicKey),
    ],
    ['a short key', fromHex(v.signature), fromHex(v.message), fromHex(v.publicKey).subarray(0, 31)],
    [
      'a key off the curve',
      fromHex(v.signature),
      fromHex(v.message),
      fromHex('02'.padEnd(64, '0')),
    ],
  ])('does not verify %s and does not throw', async (_case, signature, message, key) => {
    // A rejected promise would fail the test at this await, so malformed input has to come back as
    // a plain false.
    expect(await curves.ed25519Verify(signature, message, key)).toBe(false);
  });

  it('refuses a seed of the wrong size', async () => {
    // The library throws synchronously on a bad length; this passes for it only because its
    // wrapper turns the throw into a rejection.
    await expect(curves.ed25519Sign(new Uint8Array(1), new Uint8Array(31))).rejects.toThrow(
      CryptoInputError,
    );
  });

  // Each side combines its own private key with the other's public key, and both must reach the
  // same secret.
  it('reproduces the RFC 7748 key agreement both ways', async () => {
    const alice = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const alicePublic = fromHex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const bob = fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const bobPublic = fromHex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(toHex(await curves.x25519SharedSecret(alice, bobPublic))).toBe(shared);
    expect(toHex(await curves.x25519SharedSecret(bob, alicePublic))).toBe(shared);
  });

  it.each([
    ['zero', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['one', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['p - 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p + 1', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['an order-8 point', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['another order-8 point', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
    ['zero, high bit set', '0000000000000000000000000000000000000000000000000000000000000080'],
  ])('rejects the low-order public key %s', async (_case, hex) => {
    // A random private key will do: X25519 clamps the scalar to a multiple of 8, which sends each
    // low-order point to zero. Whether the implementation throws or returns zeros, the caller sees
    // the same error.
    await expect(curves.x25519SharedSecret(randomBytes(32), fromHex(hex))).rejects.toThrow(
      LowOrderPublicKeyError,
    );
  });

  // Both lengths are checked before the try block that reports every failure as a low-order key;
  // inside it, this 31-byte key would get the wrong error class.
  it('reports a key of the wrong size as bad input, not as low order', async () => {
    // Turns the rejection into a value that two assertions can inspect. If the call succeeded, the
    // value would be the secret's bytes and the first assertion would fail.
    const failure = await curves
      .x25519SharedSecret(randomBytes(32), new Uint8Array(31))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CryptoInputError);
    expect(failure).not.toBeInstanceOf(LowOrderPublicKeyError);
  });
});

describe('the two implementations', () => {
  it('agree on signatures and shared secrets of random keys', async () => {
    const [[, native], [, library]] = CURVES;
    // Sixteen different seeds exceed the eight imported keys the WebCrypto side keeps, so the loop
    // also runs through eviction of the oldest.
    for (let i = 0; i < 16; i++) {
      const seed = randomBytes(32);
      const message = utf8Encode(`v2-req|GET|/api/v2/vpn/nodes|dev|${i}`);
      const signature = await native.ed25519Sign(message, seed);
      // Ed25519 signatures are deterministic, so two correct implementations must agree on every
      // byte.
      expect(toHex(signature)).toBe(toHex(await library.ed25519Sign(message, seed)));
      expect(await library.ed25519Verify(signature, message, ed25519PublicKey(seed))).toBe(true);
      const secret = randomBytes(32);
      // Any 32 bytes can serve as an X25519 public key, so no matching private key is needed.
      const peer = randomBytes(32);
      // Clears the top bit of the last byte, for example 0xff becomes 0x7f, because X25519
      // coordinates have 255 bits.
      peer[31] &= 0x7f;
      expect(toHex(await native.x25519SharedSecret(secret, peer))).toBe(
        toHex(await library.x25519SharedSecret(secret, peer)),
      );
    }
  });

  // Calls selectCurves directly, so each case makes its own choice and the promise kept by
  // platformCurves plays no part.
  it('are chosen once: the native one where the platform has it, else the library', async () => {
    expect((await selectCurves(globalThis.crypto.subtle)).kind).toBe('webcrypto');
    expect((await selectCurves(undefined)).kind).toBe('noble');
    const without = {
      // One method is enough for this stub: the first probe signs, signing starts by importing the
      // key, and the rejection leads straight to the library.
      importKey: () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError')),
    } as unknown as SubtleCrypto;
    expect((await selectCurves(without)).kind).toBe('noble');
  });
});
