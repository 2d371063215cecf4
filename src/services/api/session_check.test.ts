import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException, TimeoutException } from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import type { FakeReply } from '../../platform/fakes/fake_http';
import { StoreUnavailableError } from '../../platform/ports';
import {
  DEVICE_ID,
  FALLBACK,
  ROOT,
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
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const LOGIN = `${ROOT}/auth/login`;
const REFRESH = `${ROOT}/auth/refresh`;
const PUBLIC_CONFIG = `${ROOT}/system/public-config`;
/**
 * Same path as `PUBLIC_CONFIG` but on the fallback origin. `FALLBACK` is a bare origin, so the API
 * prefix is added here, while `ROOT` already contains it.
 */
const FALLBACK_CONFIG = `${FALLBACK}/api/v2/system/public-config`;
/**
 * Spelled out rather than imported from the code under test, so that renaming a key there, which
 * would orphan identifiers already stored, fails these tests.
 */
const DEVICE_KEYS = ['kpw_bound_device_id_v2', 'device_id', 'bound_device_id', 'v2_device_id'];
const REMEMBERED = {
  vizoz_remembered_login: 'anna@example.net',
  vizoz_remembered_password: 'password1',
};

/**
 * Drops origin and API prefix, so a request to the main origin and one to the fallback look alike.
 * Tests that care which origin was asked check the full URL as well.
 */
function requestedPaths(kit: Kit): string[] {
  return kit.http.requests.map((r) => new URL(r.url).pathname.replace('/api/v2', ''));
}

beforeEach(async () => {
  // The active fallback origin is static state: one activated by an earlier test would otherwise
  // still be in force here.
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

afterEach(() => {
  // Done here rather than at the end of the test that fakes the clock, so that a failed assertion
  // there cannot leave later tests with a frozen clock.
  vi.useRealTimers();
});

describe('recoverAndPersistDeviceId', () => {
  // Exactly 16 characters, the shortest claim shown to be accepted: the row that cuts it to 15
  // expects null.
  const did16 = 'did-from-token-0';

  it.each<[string, Record<string, string>, string | null]>([
    ['the oldest key alone', { v2_device_id: ' old-device ' }, 'old-device'],
    [
      'the current key before older ones',
      { kpw_bound_device_id_v2: 'current', device_id: 'older' },
      'current',
    ],
    ['past blank keys', { kpw_bound_device_id_v2: '  ', bound_device_id: 'middle' }, 'middle'],
    ['the token claim', { jwt_token: jwt({ did: did16 }) }, did16],
    ['nothing from a short claim', { jwt_token: jwt({ did: did16.slice(1) }) }, null],
    ['nothing from nothing', {}, null],
  ])('recovers %s into all four keys', async (_name, stored, expected) => {
    const kit = makeKit({ stored });
    expect(await kit.api.recoverAndPersistDeviceId()).toBe(expected);
    for (const key of DEVICE_KEYS) {
      // When nothing is recovered, each key must stay as it was, here absent. Otherwise all four
      // hold the trimmed value, so ' old-device ' ends up as 'old-device' even under the key it
      // came from.
      expect(kit.store.values.get(key)).toBe(expected ?? stored[key]);
    }
  });
});

describe('ensureValidBoundSession', () => {
  it('accepts a bound token that is not expiring without any traffic', async () => {
    const kit = makeKit({ stored: signedInValues() });
    // Set beforehand to show that a check clears the flag left by an earlier one.
    kit.api.controlPlaneUnreachable = true;
    expect(await kit.api.ensureValidBoundSession()).toBe(true);
    expect(kit.http.requests).toEqual([]);
    expect(kit.api.controlPlaneUnreachable).toBe(false);
  });

  it('refreshes an expiring token and accepts the new one', async () => {
    const kit = makeKit({ stored: signedInValues(expiringToken()) });
    kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer()));
    expect(await kit.api.ensureValidBoundSession()).toBe(true);
    expect(requestedPaths(kit)).toEqual(['/auth/refresh']);
  });

  // With neither a token nor a remembered login the check stops before the silent sign-in and the
  // reachability probe, so the clear flag reads as "sign-in needed".
  it('answers false without traffic when nobody ever signed in', async () => {
    const kit = makeKit();
    expect(await kit.api.ensureValidBoundSession()).toBe(false);
    expect(kit.http.requests).toEqual([]);
    expect(kit.api.controlPlaneUnreachable).toBe(false);
  });

  it('signs out locally a token without any device identifier', async () => {
    // No device key is stored and the token has no claim to recover one from, so the session
    // cannot be bound and is dropped even though the token is still fresh.
    const kit = makeKit({ stored: { jwt_token: freshToken({ did: null }), user_login: 'anna' } });
    expect(await kit.api.ensureValidBoundSession()).toBe(false);
    expect(kit.store.values.has('jwt_token')).toBe(false);
    expect(kit.store.values.has('user_login')).toBe(false);
  });

  it('offline with an expiring token: keeps the session, tries the fallback origin, reports unreachable', async () => {
    const kit = makeKit({ stored: { ...signedInValues(expiringToken()), ...REMEMBERED } });
    // Created before the snapshot, so that the comparison below also proves the key pair survives.
    await kit.api.getOrCreateDeviceKeyPair();
    const before = Object.fromEntries(kit.store.values);

    expect(await kit.api.ensureValidBoundSession()).toBe(false);
    expect(kit.api.controlPlaneUnreachable).toBe(true);
    // No login request despite the remembered credentials: a refresh that never reached the server
    // leads to the fallback origin and returns from there, without a silent sign-in.
    expect(requestedPaths(kit)).toEqual(['/auth/refresh', '/system/public-config']);
    expect(kit.http.requests[1]?.url.startsWith(FALLBACK)).toBe(true);
    // A partial match: the check may add entries, such as the other device keys, but may not
    // change or drop an existing one.
    expect(Object.fromEntries(kit.store.values)).toMatchObject(before);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBeNull();
  });

  it('signs out locally when the server refuses the refresh, and then tries the remembered credentials', async () => {
    const kit = makeKit({ stored: { ...signedInValues(expiringToken()), ...REMEMBERED } });
    await kit.api.getOrCreateDeviceKeyPair();
    const kexKey = kit.store.values.get('wg_public_key');
    kit.http.on('POST', REFRESH, reply.json(500, { error: 'db_down' }));

    expect(await kit.api.ensureValidBoundSession()).toBe(false);
    expect(kit.api.controlPlaneUnreachable).toBe(true);
    expect(requestedPaths(kit)).toEqual([
      '/auth/refresh',
      '/auth/logout',
      '/auth/login',
      '/auth/login',
      // The sign-in got no answer: the fallback origin is probed, and does not answer either.
      '/system/public-config',
    ]);
    for (const key of ['jwt_token', 'kpw_refresh_token_v2', 'kpw_bound_device_id_v2']) {
      expect(kit.store.values.has(key)).toBe(false);
    }
    expect(kit.store.values.get('wg_public_key')).not.toBe(kexKey);
    expect(Object.fromEntries(kit.store.values)).toMatchObject(REMEMBERED);
    expect(kit.api.silentReloginInProgress).toBe(false);
  });

  it('restores a lost session silently with the remembered credentials', async () => {
    const kit = makeKit({ stored: { ...signedInValues(expiringToken()), ...REMEMBERED } });
    kit.http.on('POST', REFRESH, reply.json(401, {}));
    // Kept in a variable so that the stored token can be compared with the very one the server
    // handed out.
    const answer = sessionAnswer();
    kit.http.on('POST', LOGIN, reply.json(200, answer));
    expect(await kit.api.ensureValidBoundSession()).toBe(true);
    expect(kit.store.values.get('jwt_token')).toBe(answer.access_token);
    expect(kit.store.values.get('kpw_bound_device_id_v2')).toBe(DEVICE_ID);
  });

  describe('with a store that cannot be written', () => {
    // Has no token, so the core check answers false at once and the remembered login leads
    // straight to the silent sign-in.
    const rememberedHere = { ...REMEMBERED, [SESSION_CONTROL_PLANE_KEY]: controlPlaneRecord() };

    it.each<[string, Record<string, string>, (kit: Kit) => Promise<unknown>]>([
      [
        'the check of an expiring session',
        { ...signedInValues(expiringToken()), ...REMEMBERED },
        (kit) => kit.api.ensureValidBoundSession(),
      ],
      [
        'the check of a lost session with remembered credentials',
        rememberedHere,
        (kit) => kit.api.ensureValidBoundSession(),
      ],
      [
        'a signed call with an expiring token',
        signedInValues(expiringToken()),
        (kit) => kit.api.syncAndFetchDevices(),
      ],
    ])(
      '%s fails with the store’s error before any sign-in or refresh',
      async (_name, stored, run) => {
        const kit = makeKit({ stored });
        // Both endpoints would succeed if asked, so the empty request list below shows that the
        // store's error came first.
        kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer()));
        kit.http.on('POST', LOGIN, reply.json(200, sessionAnswer()));
        const before = new Map(kit.store.values);
        kit.store.failOn('write', '*');

        // Turns the rejection into a value. A call that wrongly resolves yields something else and
        // fails the instance check.
        const error: unknown = await run(kit).catch((e: unknown) => e);

        expect(error).toBeInstanceOf(StoreUnavailableError);
        expect(requestedPaths(kit)).toEqual([]);
        expect(kit.store.values).toEqual(before);
      },
    );
  });

  it('a sign-in with a store that cannot be written fails before the server opens a session', async () => {
    // A complete sign-in in a first kit produces the entries that a real one leaves behind. The
    // second kit starts from them, so the failing login runs over an existing session.
    const earlier = makeKit();
    earlier.http.on('POST', LOGIN, reply.json(200, sessionAnswer()));
    await earlier.api.login('anna@example.net', 'password1');
    const kit = makeKit({ stored: Object.fromEntries(earlier.store.values) });
    kit.http.on('POST', LOGIN, reply.json(200, sessionAnswer()));
    const before = new Map(kit.store.values);
    kit.store.failOn('write', '*');

    await expect(kit.api.login('anna@example.net', 'password1')).rejects.toThrow(
      StoreUnavailableError,
    );
    expect(kit.http.requests).toEqual([]);
    expect(kit.store.values).toEqual(before);
  });

  describe('when the core check itself fails', () => {
    function brokenKeystoreKit(error: Error): Kit {
      const kit = makeKit({ stored: { ...signedInValues(), ...REMEMBERED } });
      // The token stays readable, so the check gets as far as the device identifier and fails
      // there, outside the part of the core that handles refresh errors. The type of `error` then
      // decides the branch: a timeout counts as unreachable, a plain `Error` as an invalid
      // session.
      kit.store.failOn('read', 'kpw_bound_device_id_v2', error);
      return kit;
    }

    it('as unreachable with no fallback answering: false, unreachable, no silent sign-in', async () => {
      const kit = brokenKeystoreKit(new TimeoutException('keystore timed out'));
      expect(await kit.api.ensureValidBoundSession()).toBe(false);
      expect(kit.api.controlPlaneUnreachable).toBe(true);
      expect(requestedPaths(kit)).toEqual(['/system/public-config']);
      expect(kit.http.requests[0]?.url.startsWith(FALLBACK)).toBe(true);
      expect(TlsSecurityPolicy.activeFallbackOrigin).toBeNull();
    });

    it('as unreachable, then valid on the fallback origin: true', async () => {
      const kit = brokenKeystoreKit(new TimeoutException('keystore timed out'));
      kit.http.on('GET', FALLBACK_CONFIG, () => {
        // The first core check has already failed by now. Clearing the failure while the fallback
        // answers lets the second core check, run after activation, succeed.
        kit.store.clearFailures();
        return reply.json(200, { announcement_active: false });
      });
      expect(await kit.api.ensureValidBoundSession()).toBe(true);
      expect(kit.api.controlPlaneUnreachable).toBe(false);
      expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(FALLBACK);
    });

    it('otherwise: falls through to the silent sign-in', async () => {
      const kit = brokenKeystoreKit(new Error('keystore unavailable'));
      kit.http.on('POST', LOGIN, reply.json(200, sessionAnswer()));
      // Nothing clears the read failure here. The result is still true because a successful silent
      // sign-in is returned without another core check.
      expect(await kit.api.ensureValidBoundSession()).toBe(true);
      expect(requestedPaths(kit)).toEqual(['/auth/login']);
    });
  });

  describe('with nothing to sign in with', () => {
    // A remembered login whose password was forgotten: the silent sign-in cannot run.
    const stored = { ...signedInValues(expiringToken()), vizoz_remembered_login: 'anna' };

    function refusedRefreshKit(): Kit {
      const kit = makeKit({ stored });
      // The 401 ends the session, and the missing password stops the silent sign-in before any
      // login request. The remembered login alone keeps the check from returning early, so it
      // reaches the probe.
      kit.http.on('POST', REFRESH, reply.json(401, {}));
      return kit;
    }

    it('a quick failure of the public configuration leaves the flag clear', async () => {
      const kit = refusedRefreshKit();
      expect(await kit.api.ensureValidBoundSession()).toBe(false);
      // The probe sets the flag on a rejection or a timeout only, so this relies on the
      // configuration call settling without an error even though no reply is scripted.
      expect(kit.api.controlPlaneUnreachable).toBe(false);
      expect(requestedPaths(kit).at(-1)).toBe('/system/public-config');
    });

    it('a public configuration silent for 4 s means unreachable', async () => {
      // Must come before the check starts, or the probe's timeout would run on the real clock.
      vi.useFakeTimers();
      const kit = refusedRefreshKit();
      kit.http.on('GET', PUBLIC_CONFIG, reply.hang());
      const result = track(kit.api.ensureValidBoundSession());
      // One millisecond short of the 4,000 ms limit the check must still be pending; the next
      // millisecond ends it. This also shows that the steps before the probe use up no timer time.
      await vi.advanceTimersByTimeAsync(3_999);
      expect(result.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(result.value).toBe(false);
      expect(kit.api.controlPlaneUnreachable).toBe(true);
    });
  });
});

describe('silent sign-in', () => {
  function silentKit(): Kit {
    return makeKit({ stored: { ...REMEMBERED } });
  }

  it.each<[string, string, boolean, FakeReply]>([
    [
      'a wrong password in Russian',
      'ru',
      false,
      reply.json(400, { error: 'invalid_account_password' }),
    ],
    [
      'a wrong password in English',
      'en',
      false,
      reply.json(400, { error: 'invalid_account_password' }),
    ],
    ['an unknown invalid code', 'en', false, reply.json(400, { error: 'invalid_credentials' })],
    ['401', 'en', false, reply.json(401, {})],
    ['403', 'en', false, reply.json(403, { error: 'account_or_device_banned' })],
    ['429', 'en', true, reply.json(429, {})],
    ['500', 'en', true, reply.json(500, { error: 'db_down' })],
  ])('%s (%s): password kept = %s', async (_name, language, kept, answer) => {
    // Set before the sign-in because the failure text is localized. The same code must be
    // recognised as a rejection in either language.
    await useLanguage(language);
    const kit = silentKit();
    kit.http.on('POST', LOGIN, answer);
    expect(await kit.api['_trySilentRelogin']()).toBe(false);
    expect(kit.store.values.get('vizoz_remembered_login')).toBe(REMEMBERED.vizoz_remembered_login);
    // 401 and 403 reject by status, the 400 rows by the "invalid" in their code. 429 and 500 match
    // no marker, so the password survives for a later attempt.
    expect(kit.store.values.has('vizoz_remembered_password')).toBe(kept);
    // Any HTTP answer, even a 500, proves the server was reached.
    expect(kit.api.controlPlaneUnreachable).toBe(false);
    expect(kit.api.silentReloginInProgress).toBe(false);
  });

  it('keeps the password and reports unreachable when the server cannot be reached', async () => {
    const kit = silentKit();
    kit.http.on('POST', LOGIN, reply.fail(new SocketException('Connection reset')));
    expect(await kit.api['_trySilentRelogin']()).toBe(false);
    expect(kit.api.controlPlaneUnreachable).toBe(true);
    expect(kit.store.values.get('vizoz_remembered_password')).toBe('password1');
  });

  it('runs one at a time: a second attempt answers false at once', async () => {
    const kit = silentKit();
    let release: (() => void) | undefined;
    kit.http.on(
      'POST',
      LOGIN,
      () => new Promise((resolve) => (release = () => resolve(reply.json(200, sessionAnswer())))),
    );
    const first = kit.api['_trySilentRelogin']();
    // The first attempt awaits store reads before it raises the in-progress flag. Waiting for its
    // request to arrive guarantees the flag is up when the second attempt starts.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(kit.api.silentReloginInProgress).toBe(true);
    expect(await kit.api['_trySilentRelogin']()).toBe(false);
    release?.();
    expect(await first).toBe(true);
    expect(kit.http.requests).toHaveLength(1);
    expect(kit.api.silentReloginInProgress).toBe(false);
  });

  it.each([
    ['no remembered password', { vizoz_remembered_login: 'anna' }],
    ['an empty remembered login', { vizoz_remembered_login: '', vizoz_remembered_password: 'p' }],
  ])('does nothing with %s', async (_name, stored) => {
    const kit = makeKit({ stored });
    // An empty login counts as a missing one: both stop the attempt before anything is sent.
    expect(await kit.api['_trySilentRelogin']()).toBe(false);
    expect(kit.http.requests).toEqual([]);
  });
});
