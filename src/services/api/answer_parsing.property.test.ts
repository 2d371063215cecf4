/*
 * Feeds randomly built server answers through the calls of the API service and checks that each
 * call ends in its neutral value, a usable result or a typed failure. The generators work on JSON
 * text, not on parsed values, so they can express broken and out-of-range input. answers() joins
 * such a body with a status, a content type and a Retry-After header, serve() scripts it on the
 * fake HTTP of a fresh kit, and settle() or neverFails() turns the promise into something to
 * check. TlsSecurityPolicy is static and reset before each test only, so the runs of one property
 * share it.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { VpnNode } from '../../models/vpn_node';
import { reply } from '../../platform/fakes/fake_http';
import { ApiException } from './api_exception';
import { ROOT, expiringToken, makeKit, signedInValues, testSettings } from './api_test_kit';
import type { Kit } from './api_test_kit';
import { isJsonObject } from './json_value';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

// Whatever the server answers, each path ends in its neutral value or a typed failure.

const RUNS = 120;
const LOGIN = 'anna@example.net';

interface Answer {
  readonly status: number;
  readonly contentType: string | null;
  /**
   * Null leaves the header out; serve() adds it only when there is a text.
   */
  readonly retryAfter: string | null;
  /** JSON-ish text with the placeholders below, or raw bytes. */
  readonly body: string | Uint8Array;
}

// Placeholders keep a failing case short to print; they are expanded just before serving.
const DEEP = '<deep>';
/**
 * Expands to 100,002 characters, the letters plus two quotes, so it is still a valid JSON string.
 */
const HUGE = '<huge>';
const EXPANSIONS: Readonly<Record<string, string>> = {
  // Nested far deeper than JSON.stringify can write back out.
  [DEEP]: '['.repeat(20_000) + ']'.repeat(20_000),
  [HUGE]: JSON.stringify('x'.repeat(100_000)),
};
/**
 * The g flag makes replace() expand each marker in a body, not just the first. The markers go into
 * the pattern unescaped, so a new one must not contain regex special characters.
 */
const PLACEHOLDERS = new RegExp(`${DEEP}|${HUGE}`, 'g');

/**
 * Raw bytes pass through untouched, which lets invalid UTF-8 reach the service; text is expanded
 * first and then encoded.
 */
function bodyBytes(body: string | Uint8Array): Uint8Array {
  if (typeof body !== 'string') return body;
  return utf8Encode(body.replace(PLACEHOLDERS, (marker) => EXPANSIONS[marker] ?? marker));
}

/** JSON texts of values that do not belong where they are put. */
const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string({ maxLength: 24 }).map((text) => JSON.stringify(text)),
  fc.constantFrom('1e400', '-1e400', '123456789012345678901234567890', '-0', '0.5', '1e-400'),
  fc.constantFrom(DEEP, HUGE, '[[[{"a":[]}]]]'),
);

/** An object text from a template of plausible fields, each kept, replaced by junk or left out. */
function shaped(template: Readonly<Record<string, fc.Arbitrary<string>>>): fc.Arbitrary<string> {
  // With weights 3, 1 and 1 a field is plausible in about three of five cases, junk in one and
  // absent in one. The value null means "leave out"; a JSON null arrives as the text 'null' and is
  // kept.
  const fields = Object.entries(template).map(([key, plausible]) =>
    fc
      .oneof({ weight: 3, arbitrary: plausible }, oddText, fc.constant(null))
      .map((text) => (text === null ? null : `${JSON.stringify(key)}:${text}`)),
  );
  // These members come after the template's own. If a random key repeats one of them, JSON.parse
  // keeps the later value, so the extra one wins.
  const extra = fc.array(
    fc.tuple(fc.string({ maxLength: 12 }), oddText).map(([k, v]) => `${JSON.stringify(k)}:${v}`),
    { maxLength: 2 },
  );
  // The object is pasted together as text because JSON.stringify could not produce values such as
  // 1e400. With no fields left the result is '{}'.
  return fc
    .tuple(fc.tuple(...fields), extra)
    .map(([kept, more]) => `{${[...kept.filter((f) => f !== null), ...more].join(',')}}`);
}

/**
 * Items are JSON texts already, so they are joined and not stringified again; no items give '[]'.
 */
function listOf(item: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.array(item, { maxLength: 3 }).map((items) => `[${items.join(',')}]`);
}

/**
 * Yields JSON text, quotes included: text('eu') is the four characters "eu" in quotes, ready to be
 * pasted after a key.
 */
const text = (value: string) => fc.constant(JSON.stringify(value));
const bool = fc.constantFrom('true', 'false');

/**
 * The user count comes as a number, as a quoted number and as a fraction, because the test demands
 * a safe integer for each of them.
 */
const node = shaped({
  id: text('nl-ams-1'),
  name: text('Amsterdam'),
  region: text('eu'),
  country: text('NL'),
  active_users: fc.constantFrom('17', '"17"', '12.5'),
});
const profile = shaped({
  is_admin: bool,
  diag_requested: bool,
  support_url: text('https://t.me/x'),
});
const device = shaped({
  id: text('dev-0123456789abcdef'),
  device_name: text('Android'),
  hw_fingerprint_hash: text('ab'.repeat(32)),
  is_current: bool,
  is_primary: bool,
  status: text('active'),
  platform: text('android'),
});
/**
 * The list pairs an https origin with an ftp one, so even a plausible answer holds an entry that
 * has to be dropped.
 */
const publicConfig = shaped({
  control_cdn_enabled: bool,
  control_fallback_urls: fc.constant('["https://cp2.vuzaduz.net", "ftp://x"]'),
  announcement_active: bool,
  announcement_text: text('Hello'),
});
const session = shaped({
  access_token: text('header.payload.signature'),
  refresh_token: text('refresh-token-2'),
  user_id: text('user-42'),
  device_id: text('dev-0123456789abcdef'),
});
/**
 * JSON.parse reads 1e400 as Infinity, so the remaining time can be ordinary, infinite or negative.
 */
const errorBody = shaped({
  error: text('invalid_account_password'),
  message: text('Update now'),
  remaining_sec: fc.constantFrom('90000', '1e400', '-5'),
});

/**
 * Each plausible body weighs 3 against 1 for raw bytes, odd text and an error object. One
 * plausible generator is thus picked in about half of the runs, two in about two thirds.
 */
function answers(...plausible: fc.Arbitrary<string>[]): fc.Arbitrary<Answer> {
  const body: fc.Arbitrary<string | Uint8Array> = fc.oneof(
    fc.uint8Array({ maxLength: 48 }),
    oddText,
    errorBody,
    ...plausible.map((arbitrary) => ({ weight: 3, arbitrary })),
  );
  // 200 has weight 3 of 5, so enough runs get past the status check and into the parsing.
  const status = fc.oneof(
    { weight: 3, arbitrary: fc.constant(200) },
    fc.constantFrom(201, 204, 401, 403, 404, 426, 429, 500, 502, 503),
    fc.integer({ min: 100, max: 599 }),
  );
  // Drawn without regard to the body, so a UTF-8 text may be labelled as UTF-16 or with a charset
  // that does not exist.
  const contentType = fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=utf-16le',
    'application/json; charset=no-such-charset',
    'text/plain',
    'text/html; charset=iso-8859-1',
  );
  // Covers plain seconds, short junk and thirty nines, which is far above the largest safe
  // integer; fc.option adds null for no header.
  const retryAfter = fc.option(
    fc.oneof(fc.nat(100_000).map(String), fc.string({ maxLength: 6 }), fc.constant('9'.repeat(30))),
  );
  return fc.record({ status, contentType, retryAfter, body });
}

/**
 * Gives the same answer to each listed URL, for calls that may try several paths in turn.
 */
function serve(kit: Kit, method: string, urls: readonly string[], answer: Answer): void {
  const headers: Record<string, string> = {};
  if (answer.retryAfter !== null) headers['retry-after'] = answer.retryAfter;
  for (const url of urls) {
    const body = bodyBytes(answer.body);
    kit.http.on(method, url, reply.bytes(answer.status, body, answer.contentType, headers));
  }
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Both handlers go into one then(), so the returned promise does not reject and a test can inspect
 * a failure as data.
 */
function settle<T>(work: Promise<T>): Promise<Outcome<T>> {
  return work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** A call that must never fail: its value, or the test fails with what it threw. */
async function neverFails<T>(work: Promise<T>): Promise<T> {
  // The rethrown error names the original failure, which fast-check then reports next to the
  // shrunken answer.
  const outcome = await settle(work);
  if (!outcome.ok) throw new Error(`expected no failure, got ${String(outcome.error)}`);
  return outcome.value;
}

const is2xx = (status: number) => status >= 200 && status <= 299;

function signedInKit(token?: string): Kit {
  return makeKit({ stored: signedInValues(token) });
}

beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

describe('read-only fetches end in their neutral value', () => {
  it('fetchNodes: a list of well-formed nodes, empty unless the answer was 2xx', async () => {
    await fc.assert(
      fc.asyncProperty(answers(listOf(node)), async (answer) => {
        // A new kit for each run keeps scripted replies and stored values of one case out of the
        // next.
        const kit = makeKit();
        serve(kit, 'GET', [`${ROOT}/vpn/locations`], answer);
        const nodes = await neverFails(kit.api.fetchNodes());
        expect(Array.isArray(nodes)).toBe(true);
        // An error status wins over the body: a perfect node list sent with 500 must still give an
        // empty list.
        if (!is2xx(answer.status)) expect(nodes).toEqual([]);
        for (const n of nodes) {
          expect(n).toBeInstanceOf(VpnNode);
          for (const field of [n.id, n.name, n.region, n.country])
            expect(typeof field).toBe('string');
          // Rules out the fraction 12.5, Infinity from 1e400 and NaN from junk text.
          expect(Number.isSafeInteger(n.activeUsers)).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('fetchMeProfile: an object or null, null unless the answer was 2xx', async () => {
    await fc.assert(
      fc.asyncProperty(answers(profile), async (answer) => {
        const kit = signedInKit();
        serve(kit, 'GET', [`${ROOT}/me`], answer);
        const result = await neverFails(kit.api.fetchMeProfile());
        expect(result === null || isJsonObject(result)).toBe(true);
        if (!is2xx(answer.status)) expect(result).toBeNull();
      }),
      { numRuns: RUNS },
    );
  });

  it('fetchIsAdmin: a boolean that is true only for a 2xx profile saying so', async () => {
    await fc.assert(
      fc.asyncProperty(answers(profile), async (answer) => {
        const kit = signedInKit();
        serve(kit, 'GET', [`${ROOT}/me`], answer);
        const isAdmin = await neverFails(kit.api.fetchIsAdmin());
        expect(typeof isAdmin).toBe('boolean');
        // The flag kept on the service must agree with the value just returned.
        expect(kit.api.isAdmin).toBe(isAdmin);
        expect(typeof kit.api.diagnosticsRequested).toBe('boolean');
        // Checked in one direction only, since a 2xx profile may well say false or lack the field.
        if (isAdmin) expect(is2xx(answer.status)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('syncAndFetchDevices: records with the current device first, never a failure', async () => {
    const paths = ['/devices/hierarchy', '/devices/details', '/devices'].map((p) => ROOT + p);
    // The second accepted shape: the list wrapped in an object instead of standing alone.
    const wrapped = device.map((d) => `{"devices":[${d}]}`);
    await fc.assert(
      fc.asyncProperty(answers(listOf(device), wrapped), async (answer) => {
        const kit = signedInKit();
        serve(kit, 'GET', paths, answer);
        const records = await neverFails(kit.api.syncAndFetchDevices());
        // Holds for error statuses and empty lists too, so callers can rely on at least one
        // record.
        expect(records.length).toBeGreaterThan(0);
        expect(records.every(isJsonObject)).toBe(true);
        const current = records.map((r) => r['is_current'] === true);
        expect(current[0]).toBe(true);
        // Sorting a copy with true before false must change nothing. For example [true, false,
        // true] would sort to [true, true, false] and fail.
        expect(current).toEqual([...current].sort((a, b) => Number(b) - Number(a)));
      }),
      { numRuns: RUNS },
    );
  });

  it('fetchPublicSystemConfig: an object, empty unless the answer was 200', async () => {
    await fc.assert(
      fc.asyncProperty(answers(publicConfig), async (answer) => {
        const kit = makeKit();
        serve(kit, 'GET', [`${ROOT}/system/public-config`], answer);
        const config = await neverFails(kit.api.fetchPublicSystemConfig());
        expect(isJsonObject(config)).toBe(true);
        // Stricter than the fetches above: a 201 or 204 also counts as no configuration.
        if (answer.status !== 200) expect(config).toEqual({});
      }),
      { numRuns: RUNS },
    );
  });

  it('detectPreVpnPublicIp: a trimmed text of at most 45 characters, empty unless 200', async () => {
    // Plain text and not JSON, with one padded address to exercise the trimming and one empty
    // body.
    const address = fc.constantFrom('203.0.113.7', ' 2001:db8::1\n', '');
    await fc.assert(
      fc.asyncProperty(answers(address), async (answer) => {
        const kit = makeKit();
        serve(kit, 'GET', [testSettings.publicIpEchoUrl], answer);
        const ip = await neverFails(kit.api.detectPreVpnPublicIp());
        expect(typeof ip).toBe('string');
        expect(ip.length).toBeLessThanOrEqual(45);
        expect(ip).toBe(ip.trim());
        if (answer.status !== 200) expect(ip).toBe('');
      }),
      { numRuns: RUNS },
    );
  });
});

describe('session answers end in a stored session or a typed failure', () => {
  it('login: resolves only on 2xx with a token, else ApiException, and a failure stores nothing', async () => {
    await fc.assert(
      fc.asyncProperty(answers(session), async (answer) => {
        const kit = signedInKit();
        // A copy, because the store's map is live; the kit starts signed in so that a failed login
        // has an earlier session to damage.
        const before = Object.fromEntries(kit.store.values);
        serve(kit, 'POST', [`${ROOT}/auth/login`], answer);
        const outcome = await settle(kit.api.login(LOGIN, 'password1'));
        if (outcome.ok) {
          expect(is2xx(answer.status)).toBe(true);
          expect(kit.store.values.get('jwt_token')).not.toBe('');
          return;
        }
        expect(outcome.error).toBeInstanceOf(ApiException);
        const error = outcome.error as ApiException;
        // A 2xx answer without a usable token is reported as 500, the status missingSessionToken()
        // carries; other answers keep their own status.
        expect(error.statusCode).toBe(is2xx(answer.status) ? 500 : answer.status);
        expect(error.message.length).toBeGreaterThan(0);
        expect(Object.fromEntries(kit.store.values)).toMatchObject(before);
      }),
      { numRuns: RUNS },
    );
  });

  it('refreshSession: true only on 200, tokens removed only on 401 or 403', async () => {
    await fc.assert(
      fc.asyncProperty(answers(session), async (answer) => {
        const kit = signedInKit(expiringToken());
        const token = kit.store.values.get('jwt_token');
        serve(kit, 'POST', [`${ROOT}/auth/refresh`], answer);
        const refreshed = await neverFails(kit.api.refreshSession());
        expect(typeof refreshed).toBe('boolean');
        if (refreshed) {
          // One direction only: a 200 whose body lacks a usable token still yields false.
          expect(answer.status).toBe(200);
        } else if (answer.status === 401 || answer.status === 403) {
          expect(kit.store.values.has('jwt_token')).toBe(false);
          expect(kit.store.values.has('kpw_refresh_token_v2')).toBe(false);
        } else {
          // Any other failure, a 503 or an unusable 200 alike, keeps the old token, so a server
          // outage does not sign the user out.
          expect(kit.store.values.get('jwt_token')).toBe(token);
        }
      }),
      { numRuns: RUNS },
    );
  });
});
