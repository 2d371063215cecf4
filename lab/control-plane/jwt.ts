/*
 * Issues and checks compact HS256 tokens with one shared secret. `issue` signs the encoded header
 * and claims, and `verify` recomputes the same MAC over the text it received, reading the claims
 * only once the signature matches. The caller passes the current time in seconds to both, so no
 * clock is read here.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  sub: string;
  uid: string;
  did: string;
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/**
 * Besides the types, this guarantees that `exp` is a whole number, which the expiry comparison in
 * `verify` relies on.
 */
function isClaims(value: unknown): value is AccessClaims {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c['sub'] === 'string' &&
    typeof c['uid'] === 'string' &&
    typeof c['did'] === 'string' &&
    Number.isSafeInteger(c['iat']) &&
    Number.isSafeInteger(c['exp'])
  );
}

function parseSegment(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** HS256 access tokens: "sub" and "uid" name the user, "did" the device. */
export class AccessTokens {
  constructor(
    private readonly _secret: Buffer,
    readonly ttlSec: number,
  ) {
    if (_secret.length < 32) throw new RangeError('the token secret needs at least 32 bytes');
  }

  private _mac(signingInput: string): Buffer {
    return createHmac('sha256', this._secret).update(signingInput).digest();
  }

  issue(userId: string, deviceId: string, nowSec: number): string {
    const claims: AccessClaims = {
      sub: userId,
      uid: userId,
      did: deviceId,
      iat: nowSec,
      exp: nowSec + this.ttlSec,
    };
    const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${input}.${this._mac(input).toString('base64url')}`;
  }

  /** The claims of a well-signed, unexpired token; null for anything else. */
  verify(token: string, nowSec: number): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const head = parseSegment(header);
    if (typeof head !== 'object' || head === null) return null;
    if ((head as Record<string, unknown>)['alg'] !== 'HS256') return null;
    const expected = this._mac(`${header}.${payload}`);
    const given = Buffer.from(signature, 'base64url');
    // The length goes first because `timingSafeEqual` throws on buffers of unequal length; a
    // SHA-256 MAC has 32 bytes.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = parseSegment(payload);
    // A token ends at the very second of `exp`: issued at 1000 with a lifetime of 600, it passes
    // at 1599 and is refused at 1600.
    if (!isClaims(claims) || claims.exp <= nowSec) return null;
    return claims;
  }
}
