/*
 * Exercises the client's session calls against a scripted HTTP fake and a key-value store:
 * sign-in, registration, refresh, sign-out and the tie between a session and its control plane. A
 * typical test builds a kit from stored values, scripts answers per method and URL, makes one
 * call, then checks both the recorded requests and what the store holds afterwards. The store is
 * the state that carries a session from call to call. Two kits built with `sharing` use one store
 * and one HTTP fake, which models separate processes. TLS policy and language outlive a kit, so
 * they are set anew before each test.
 */
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Decode, utf8Encode } from '../../foundation/bytes';
import { SocketException } from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import type { FakeReply } from '../../platform/fakes/fake_http';
import { ApiException, AuthExpiredException } from './api_exception';
import {
  DEVICE_ID,
  REFRESH_TOKEN,
  ROOT,
  USER_ID,
  controlPlaneRecord,
  expiringToken,
  freshToken,
  jwt,
  makeKit,
  sessionAnswer,
  signedInValues,
  track,
} from './api_test_kit';
import type { Kit } from './api_test_kit';
import { SESSION_CONTROL_PLANE_KEY } from './control_plane_binding';
import { VpnNode } from '../../models/vpn_node';
import { jsonText } from './json_value';
import type { JsonObject } from './json_value';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const LOGIN = `${ROOT}/auth/login`;
const REGISTER = `${ROOT}/auth/register`;
const REFRESH = `${ROOT}/auth/refresh`;
const LOGOUT = `${ROOT}/auth/logout`;
/**
 * The outer spaces matter: a login is trimmed before it is sent, a password is not. Trimming it
 * anywhere would turn it into 'pass word' and fail both the request check and the
 * remembered-password check.
 */
const PASSWORD = ' pass word ';
/**
 * Listed in the order in which the request body carries them. The tests compare the whole key list
 * with `toEqual`, so an added, dropped or reordered field fails, for sign-in and registration
 * alike.
 */
const BINDING_KEYS = [
  'hw_fingerprint_hash',
  'platform',
  'device_name',
  'sign_public_key',
  'kex_public_key',
  'pop_timestamp',
  'pop_nonce',
  'pop_signature',
];

/**
 * `index` counts all requests of the kit, whatever their URL, so a sign-in made during setup takes
 * index 0. When no such request was made the result is null, and the caller's checks on it fail.
 */
function bodyOf(kit: Kit, index: number): JsonObject {
  return JSON.parse(kit.http.requests[index]?.bodyText ?? 'null') as JsonObject;
}

/**
 * The order is relied on: index 0 is compared with `sign_public_key` and index 2 with
 * `kex_public_key`. A key not stored reads as '', so a rotation test has to create the keys first;
 * otherwise "changed" would only prove that keys were created.
 */
function keysOf(kit: Kit): string[] {
  return ['kpw_ed25519_pub_v2', 'kpw_ed25519_priv_v2', 'wg_public_key', 'wg_private_key'].map(
    (key) => kit.store.values.get(key) ?? '',
  );
}

beforeEach(async () => {
  // The policy is static state, so without the reset the settings of one test's kit would reach
  // the next test.
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

afterEach(() => {
  // Runs after a failed test too. Fake timers left installed would stall later tests that depend
  // on real time, such as the one using `vi.waitFor`.
  vi.useRealTimers();
});

describe('input checks', () => {
  // '1234567' sits just under the limit of 8 characters, and logins made only of spaces count as
  // empty. The second `%s` in the title prints the method called.
  it.each<[string, 'login' | 'register', string, string, string]>([
    ['an empty login', 'login', '', 'password1', 'Введите логин и пароль (не менее 8 символов)'],
    ['a blank login', 'login', '   ', 'password1', 'Введите логин и пароль (не менее 8 символов)'],
    ['7 characters', 'login', 'anna', '1234567', 'Введите логин и пароль (не менее 8 символов)'],
    [
      'an empty e-mail',
      'register',
      ' ',
      'password1',
      'Укажите Email и пароль (от 8 до 256 символов)',
    ],
    [
      'a short password',
      'register',
      'a@b.c',
      'short',
      'Укажите Email и пароль (от 8 до 256 символов)',
    ],
  ])(
    '%s fails with invalid_input before any traffic (%s)',
    async (_name, call, login, password, message) => {
      // Starting from a signed-in store makes an unwanted write or deletion visible; an empty
      // store could not show a lost session.
      const kit = makeKit({ stored: signedInValues() });
      // A copy is needed because `values` is the live map: compared with itself it would match
      // whatever the call did.
      const before = new Map(kit.store.values);
      // The rejection becomes a plain value, so a call that wrongly succeeds fails on the
      // `toBeInstanceOf` check below.
      const error: unknown = await kit.api[call](login, password).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: 400, errorCode: 'invalid_input', message });
      expect(kit.http.requests).toEqual([]);
      expect(kit.store.values).toEqual(before);
    },
  );
});

describe('login', () => {
  it('sends login, password and binding, then stores the session and the credentials', async () => {
    const kit = makeKit();
    // Raised beforehand so that the last check proves a successful sign-in clears it, rather than
    // finding it at its initial value.
    kit.api.controlPlaneUnreachable = true;
    const answer = sessionAnswer();
    kit.http.on('POST', LOGIN, reply.json(200, answer));
    await kit.api.login('  anna@example.net ', PASSWORD);

    const body = bodyOf(kit, 0);
    expect(Object.keys(body)).toEqual(['login', 'password', ...BINDING_KEYS]);
    expect(body).toMatchObject({
      login: 'anna@example.net',
      password: PASSWORD,
      platform: 'android',
    });
    // The key sent must be the one stored. If they differed, the server would bind the device to a
    // key that it cannot sign with later.
    expect(body['sign_public_key']).toBe(kit.store.values.get('kpw_ed25519_pub_v2'));
    expect(Object.fromEntries(kit.store.values)).toMatchObject({
      jwt_token: answer.access_token,
      kpw_refresh_token_v2: 'refresh-token-2',
      user_login: 'anna@example.net',
      kpw_bound_device_id_v2: DEVICE_ID,
      kpw_bound_user_id_v2: USER_ID,
      vizoz_remembered_login: 'anna@example.net',
      vizoz_remembered_password: PASSWORD,
    });
    expect(kit.api.controlPlaneUnreachable).toBe(false);
  });

  // The user and device identifiers may come from the answer's own fields or from the token's
  // claims. They are stored as a pair: with `sub` known but no `did`, neither is written. JSON
  // numbers are stored as text, so 42 becomes '42'. The token 'opaque' has no claims to read,
  // which leaves the answer's fields as the source.
  it.each<[string, (token: string) => JsonObject, Record<string, string | undefined>]>([
    [
      'identifiers from the claims sub and did',
      (token) => ({ access_token: token }),
      { kpw_bound_user_id_v2: 'sub-1', kpw_bound_device_id_v2: 'did-claim-0123456' },
    ],
    [
      'uid when there is no sub',
      () => ({ access_token: jwt({ uid: 'uid-1', did: 'did-claim-0123456' }) }),
      { kpw_bound_user_id_v2: 'uid-1', kpw_bound_device_id_v2: 'did-claim-0123456' },
    ],
    [
      'no binding without a device identifier',
      () => ({ access_token: jwt({ sub: 'sub-1' }), refresh_token: 'r2' }),
      { kpw_bound_user_id_v2: undefined, kpw_bound_device_id_v2: undefined },
    ],
    [
      'numbers as text',
      () => ({ access_token: 'opaque', user_id: 42, device_id: 7 }),
      { kpw_bound_user_id_v2: '42', kpw_bound_device_id_v2: '7' },
    ],
  ])('stores %s', async (_name, answer, expected) => {
    const kit = makeKit();
    const token = jwt({ sub: 'sub-1', did: 'did-claim-0123456' });
    kit.http.on('POST', LOGIN, reply.json(200, answer(token)));
    await kit.api.login('anna', 'password1');
    // An expected `undefined` means the key must be absent, since `get` on the map gives undefined
    // for a key that was never stored.
    for (const [key, value] of Object.entries(expected)) {
      expect(kit.store.values.get(key)).toBe(value);
    }
  });

  // The answer carries just an access token. Overwriting the stored refresh token with nothing
  // would leave the next refresh without anything to send, and it would then give false without a
  // request.
  it('keeps the stored refresh token when the answer has none', async () => {
    const kit = makeKit({ stored: signedInValues() });
    kit.http.on('POST', LOGIN, reply.json(200, { access_token: freshToken() }));
    await kit.api.login('anna@example.net', 'password1');
    expect(kit.store.values.get('kpw_refresh_token_v2')).toBe(REFRESH_TOKEN);
  });

  it('fails with missing_token and stores nothing when the answer has no access token', async () => {
    const kit = makeKit();
    // A 200 with a refresh token and a user identifier still counts as a failure: without an
    // access token no part of the answer may be stored, and the password must not be remembered.
    kit.http.on('POST', LOGIN, reply.json(200, { refresh_token: 'r', user_id: 'u' }));
    await expect(kit.api.login('anna', 'password1')).rejects.toMatchObject({
      statusCode: 500,
      errorCode: 'missing_token',
      message: 'Сервер не вернул токен сессии',
    });
    expect(kit.store.values.get('jwt_token')).toBeUndefined();
    expect(kit.store.values.get('vizoz_remembered_password')).toBeUndefined();
  });

  // A refused sign-in must leave the earlier session usable. The starting values hold no
  // remembered password, so finding none afterwards shows that the rejected one was not saved.
  it('lets a server refusal through and keeps the session it had', async () => {
    const stored = signedInValues();
    const kit = makeKit({ stored });
    kit.http.on('POST', LOGIN, reply.json(400, { error: 'invalid_account_password' }));
    const error: unknown = await kit.api
      .login('anna@example.net', 'wrong-password')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ errorCode: 'invalid_account_password' });
    expect(kit.store.values.get('jwt_token')).toBe(stored.jwt_token);
    expect(kit.store.values.get('vizoz_remembered_password')).toBeUndefined();
  });

  describe('switching accounts', () => {
    // Signs in through the API instead of planting stored values, so that real key pairs exist.
    // That sign-in is request 0, the test's own is request 1, and the scripted answer stays in
    // place for it.
    async function signedInAsAnna(): Promise<Kit> {
      const kit = makeKit({ preferences: { kpw_cached_is_admin: true } });
      kit.http.on('POST', LOGIN, reply.json(200, sessionAnswer()));
      await kit.api.login('Anna@Example.net', 'password1');
      // Set after the sign-in, so the value each test starts from does not depend on what that
      // first sign-in does to the flag.
      kit.api.isAdmin = true;
      return kit;
    }

    it('keeps keys, binding and the admin flag for the same login in other letter case', async () => {
      const kit = await signedInAsAnna();
      const keys = keysOf(kit);
      await kit.api.login(' anna@EXAMPLE.net', 'password1');
      expect(keysOf(kit)).toEqual(keys);
      expect(bodyOf(kit, 1)['sign_public_key']).toBe(bodyOf(kit, 0)['sign_public_key']);
      expect(kit.preferences.values.get('kpw_cached_is_admin')).toBe(true);
      expect(kit.api.isAdmin).toBe(true);
    });

    it('rotates both key pairs and forgets the admin flag for another login', async () => {
      const kit = await signedInAsAnna();
      const keys = keysOf(kit);
      // The marker 'unset' differs both from a device identifier and from undefined, so the check
      // below tells a handler that never ran from a binding that was cleared too early.
      let boundDuringRequest: string | undefined = 'unset';
      kit.http.on('POST', LOGIN, () => {
        boundDuringRequest = kit.store.values.get('kpw_bound_device_id_v2');
        return reply.json(200, sessionAnswer());
      });
      await kit.api.login('boris@example.net', 'password1');
      const rotated = keysOf(kit);
      // Each of the four values must differ: keeping even one half of a pair would carry key
      // material over to the other account.
      rotated.forEach((value, i) => expect(value).not.toBe(keys[i]));
      // The new keys are made before the request goes out, since the body already carries them,
      // and the same ones are in the store afterwards.
      expect(bodyOf(kit, 1)['sign_public_key']).toBe(rotated[0]);
      expect(bodyOf(kit, 1)['kex_public_key']).toBe(rotated[2]);
      // The current session stays whole until the new one is established.
      expect(boundDuringRequest).toBe(DEVICE_ID);
      // The cached flag has to be removed, not set to false, hence `has` instead of `get`.
      expect(kit.preferences.values.has('kpw_cached_is_admin')).toBe(false);
      expect(kit.api.isAdmin).toBe(false);
    });

    it('signs in even when the cached flag cannot be removed', async () => {
      const kit = await signedInAsAnna();
      // From here on writes to the preferences fail. The sign-in must still complete and lower the
      // flag in memory, so that the new account does not run with the previous one's rights.
      kit.preferences.failWrites = new Error('preferences unavailable');
      await kit.api.login('boris@example.net', 'password1');
      expect(kit.store.values.get('user_login')).toBe('boris@example.net');
      expect(kit.api.isAdmin).toBe(false);
    });
  });
});

describe('register', () => {
  it('rotates the keys, sends e-mail, empty phone, password and binding, and stores the session', async () => {
    // The sign-in first uses the same e-mail as the registration. A repeated sign-in would keep
    // the keys in that case, whereas registering replaces them even for an unchanged login.
    const kit = makeKit({ stored: signedInValues() });
    kit.http.on('POST', LOGIN, reply.json(200, sessionAnswer()));
    await kit.api.login('anna@example.net', 'password1');
    const keys = keysOf(kit);
    // Registration accepts a 201 as success; a refresh answered with 201 counts as failed, as the
    // table of refresh answers shows.
    kit.http.on('POST', REGISTER, reply.json(201, sessionAnswer(freshToken(), 'r-new')));
    await kit.api.register(' anna@example.net ', PASSWORD);

    const body = bodyOf(kit, 1);
    expect(Object.keys(body)).toEqual(['email', 'phone', 'password', ...BINDING_KEYS]);
    expect(body).toMatchObject({ email: 'anna@example.net', phone: '', password: PASSWORD });
    keysOf(kit).forEach((value, i) => expect(value).not.toBe(keys[i]));
    expect(Object.fromEntries(kit.store.values)).toMatchObject({
      kpw_refresh_token_v2: 'r-new',
      user_login: 'anna@example.net',
      vizoz_remembered_login: 'anna@example.net',
      vizoz_remembered_password: PASSWORD,
    });
  });

  it('signs in with the same e-mail and password when the answer carries no access token', async () => {
    const kit = makeKit();
    // A success without an access token means the account exists but no session does, so
    // `register` goes on to `login` with the same credentials. The order of the two URLs is part
    // of the check.
    kit.http.on('POST', REGISTER, reply.json(200, { status: 'created' }));
    kit.http.on('POST', LOGIN, reply.json(200, sessionAnswer(freshToken(), 'from-login')));
    await kit.api.register('new@example.net ', 'password1');
    expect(kit.http.requests.map((r) => r.url)).toEqual([REGISTER, LOGIN]);
    expect(bodyOf(kit, 1)).toMatchObject({ login: 'new@example.net', password: 'password1' });
    expect(kit.store.values.get('kpw_refresh_token_v2')).toBe('from-login');
  });

  it('does not pass on the previous account’s admin flag', async () => {
    const kit = makeKit({ stored: signedInValues(), preferences: { kpw_cached_is_admin: true } });
    // The flag lives in two places, in memory and in the preferences, and both must be cleared.
    // Leaving either would show the new account as an administrator.
    kit.api.isAdmin = true;
    kit.http.on('POST', REGISTER, reply.json(200, sessionAnswer()));
    await kit.api.register('new@example.net', 'password1');
    expect(kit.preferences.values.has('kpw_cached_is_admin')).toBe(false);
    expect(kit.api.isAdmin).toBe(false);
  });
});

describe('refreshSession', () => {
  function refreshKit(): Kit {
    return makeKit({ stored: signedInValues(expiringToken()) });
  }

  it('POSTs a device-signed proof without bearer or request signature', async () => {
    const kit = refreshKit();
    kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer()));
    expect(await kit.api.refreshSession()).toBe(true);

    const [request] = kit.http.requests;
    // Comparing the full list of entries, not selected headers, is what rules out a bearer token
    // or a request signature.
    expect(Object.entries(request?.headers ?? {})).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
    const body = bodyOf(kit, 0);
    expect(Object.keys(body)).toEqual([
      'refresh_token',
      'device_id',
      'pop_timestamp',
      'pop_nonce',
      'pop_signature',
    ]);
    expect(body).toMatchObject({ refresh_token: REFRESH_TOKEN, device_id: DEVICE_ID });
    // The signed text contains the SHA-256 of the refresh token in hex, while the body carries the
    // token itself.
    const digest = createHash('sha256').update(REFRESH_TOKEN).digest('hex');
    // The fields are joined with `|` in a fixed order. Timestamp and nonce are read back from the
    // body, so the signature must cover exactly the values that were sent; changing the order or
    // separator here means changing the signer too.
    const message = `v2-refresh|${DEVICE_ID}|${digest}|${jsonText(body['pop_timestamp'])}|${jsonText(body['pop_nonce'])}`;
    const publicKey = base64Decode(kit.store.values.get('kpw_ed25519_pub_v2') ?? '');
    // Verifying with the stored public key shows that the proof was signed with the private half
    // of the device's current pair.
    expect(
      ed25519.verify(
        base64Decode(jsonText(body['pop_signature']) ?? ''),
        utf8Encode(message),
        publicKey,
      ),
    ).toBe(true);
  });

  it('stores the new tokens under the stored login', async () => {
    const kit = refreshKit();
    const token = freshToken({ v: 2 });
    kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer(token, 'refresh-token-2')));
    expect(await kit.api.refreshSession()).toBe(true);
    expect(Object.fromEntries(kit.store.values)).toMatchObject({
      jwt_token: token,
      kpw_refresh_token_v2: 'refresh-token-2',
      user_login: 'anna@example.net',
    });
    // The slot must be emptied once the refresh settles, or later callers would be handed the
    // finished result instead of starting a new refresh.
    expect(kit.api.refreshInFlight).toBeNull();
  });

  // Just 401 and 403 count as the server refusing the refresh token, and they remove both tokens.
  // Other failures, including a portal page served with 200, say nothing about the token, so
  // dropping it would sign the user out over a passing fault.
  it.each<[string, FakeReply, boolean]>([
    ['500', reply.json(500, { error: 'boom' }), true],
    ['201', reply.json(201, sessionAnswer()), true],
    ['a socket error', reply.fail(new SocketException('Connection reset')), true],
    ['200 that is not JSON', reply.text(200, '<html>portal</html>', 'text/html'), true],
    ['200 without access token', reply.json(200, { refresh_token: 'x' }), true],
    ['401', reply.json(401, {}), false],
    ['403', reply.json(403, { error: 'refresh_revoked' }), false],
  ])('%s gives false; tokens kept: %s', async (_name, answer, kept) => {
    const kit = refreshKit();
    const before = signedInValues(kit.store.values.get('jwt_token'));
    kit.http.on('POST', REFRESH, answer);
    expect(await kit.api.refreshSession()).toBe(false);
    // A failed refresh is not repeated, not even after a socket error, unlike `rawRequest`, which
    // tries once more.
    expect(kit.http.requests).toHaveLength(1);
    const expectedToken = kept ? before.jwt_token : undefined;
    expect(kit.store.values.get('jwt_token')).toBe(expectedToken);
    expect(kit.store.values.get('kpw_refresh_token_v2')).toBe(kept ? REFRESH_TOKEN : undefined);
    // The binding and the login survive a refusal as well; it is the tokens that go.
    expect(kit.store.values.get('kpw_bound_device_id_v2')).toBe(DEVICE_ID);
    expect(kit.store.values.get('user_login')).toBe(before.user_login);
  });

  it('gives up after 10 s and keeps the tokens', async () => {
    // Must come before the call, so that the timeout it starts is driven by the fake clock.
    vi.useFakeTimers();
    const kit = refreshKit();
    kit.http.on('POST', REFRESH, reply.hang());
    const result = track(kit.api.refreshSession());
    // At 9 999 ms the call is still pending; one more millisecond reaches the 10 000 ms limit and
    // it resolves to false instead of rejecting.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toBe(false);
    expect(kit.store.values.get('kpw_refresh_token_v2')).toBe(REFRESH_TOKEN);
    expect(kit.http.requests).toHaveLength(1);
  });

  // The proof needs both the refresh token and the device identifier, so lacking either one ends
  // the call before any request.
  it.each([
    ['no refresh token', 'kpw_refresh_token_v2'],
    ['no bound device', 'kpw_bound_device_id_v2'],
  ])('gives false without traffic with %s', async (_name, missing) => {
    const kit = refreshKit();
    kit.store.values.delete(missing);
    expect(await kit.api.refreshSession()).toBe(false);
    expect(kit.http.requests).toEqual([]);
  });

  it('shares one refresh between concurrent callers', async () => {
    const kit = refreshKit();
    kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer()));
    // Both calls start before either can finish, so the second has to join the refresh already in
    // flight.
    const results = await Promise.all([kit.api.refreshSession(), kit.api.refreshSession()]);
    expect(results).toEqual([true, true]);
    expect(kit.http.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(kit.api.refreshInFlight).toBeNull();
    // Another call after the first has settled sends its own request, which shows that sharing
    // covers overlapping calls and does not cache the result.
    expect(await kit.api.refreshSession()).toBe(true);
    expect(kit.http.requestsTo('POST', REFRESH)).toHaveLength(2);
  });
});

describe('ensureAuthenticatedSession', () => {
  it('returns at once with a token that is not expiring', async () => {
    const kit = makeKit({ stored: signedInValues() });
    await kit.api.ensureAuthenticatedSession();
    expect(kit.http.requests).toEqual([]);
  });

  it('refreshes an expiring token', async () => {
    const kit = makeKit({ stored: signedInValues(expiringToken()) });
    const answer = sessionAnswer();
    kit.http.on('POST', REFRESH, reply.json(200, answer));
    await kit.api.ensureAuthenticatedSession();
    expect(kit.store.values.get('jwt_token')).toBe(answer.access_token);
  });

  // A stored token of just a space counts as no token. The 500 leaves the stored tokens in place,
  // yet the caller still gets the exception, because there is no usable token to go on with.
  it.each([
    ['an expiring token', signedInValues(expiringToken())],
    ['no token', { ...signedInValues(), jwt_token: ' ' }],
  ])(
    'throws the shared AuthExpiredException for %s that cannot be refreshed',
    async (_name, stored) => {
      const kit = makeKit({ stored });
      kit.http.on('POST', REFRESH, reply.json(500, {}));
      // `toBe` demands the very same object, `AuthExpiredException.instance`, not merely an
      // exception of that class.
      await expect(kit.api.ensureAuthenticatedSession()).rejects.toBe(
        AuthExpiredException.instance,
      );
    },
  );
});

describe('logout', () => {
  const remembered = { vizoz_remembered_login: 'anna', vizoz_remembered_password: 'password1' };

  // The server's reply has no influence on the outcome: accepted, refused or unreachable, the
  // local session ends. Otherwise a user without a network could not sign out.
  it.each<[string, FakeReply]>([
    ['an accepted', reply.json(200, {})],
    ['a refused', reply.json(500, { error: 'boom' })],
    ['a failed', reply.fail(new SocketException('Network is unreachable'))],
  ])('tells the server (%s request) and always ends the local session', async (_name, answer) => {
    const kit = makeKit({ stored: { ...signedInValues(), ...remembered } });
    // Creates the key pairs first, so that the later comparison shows a replacement of existing
    // keys.
    await kit.api.getOrCreateDeviceKeyPair();
    const keys = keysOf(kit);
    kit.http.on('POST', LOGOUT, answer);
    await kit.api.logout();

    const [request] = kit.http.requests;
    // An exact match: the sign-out request has no bearer header and identifies the session through
    // the refresh token in its body.
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request?.bodyText).toBe(JSON.stringify({ refresh_token: REFRESH_TOKEN }));
    for (const key of [
      'jwt_token',
      'kpw_refresh_token_v2',
      'user_login',
      'kpw_bound_device_id_v2',
      'kpw_bound_user_id_v2',
    ]) {
      expect(kit.store.values.has(key)).toBe(false);
    }
    keysOf(kit).forEach((value, i) => expect(value).not.toBe(keys[i]));
    // Plain `logout` leaves the remembered credentials alone; `signOutCompletely` is the call that
    // removes them.
    expect(Object.fromEntries(kit.store.values)).toMatchObject(remembered);
  });

  it('waits for the server at most 5 s', async () => {
    vi.useFakeTimers();
    const kit = makeKit({ stored: signedInValues() });
    kit.http.on('POST', LOGOUT, reply.hang());
    const result = track(kit.api.logout());
    await vi.advanceTimersByTimeAsync(4_999);
    // Still waiting at 4 999 ms; at 5 000 ms the call completes without an error, and the silent
    // server does not stop the local clean-up.
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.done).toBe(true);
    expect(result.error).toBeUndefined();
    expect(kit.store.values.has('jwt_token')).toBe(false);
  });

  it('sends nothing without a refresh token', async () => {
    // With an access token alone there is nothing to revoke on the server, but the local token
    // must still go.
    const kit = makeKit({ stored: { jwt_token: freshToken() } });
    await kit.api.logout();
    expect(kit.http.requests).toEqual([]);
    expect(kit.store.values.has('jwt_token')).toBe(false);
  });

  it('signOutCompletely also forgets the remembered credentials', async () => {
    const kit = makeKit({ stored: { ...signedInValues(), ...remembered } });
    kit.http.on('POST', LOGOUT, reply.json(200, {}));
    await kit.api.signOutCompletely();
    for (const key of ['vizoz_remembered_login', 'vizoz_remembered_password', 'jwt_token']) {
      expect(kit.store.values.has(key)).toBe(false);
    }
    expect(kit.http.requests).toHaveLength(1);
  });
});

describe('stored logins', () => {
  // The signed-in login comes first and the remembered one is the fallback. Both are trimmed
  // before the test for emptiness, so '  ' falls through to 'boris', and two blanks give null
  // instead of an empty string.
  it.each<[string, Record<string, string>, string | null]>([
    [
      'the signed-in login, trimmed',
      { user_login: ' anna ', vizoz_remembered_login: 'boris' },
      'anna',
    ],
    [
      'the remembered login after a blank one',
      { user_login: '  ', vizoz_remembered_login: ' boris ' },
      'boris',
    ],
    ['nothing', { vizoz_remembered_login: ' ' }, null],
  ])('getRememberedLogin gives %s', async (_name, stored, expected) => {
    const kit = makeKit({ stored });
    expect(await kit.api.getRememberedLogin()).toBe(expected);
  });
});

describe('a session made with another control plane', () => {
  const remembered = {
    vizoz_remembered_login: 'anna@example.net',
    vizoz_remembered_password: 'remembered password',
  };
  // Each entry differs from the default settings in one property, since either the origin or the
  // pin is enough to make a control plane another one. The same objects serve as input for a
  // stored record and as kit settings.
  const otherPlanes: [string, Record<string, string>][] = [
    ['another primary origin', { primaryControlOrigin: 'https://198.51.100.7' }],
    ['another pin', { pinnedCertSha256Hex: 'cd'.repeat(32) }],
  ];

  // The kit runs with default settings while its store names the other plane. The default token is
  // expiring, which would normally cause a refresh, so silence on the wire comes from the binding
  // and not from a token that is still good.
  function madeElsewhere(plane: Record<string, string>, token = expiringToken()): Kit {
    return makeKit({
      stored: {
        ...signedInValues(token),
        ...remembered,
        [SESSION_CONTROL_PLANE_KEY]: controlPlaneRecord(plane),
      },
    });
  }

  /** Nothing stored went out: no token, refresh token, proof or remembered password. */
  function expectNothingStoredSent(kit: Kit): void {
    // Passes when there were no requests at all. The one path allowed is the public configuration,
    // and then without a bearer token or device signature.
    for (const request of kit.http.requests) {
      expect(new URL(request.url).pathname).toBe('/api/v2/system/public-config');
      expect(request.header('authorization')).toBeUndefined();
      expect(request.header('x-device-signature')).toBeUndefined();
    }
  }

  it.each(otherPlanes)(
    'with %s: reads as no session, sends nothing stored there and deletes nothing',
    async (_name, plane) => {
      const kit = madeElsewhere(plane);
      // Both routes would answer with success, so an attempt to refresh or to sign in again with
      // the remembered password would go through and show up among the requests.
      kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer()));
      kit.http.on('POST', LOGIN, reply.json(200, sessionAnswer()));
      const before = new Map(kit.store.values);

      expect(await kit.api.ensureValidBoundSession()).toBe(false);
      // The false above must not be reported as an outage: the server was not found unreachable,
      // the session simply belongs elsewhere.
      expect(kit.api.controlPlaneUnreachable).toBe(false);
      expect(await kit.api.refreshSession()).toBe(false);
      await expect(kit.api.ensureAuthenticatedSession()).rejects.toBe(
        AuthExpiredException.instance,
      );
      expect(await kit.api.fetchMeProfile()).toBeNull();
      await expect(kit.api.requestAssignment(VpnNode.auto([]))).rejects.toBe(
        AuthExpiredException.instance,
      );
      expect(await kit.api.getToken()).toBeNull();
      expect(await kit.api.sessionBoundElsewhere()).toBe(true);

      expectNothingStoredSent(kit);
      // Compares the earlier entries one by one, which allows new keys in the store but no change
      // to or loss of an old one. The session thus stays usable for the control plane that made
      // it.
      for (const [key, value] of before) expect(kit.store.values.get(key)).toBe(value);
    },
  );

  // Sending the refresh token here would disclose it to a server that did not issue it, so the
  // request is left out while the local tokens are still removed.
  it('signs out locally without handing the refresh token to this control plane', async () => {
    const kit = madeElsewhere(otherPlanes[0][1]);
    kit.http.on('POST', LOGOUT, reply.json(200, {}));
    await kit.api.logout();
    expect(kit.http.requests).toEqual([]);
    expect(kit.store.values.has('jwt_token')).toBe(false);
    expect(kit.store.values.has('kpw_refresh_token_v2')).toBe(false);
  });

  it('a new sign-in here rebinds with fresh keys and the session works here from then on', async () => {
    // The token is fresh this time, so the foreign record is what makes the session unusable here.
    const kit = madeElsewhere(otherPlanes[0][1], freshToken());
    await kit.api.getOrCreateDeviceKeyPair();
    const oldKeys = keysOf(kit);
    const answer = sessionAnswer(freshToken({ v: 'here' }), 'refresh-here');
    kit.http.on('POST', LOGIN, reply.json(200, answer));

    // The same login as the stored one, which would normally keep the keys. A session from another
    // control plane overrides that rule, so keys registered there are not reused here.
    await kit.api.login('anna@example.net', 'password1');

    const body = bodyOf(kit, 0);
    expect(body['sign_public_key']).not.toBe(oldKeys[0]);
    expect(body['kex_public_key']).not.toBe(oldKeys[2]);
    expect(keysOf(kit)).toEqual([
      body['sign_public_key'],
      expect.any(String),
      body['kex_public_key'],
      expect.any(String),
    ]);
    expect(kit.store.values.get(SESSION_CONTROL_PLANE_KEY)).toBe(controlPlaneRecord());
    expect(kit.store.values.get('vizoz_remembered_password')).toBe('password1');
    expect(await kit.api.sessionBoundElsewhere()).toBe(false);
    expect(await kit.api.ensureValidBoundSession()).toBe(true);
    expect(await kit.api.getToken()).toBe(answer.access_token);
    // The sign-in is the sole request: with a fresh token and a matching record, the session check
    // and `getToken` are answered from the store.
    expect(kit.http.requests).toHaveLength(1);
  });

  it('a session stored without a record belongs to the first control plane that uses it', async () => {
    const legacy = signedInValues(expiringToken());
    // Without the record nothing says where the session was made. The first successful refresh
    // claims it by writing the record, and from then on other control planes see it as foreign.
    delete legacy[SESSION_CONTROL_PLANE_KEY];
    const first = makeKit({ stored: legacy });
    first.http.on('POST', REFRESH, reply.json(200, sessionAnswer()));
    expect(await first.api.refreshSession()).toBe(true);
    expect(first.store.values.get(SESSION_CONTROL_PLANE_KEY)).toBe(controlPlaneRecord());

    // The first kit's policy would otherwise still be in force when the second kit is built with a
    // different origin.
    TlsSecurityPolicy.resetForTesting();
    const other = makeKit({
      stored: Object.fromEntries(first.store.values),
      settings: otherPlanes[0][1],
    });
    expect(await other.api.refreshSession()).toBe(false);
    expect(await other.api.getToken()).toBeNull();
    expect(other.http.requests).toEqual([]);
  });
});

describe('processes sharing one store', () => {
  it('refresh one at a time: the second takes the first one’s tokens instead of spending the used refresh token', async () => {
    const first = makeKit({ stored: signedInValues(expiringToken()) });
    const second = makeKit({ sharing: first });
    // Models a server whose refresh tokens work once. The first request sends the initial token,
    // `issued` becomes 1 and `current` becomes 'refresh-token-2'; sending the initial token again
    // would get a 401, and a 401 removes the stored tokens.
    let current = REFRESH_TOKEN;
    let issued = 0;
    first.http.on('POST', REFRESH, (request) => {
      const sent = (JSON.parse(request.bodyText) as JsonObject)['refresh_token'];
      if (sent !== current) return reply.json(401, { error: 'invalid_refresh_token' });
      issued += 1;
      current = `refresh-token-${issued + 1}`;
      // The 20 ms delay keeps the first refresh open while the second process makes its call, so
      // the two really overlap.
      return reply.after(20, reply.json(200, sessionAnswer(freshToken({ n: issued }), current)));
    });

    const results = await Promise.all([first.api.refreshSession(), second.api.refreshSession()]);

    expect(results).toEqual([true, true]);
    // One request for two successes: the second process waited, found new tokens in the store and
    // took those.
    expect(first.http.requestsTo('POST', REFRESH)).toHaveLength(1);
    expect(first.store.values.get('kpw_refresh_token_v2')).toBe(current);
    expect(await second.api.getToken()).toBe(first.store.values.get('jwt_token'));
  });

  it.each<[string, FakeReply]>([
    ['a refusal (401)', reply.json(401, { error: 'invalid_refresh_token' })],
    ['new tokens (200)', reply.json(200, sessionAnswer(freshToken({ v: 'late' }), 'late-refresh'))],
  ])(
    'a sign-in stored while a refresh was under way outlives the refresh’s %s',
    async (_name, answer) => {
      const kit = makeKit({ stored: signedInValues(expiringToken()) });
      const signedIn = freshToken({ v: 'other process' });
      // The store changes inside the handler, that is after the refresh token was sent and before
      // the answer is handled. Neither outcome may then be applied: a 401 must not delete the
      // newer tokens, and a 200 must not overwrite them.
      kit.http.on('POST', REFRESH, () => {
        // Another process signs in meanwhile.
        kit.store.values.set('jwt_token', signedIn);
        kit.store.values.set('kpw_refresh_token_v2', 'its-refresh-token');
        return answer;
      });
      await kit.api.refreshSession();
      expect(kit.store.values.get('jwt_token')).toBe(signedIn);
      expect(kit.store.values.get('kpw_refresh_token_v2')).toBe('its-refresh-token');
    },
  );

  it('registrations that overlap leave one whole identity: keys, binding, tokens and credentials of one run', async () => {
    const first = makeKit();
    const second = makeKit({ sharing: first });
    const registeredKeys = new Map<string, string>();
    let devices = 0;
    let releaseFirst: (() => void) | undefined;
    // The promise executor runs synchronously, so `releaseFirst` is set before any request can
    // arrive.
    const secondDone = new Promise<void>((resolve) => (releaseFirst = resolve));
    first.http.on('POST', REGISTER, (request) => {
      const body = JSON.parse(request.bodyText) as JsonObject;
      devices += 1;
      const deviceId = `device-${devices}-0123456789`;
      // Remembers which public keys each device was registered with, so that the stored identity
      // can later be matched against a single run.
      registeredKeys.set(
        deviceId,
        `${jsonText(body['sign_public_key'])}|${jsonText(body['kex_public_key'])}`,
      );
      const answer = reply.json(200, {
        access_token: jwt({ sub: jsonText(body['email']), did: deviceId, exp: 9_999_999_999 }),
        refresh_token: `refresh-${deviceId}`,
        user_id: jsonText(body['email']),
        device_id: deviceId,
      });
      // The first registration is answered only after the second one is stored.
      return devices === 1 ? secondDone.then(() => answer) : answer;
    });

    const one = first.api.register('one@example.net', 'password one');
    // Ensures that the first registration has reached the server before the second starts. Without
    // the wait, either could become device 1 and the held-back answer might go to the wrong one.
    await vi.waitFor(() => expect(devices).toBe(1));
    await second.api.register('two@example.net', 'password two');
    releaseFirst?.();
    await one;

    const stored = Object.fromEntries(first.store.values);
    // The checks start from whichever device ended up bound instead of presuming a winner. Keys,
    // refresh token, token claim and logins must then all belong to that device; a mix of two runs
    // would leave keys the server does not know for it.
    const deviceId = stored['kpw_bound_device_id_v2'] ?? '';
    expect(registeredKeys.get(deviceId)).toBe(
      `${stored['kpw_ed25519_pub_v2']}|${stored['wg_public_key']}`,
    );
    expect(stored['kpw_refresh_token_v2']).toBe(`refresh-${deviceId}`);
    expect(first.api.extractDidFromJwt(stored['jwt_token'])).toBe(deviceId);
    // The server fake uses the e-mail as the user identifier, so the bound user can be compared
    // directly with the stored and the remembered login.
    const login = stored['kpw_bound_user_id_v2'];
    expect([stored['user_login'], stored['vizoz_remembered_login']]).toEqual([login, login]);
  });
});
