/*
 * Drives the profile calls of the API client against scripted HTTP replies and a fake preferences
 * store. Each test builds its own kit, seeds the stored session and preferences, registers an
 * answer for GET /me, and then compares the returned value with the flags on `kit.api` and the
 * stored copy. The TLS policy and the language live outside the kit, so they are set again before
 * each test. Two rules recur: only the JSON value true counts as true, and a failure leaves the
 * current flag standing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SocketException } from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import type { FakeReply } from '../../platform/fakes/fake_http';
import { ROOT, makeKit, signedInValues } from './api_test_kit';
import type { Kit } from './api_test_kit';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const ME = `${ROOT}/me`;
/**
 * Spelled out rather than imported, so the cases that seed or read this key fail if the key used
 * by the code changes.
 */
const CACHED = 'kpw_cached_is_admin';

beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

/**
 * A kit with a signed-in session. The stored values matter even for cache-only tests, because
 * `loadCachedIsAdmin` looks for a token before it reads preferences.
 */
function profileKit(preferences: Record<string, string | boolean> = {}): Kit {
  return makeKit({ stored: signedInValues(), preferences });
}

describe('fetchMeProfile', () => {
  it('returns the profile object of a signed GET /me', async () => {
    const kit = profileKit();
    kit.http.on('GET', ME, reply.json(200, { is_admin: false, support_url: 'https://s' }));
    expect(await kit.api.fetchMeProfile()).toEqual({ is_admin: false, support_url: 'https://s' });
    // The signature header shows that the profile went through the signed request path and not a
    // plain GET.
    expect(kit.http.requests[0]?.header('X-Device-Signature')).toBeDefined();
  });

  // The list arrives as a good answer and is dropped by the object check. The 404 body is itself
  // an object, so null there shows that the status became a failure before that check.
  it.each<[string, FakeReply]>([
    ['a list', reply.json(200, [{ is_admin: true }])],
    ['404', reply.json(404, { error: 'not_found' })],
    ['401 twice', reply.json(401, {})],
    ['a socket error', reply.fail(new SocketException('Connection reset'))],
  ])('gives null for %s', async (_name, answer) => {
    const kit = profileKit();
    kit.http.on('GET', ME, answer);
    expect(await kit.api.fetchMeProfile()).toBeNull();
  });

  it('gives null without a session', async () => {
    const kit = makeKit();
    expect(await kit.api.fetchMeProfile()).toBeNull();
  });
});

describe('loadCachedIsAdmin', () => {
  // The columns are the preferences, the flag before the call and the expected flag. In the first
  // three rows the flag starts opposite to the expectation, so the result can only come from the
  // cache. The string 'true' gives false because the value is compared with `=== true`. The last
  // row has no key, so the flag is not touched.
  it.each<[string, Record<string, string | boolean>, boolean, boolean]>([
    ['a cached true', { [CACHED]: true }, false, true],
    ['a cached false', { [CACHED]: false }, true, false],
    ['a cached value of another type', { [CACHED]: 'true' }, true, false],
    ['no cached value keeps the flag', {}, true, true],
  ])('%s', async (_name, preferences, before, expected) => {
    const kit = profileKit(preferences);
    kit.api.isAdmin = before;
    expect(await kit.api.loadCachedIsAdmin()).toBe(expected);
    // The method both returns the flag and writes it to the shared object, so the two must agree.
    expect(kit.api.isAdmin).toBe(expected);
  });

  // The token check comes before the cache, so a cached true left by an earlier session does not
  // make a signed-out client an administrator.
  it('clears the flag without an access token', async () => {
    const kit = makeKit({ preferences: { [CACHED]: true } });
    kit.api.isAdmin = true;
    expect(await kit.api.loadCachedIsAdmin()).toBe(false);
    expect(kit.api.isAdmin).toBe(false);
  });

  it('ignores a preferences failure', async () => {
    const kit = profileKit({ [CACHED]: true });
    // The read error is swallowed and the flag keeps its starting value, false. The cached true
    // never reaches it.
    kit.preferences.failReads = new Error('preferences unavailable');
    expect(await kit.api.loadCachedIsAdmin()).toBe(false);
  });
});

describe('fetchIsAdmin', () => {
  it('takes both flags from the profile and caches the administrator flag', async () => {
    // The cache starts opposite to the profile, so the test fails if the cached value wins or the
    // store is not rewritten.
    const kit = profileKit({ [CACHED]: false });
    kit.http.on('GET', ME, reply.json(200, { is_admin: true, diag_requested: true }));
    expect(await kit.api.fetchIsAdmin()).toBe(true);
    expect(kit.api).toMatchObject({ isAdmin: true, diagnosticsRequested: true });
    expect(kit.preferences.values.get(CACHED)).toBe(true);
  });

  // The cached true is loaded first, and the profile overrides it only if it has an `is_admin`
  // key. A missing key or a 503 therefore leaves true, while the string 'true' is present, counts
  // as false and also replaces the cached copy.
  it.each<[string, FakeReply, boolean]>([
    ['a profile without is_admin', reply.json(200, { diag_requested: 'true' }), true],
    ['is_admin that is not the value true', reply.json(200, { is_admin: 'true' }), false],
    ['a failing profile', reply.json(503, {}), true],
  ])('with the cached true and %s gives %s', async (_name, answer, expected) => {
    const kit = profileKit({ [CACHED]: true });
    kit.api.diagnosticsRequested = true;
    kit.http.on('GET', ME, answer);
    expect(await kit.api.fetchIsAdmin()).toBe(expected);
    expect(kit.preferences.values.get(CACHED)).toBe(expected);
  });

  // A null profile skips the assignment altogether. Evaluating the missing field as `=== true`
  // would give false and drop a pending request for diagnostics.
  it('leaves diagnosticsRequested alone when no profile came back', async () => {
    const kit = profileKit();
    kit.api.diagnosticsRequested = true;
    kit.http.on('GET', ME, reply.json(500, {}));
    await kit.api.fetchIsAdmin();
    expect(kit.api.diagnosticsRequested).toBe(true);
  });

  // This flag is assigned from any profile object, even one without `is_admin`, so the string
  // 'true' turns it off.
  it('clears diagnosticsRequested unless it is the value true', async () => {
    const kit = profileKit();
    kit.api.diagnosticsRequested = true;
    kit.http.on('GET', ME, reply.json(200, { diag_requested: 'true' }));
    await kit.api.fetchIsAdmin();
    expect(kit.api.diagnosticsRequested).toBe(false);
  });

  it('answers false without traffic when signed out', async () => {
    const kit = makeKit({ preferences: { [CACHED]: true } });
    kit.api.isAdmin = true;
    expect(await kit.api.fetchIsAdmin()).toBe(false);
    // The token is checked before the request is made, so nothing is sent.
    expect(kit.http.requests).toEqual([]);
  });

  // The flag is set before the write to preferences. When the write throws, the catch falls
  // through to the final return, which reads the new value.
  it('returns the new flag even when caching it fails', async () => {
    const kit = profileKit();
    kit.preferences.failWrites = new Error('preferences unavailable');
    kit.http.on('GET', ME, reply.json(200, { is_admin: true }));
    expect(await kit.api.fetchIsAdmin()).toBe(true);
  });
});
