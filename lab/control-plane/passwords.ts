/*
 * Turns passwords into self-describing scrypt strings and checks them later. Both directions share
 * one derivation step, and the check takes its costs, salt and key length from the stored string,
 * so strings made with other constants still verify within the accepted ranges.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const LOG_N = 14;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(
  password: string,
  salt: Buffer,
  params: { logN: number; r: number; p: number; length: number },
): Promise<Buffer> {
  const { logN, r, p, length } = params;
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

function b64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '');
}

/** A PHC string: $scrypt$ln=14,r=8,p=1$<salt>$<hash> (Base64 without padding). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, {
    logN: LOG_N,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    length: KEY_LENGTH,
  });
  return `$scrypt$ln=${LOG_N},r=${BLOCK_SIZE},p=${PARALLELISM}$${b64(salt)}$${b64(key)}`;
}

const PHC = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = PHC.exec(stored);
  if (!m) return false;
  const [logN, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Checked before deriving, because these numbers decide how much memory and time the derivation
  // takes.
  if (logN < 10 || logN > 20 || r < 1 || r > 16 || p < 1 || p > 4) return false;
  const expected = Buffer.from(m[5], 'base64');
  if (expected.length < 16 || expected.length > 64) return false;
  const key = await derive(password, Buffer.from(m[4], 'base64'), {
    logN,
    r,
    p,
    length: expected.length,
  });
  // timingSafeEqual throws on unequal lengths; deriving exactly expected.length bytes rules that
  // out.
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;

/** Spends the time of one verification, so an unknown login answers as slowly as a known one. */
export async function burnPasswordCheck(password: string): Promise<void> {
  // Keeps the promise, not its result, so concurrent first calls share one hash.
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummyHash);
}
