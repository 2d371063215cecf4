/*
 * Feeds hand-built responses to `parseResponseOrThrow` and checks the three stages it goes
 * through: decoding bytes by content type, turning 2xx bodies into JSON, and mapping other
 * statuses to exceptions. No HTTP client is involved, so status, headers and raw bytes are under
 * the test's full control. The error tests compare complete user messages, which depend on the
 * language set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import {
  ApiException,
  AppUpdateRequiredException,
  AuthExpiredException,
  RateLimitException,
} from './api_exception';
import type { ApiResponse } from './control_http_client';
import { parseResponseOrThrow } from './response_parser';
import { useLanguage } from './test_language';

/**
 * Strings are encoded as UTF-8, which matches the default JSON header. Pass bytes to test another
 * encoding. Header names must be in lower case, because the parser looks them up that way.
 */
function response(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): ApiResponse {
  return { status, headers, bodyBytes: typeof body === 'string' ? utf8Encode(body) : body };
}

function thrown(r: ApiResponse): unknown {
  try {
    parseResponseOrThrow(r);
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a parser that returns normally fails the test instead of having
  // this error taken for its result.
  throw new Error('expected a throw');
}

/** One byte per character: Latin-1 as it is, and windows-1251's А..я at 0xC0..0xFF. */
function singleByte(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    // The shift maps 0x410 to 0xC0 and 0x44F to 0xFF; П, for example, goes from 0x41F to 0xCF.
    // Other characters must be below 0x100, since a byte array keeps just the low eight bits.
    return code >= 0x410 && code <= 0x44f ? code - 0x350 : code;
  });
}

beforeEach(async () => {
  // The expected messages below are Russian, so they match only with this language loaded.
  await useLanguage('ru');
});

describe('2xx answers', () => {
  // An empty body, a JSON null and broken JSON all end as an empty object, so a success status
  // never throws over its body. Other JSON values, including the bare 7, come back as they are.
  it.each([
    [200, '{"a":1}', { a: 1 }],
    [201, '', {}],
    [204, '   \n', {}],
    [200, '  [1,2] ', [1, 2]],
    [200, '7', 7],
    [200, 'null', {}],
    [299, 'not json at all', {}],
    [200, '{"broken":', {}],
  ])('%i %j gives %j', (status, body, expected) => {
    expect(parseResponseOrThrow(response(status, body))).toEqual(expected);
  });
});

describe('charsets', () => {
  // The same text in two encodings: é is the bytes C3 A9 in UTF-8 and the single byte E9 in
  // Latin-1. Reading the first as Latin-1 gives the two characters Ã©.
  const cafeUtf8 = utf8Encode('{"v":"café"}');
  const cafeLatin1 = singleByte('{"v":"café"}');
  // A declared charset wins over the media type. Without one, JSON is read as UTF-8 and anything
  // else, or no type at all, as Latin-1. The 0x80 row guards the hand-written Latin-1 decoder:
  // TextDecoder's "latin1" label means windows-1252 and would turn that byte into the euro sign.
  it.each<[string, Uint8Array, Record<string, string>, string]>([
    ['bare JSON as UTF-8', cafeUtf8, { 'content-type': 'application/json' }, 'café'],
    ['JSON type in capitals', cafeUtf8, { 'content-type': 'APPLICATION/JSON' }, 'café'],
    [
      'declared windows-1251',
      singleByte('{"v":"Привет"}'),
      { 'content-type': 'application/json; charset=windows-1251' },
      'Привет',
    ],
    [
      'declared quoted ISO-8859-1',
      cafeLatin1,
      { 'content-type': 'application/json; Charset="ISO-8859-1"' },
      'café',
    ],
    ['other type without charset as Latin-1', cafeLatin1, { 'content-type': 'text/plain' }, 'café'],
    ['UTF-8 bytes read as Latin-1', cafeUtf8, { 'content-type': 'text/plain' }, 'cafÃ©'],
    ['no content type as Latin-1', cafeUtf8, {}, 'cafÃ©'],
    [
      'Latin-1 keeps C1 bytes',
      singleByte('{"v":"\x80"}'),
      { 'content-type': 'text/plain' },
      '\x80',
    ],
    [
      'unknown charset falls back to UTF-8',
      cafeUtf8,
      { 'content-type': 'application/json; charset=x-no-such-charset' },
      'café',
    ],
  ])('%s', (_name, bytes, headers, expected) => {
    expect(parseResponseOrThrow(response(200, bytes, headers))).toEqual({ v: expected });
  });
});

describe('error answers', () => {
  it.each([
    ['{"error":"invalid_account_password"}'],
    ['{"error":"device_limit_reached","message":"x"}'],
    ['<html>login</html>'],
    [''],
  ])('401 with %j is the shared AuthExpiredException', (body) => {
    // `toBe` checks for the one shared instance. The body has no influence on a 401, whether it
    // holds an error code, HTML or nothing.
    expect(thrown(response(401, body))).toBe(AuthExpiredException.instance);
  });

  // A number is accepted as a message in text form. A blank or missing message, or a body that is
  // not an object, falls back to the default text.
  it.each([
    ['{"message":"Обновите до 1.3"}', 'Обновите до 1.3'],
    ['{"message":12}', '12'],
    ['{"message":"  "}', 'Вышла новая версия Vuzaduz. Пожалуйста, обновите приложение.'],
    [
      '{"error":"app_update_required"}',
      'Вышла новая версия Vuzaduz. Пожалуйста, обновите приложение.',
    ],
    ['["Обновите"]', 'Вышла новая версия Vuzaduz. Пожалуйста, обновите приложение.'],
    ['', 'Вышла новая версия Vuzaduz. Пожалуйста, обновите приложение.'],
  ])('426 with %j', (body, message) => {
    const error = thrown(response(426, body));
    expect(error).toBeInstanceOf(AppUpdateRequiredException);
    expect(error).toMatchObject({ statusCode: 426, errorCode: 'app_update_required', message });
  });

  // Only a plain run of digits counts, after trimming, so the fraction, the negative number and
  // the HTTP date take the default of 15. Zero is kept. The twenty digits match the pattern but
  // exceed the safe integer range, so they take the default too.
  it.each<[string | undefined, number]>([
    [undefined, 15],
    ['40', 40],
    [' 40 ', 40],
    ['0', 0],
    ['soon', 15],
    ['1.5', 15],
    ['-5', 15],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 15],
    ['99999999999999999999', 15],
  ])('429 with retry-after %j waits %i s', (header, seconds) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (header !== undefined) headers['retry-after'] = header;
    // The server's own code slow_down is ignored: a 429 is reported under a fixed error code.
    const error = thrown(response(429, '{"error":"slow_down"}', headers));
    expect(error).toBeInstanceOf(RateLimitException);
    expect(error).toMatchObject({
      statusCode: 429,
      errorCode: 'rate_limit_exceeded',
      message: `Слишком много запросов. Повторите через ${seconds} сек.`,
    });
  });

  // The error code comes from the body's `error` field, with 42 read as '42'. If the field is null
  // or there is no JSON object, the code is built from the status, as in http_503. In the last row
  // 90000 s is 86400 + 3600, hence 1 day and 1 hour.
  it.each<[number, string, Record<string, string>, string, string]>([
    [
      503,
      '<html>Service Unavailable</html>',
      { 'content-type': 'text/html' },
      'http_503',
      'Ошибка запроса (503): http_503',
    ],
    [502, '', {}, 'http_502', 'Ошибка запроса (502): http_502'],
    [500, '{"error":42}', { 'content-type': 'application/json' }, '42', 'Ошибка запроса (500): 42'],
    [
      404,
      '{"error":null}',
      { 'content-type': 'application/json' },
      'http_404',
      'Ошибка запроса (404): http_404',
    ],
    [
      403,
      '{"error":"account_or_device_banned"}',
      { 'content-type': 'application/json' },
      'account_or_device_banned',
      'Доступ для данного аккаунта или устройства ограничен.',
    ],
    [
      409,
      '{"error":"secondary_device_cooldown","remaining_sec":90000}',
      { 'content-type': 'application/json' },
      'secondary_device_cooldown',
      'Менять дополнительное устройство можно не чаще 1 раза в 10 дней (осталось: 1 дн. 1 ч.).',
    ],
  ])('%i %j', (status, body, headers, errorCode, message) => {
    const error = thrown(response(status, body, headers));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).not.toBeInstanceOf(AuthExpiredException);
    expect(error).toMatchObject({ statusCode: status, errorCode, message });
    // Converting the error to a string must give the bare message, without a class name in front
    // as a standard Error would have.
    expect(String(error)).toBe(message);
  });
});
