/*
 * Checks how claims are read from a token: decoding the payload, judging its expiry and extracting
 * the device identifier. The tokens are built locally, either by the jwt helper or by withPayload
 * when the middle part must be malformed or specially encoded. Unreadable tokens are expected to
 * give an empty result, not an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64UrlEncode, utf8Encode } from '../../foundation/bytes';
import { jwt } from './api_test_kit';
import { decodeJwtPayloadUnsafe, extractDidFromJwt, isJwtExpiringSoon } from './jwt_claims';

const NOW_S = 1_760_000_000;

/**
 * The outer parts can stay fixed because the decoder counts three parts and reads only the middle
 * one.
 */
function withPayload(payload: string): string {
  return `eyJhbGciOiJub25lIn0.${payload}.sig`;
}

function encoded(text: string, pad = false): string {
  return base64UrlEncode(utf8Encode(text), { pad });
}

describe('decodeJwtPayloadUnsafe', () => {
  // "ÿÿÿ~~~" encodes with both URL-safe characters.
  const urlSafe = encoded('{"n":"ÿÿÿ~~~"}');

  // Guards the fixture itself: without "-" or "_" in the encoded text, the URL-safe row below
  // would prove nothing.
  it('needs the URL-safe alphabet in its fixture', () => {
    expect(urlSafe).toMatch(/[-_]/);
  });

  // Lists and numbers are valid JSON but not objects, so they give {}. The byte 0xff cannot occur
  // in UTF-8, and the strict decoder throws on it instead of putting a replacement character into
  // the claim.
  it.each<[string, string, Record<string, unknown>]>([
    ['three parts', jwt({ sub: 'u1', exp: 5 }), { sub: 'u1', exp: 5 }],
    ['a padded payload', withPayload(encoded('{"a":1}', true)), { a: 1 }],
    ['an unpadded payload', withPayload(encoded('{"ab":1}')), { ab: 1 }],
    ['URL-safe characters', withPayload(urlSafe), { n: 'ÿÿÿ~~~' }],
    ['two parts', `x.${encoded('{"a":1}')}`, {}],
    ['four parts', `x.${encoded('{"a":1}')}.y.z`, {}],
    ['a list', withPayload(encoded('[1,2]')), {}],
    ['a number', withPayload(encoded('7')), {}],
    ['text that is not JSON', withPayload(encoded('{a:1}')), {}],
    ['malformed Base64', withPayload('a$b'), {}],
    [
      'malformed UTF-8 inside a string',
      withPayload(
        base64UrlEncode(Uint8Array.of(...utf8Encode('{"a":"'), 0xff, ...utf8Encode('"}'))),
      ),
      {},
    ],
    ['an empty token', '', {}],
  ])('%s', (_name, token, claims) => {
    expect(decodeJwtPayloadUnsafe(token)).toEqual(claims);
  });
});

describe('isJwtExpiringSoon', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The extra 999 ms check that the clock is floored to whole seconds; rounding up would make 45
    // s ahead look like 44 and flip that row.
    vi.setSystemTime(NOW_S * 1000 + 999);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The margin is exclusive: 44 < 45 is expiring, 45 is not. 44.9 is truncated to 44 first. Values
  // below 1 and non-numbers count as having no expiry, while a real time in the past does count as
  // expiring.
  it.each<[string, unknown, boolean]>([
    ['44 s ahead', NOW_S + 44, true],
    ['45 s ahead', NOW_S + 45, false],
    ['44.9 s ahead, truncated', NOW_S + 44.9, true],
    ['already past', NOW_S - 100, true],
    ['0', 0, false],
    ['negative', -5, false],
    ['text', String(NOW_S + 10), false],
    ['null', null, false],
  ])('exp %s → %s', (_name, exp, expiring) => {
    expect(isJwtExpiringSoon(jwt({ exp }))).toBe(expiring);
  });

  it.each([
    ['no exp', jwt({ sub: 'u' })],
    ['unreadable claims', 'not-a-token'],
  ])('%s is never expiring', (_name, token) => {
    expect(isJwtExpiringSoon(token)).toBe(false);
  });
});

describe('extractDidFromJwt', () => {
  const id16 = 'abcdef0123456789';

  // Length is measured after trimming: 15 characters with four blanks are 19 raw but still too
  // short. device_id is consulted only when did is absent or null. The 16-digit number is below
  // 2^53, so its text form is exact.
  it.each<[string, string | null | undefined, string | null]>([
    ['a 16-character did', jwt({ did: id16 }), id16],
    ['a 15-character did', jwt({ did: id16.slice(1) }), null],
    ['a did padded with blanks counts trimmed', jwt({ did: `  ${id16.slice(1)}  ` }), null],
    ['device_id when did is absent', jwt({ device_id: id16 }), id16],
    ['device_id when did is null', jwt({ did: null, device_id: id16 }), id16],
    ['did before device_id', jwt({ did: `${id16}x`, device_id: id16 }), `${id16}x`],
    ['a numeric did as text', jwt({ did: 1234567890123456 }), '1234567890123456'],
    ['a token with blanks around it', `  ${jwt({ did: id16 })} `, id16],
    ['no claim', jwt({ sub: 'u' }), null],
    ['a malformed token', 'a.b', null],
    ['a blank token', '   ', null],
    ['no token', null, null],
  ])('%s', (_name, token, did) => {
    expect(extractDidFromJwt(token)).toBe(did);
  });
});
