/*
 * Drives real ApiService clients against a lab control plane that is started afresh for every
 * test. Each client is one installation with its own encrypted store, so two clients stand for two
 * devices. The tests look at an action from several sides: the values or digests in the store, the
 * error the caller gets, and the requests the control plane logged. Refusal tests take digests of
 * the stored session first, provoke the error, then compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userMessage } from '../../src/foundation/errors';
import { ApiException, RateLimitException } from '../../src/services/api/api_exception';
import { SESSION_CONTROL_PLANE_KEY } from '../../src/services/api/control_plane_binding';
import {
  SESSION_AND_IDENTITY_KEYS,
  startLab,
  type Lab,
  type LabClient,
} from './support/lab_client';

const EMAIL = 'anna.sign-in@example.net';
const PASSWORD = 'correct horse 1';
/**
 * Handed to the control plane and also used as the loop count in the rate-limit test, so the two
 * stay in step.
 */
const SIGN_IN_LIMIT = 3;

let lab: Lab;

beforeEach(async () => {
  lab = await startLab({ signInLimitPerMinute: SIGN_IN_LIMIT });
});

afterEach(() => lab.close());

/**
 * Turns an expected failure into a value. Both handlers go to one `then`, so the error thrown on
 * success is not caught by the second handler: it rejects and fails the test.
 */
async function rejection(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

describe('sign-up and sign-in against the control plane', () => {
  it('signs up on one device and signs in on a second one of the same account', async () => {
    const phone = lab.client();
    const tablet = lab.client();
    await phone.api.register(EMAIL, PASSWORD);
    // The padding and capitals must still reach the same account. The stored login is trimmed but
    // keeps its case, as the `user_login` check below shows.
    await tablet.api.login(` ${EMAIL.toUpperCase()} `, PASSWORD);

    const keys = ['kpw_bound_user_id_v2', 'kpw_bound_device_id_v2', 'user_login'] as const;
    const first = await phone.secrets(keys);
    const second = await tablet.secrets(keys);
    expect(second['kpw_bound_user_id_v2']).toBe(first['kpw_bound_user_id_v2']);
    expect(second['kpw_bound_device_id_v2']).not.toBe(first['kpw_bound_device_id_v2']);
    expect(second['user_login']).toBe(EMAIL.toUpperCase());

    // The comparison depends on order: the phone registered first, so its device comes first.
    // Signing in on the tablet must leave the phone's device active.
    const serverDevices = lab.cp.db.devicesOfLogin(EMAIL).map((d) => [d.id, d.status]);
    expect(serverDevices).toEqual([
      [first['kpw_bound_device_id_v2'], 'active'],
      [second['kpw_bound_device_id_v2'], 'active'],
    ]);
    const profile = await tablet.api.fetchMeProfile();
    expect(profile).toMatchObject({
      user_id: first['kpw_bound_user_id_v2'],
      device_id: second['kpw_bound_device_id_v2'],
    });
  });

  it('keeps the session over a restart of the app without signing in again', async () => {
    const phone = lab.client();
    await phone.api.register(EMAIL, PASSWORD);
    const before = await phone.digests(SESSION_AND_IDENTITY_KEYS);
    const deviceId = (await phone.secrets(['kpw_bound_device_id_v2']))['kpw_bound_device_id_v2'];

    const restarted = phone.restart();
    expect(await restarted.api.ensureValidBoundSession()).toBe(true);
    expect(await restarted.api.fetchMeProfile()).toMatchObject({
      login: EMAIL,
      device_id: deviceId,
    });
    // Equal digests mean that neither the session check nor the profile request replaced a token
    // or an identity key.
    expect(await restarted.digests(SESSION_AND_IDENTITY_KEYS)).toEqual(before);
    expect(lab.outcomes('POST', '/api/v2/auth/login')).toEqual([]);
    expect(lab.outcomes('POST', '/api/v2/auth/refresh')).toEqual([]);
  });

  it("shows the server's answer to a wrong password as the ApiException text and keeps the session", async () => {
    const phone = lab.client();
    await phone.api.register(EMAIL, PASSWORD);
    const before = await phone.digests(SESSION_AND_IDENTITY_KEYS);

    const error = await rejection(phone.api.login(EMAIL, 'wrong password'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 403, errorCode: 'invalid_credentials' });
    expect(userMessage(error)).toBe('Ошибка запроса (403): invalid_credentials');
    // The keys include the remembered password, so a failed attempt must not overwrite it with the
    // wrong one.
    expect(await phone.digests(SESSION_AND_IDENTITY_KEYS)).toEqual(before);
  });

  it('turns the sign-in rate limit into RateLimitException naming the Retry-After seconds', async () => {
    const phone = lab.client();
    await phone.api.register(EMAIL, PASSWORD);
    // With a limit of 3, attempts 0, 1 and 2 each get 403 and the fourth sign-in gets 429. The
    // registration before them must not use up an attempt, or the third would already be refused.
    for (let attempt = 0; attempt < SIGN_IN_LIMIT; attempt++) {
      await expect(phone.api.login(EMAIL, 'wrong password')).rejects.toMatchObject({
        statusCode: 403,
      });
    }

    // Over the limit even the right password is refused.
    const error = await rejection(phone.api.login(EMAIL, PASSWORD));
    // The last exchange is the refused one; its header supplies the seconds expected in the
    // message.
    const answer = phone.wire.filter((w) => w.url.endsWith('/auth/login')).at(-1);
    const retryAfter = answer?.responseHeaders?.['retry-after'] ?? '';
    expect(answer?.status).toBe(429);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(retryAfter)).toBeLessThanOrEqual(60);
    expect(error).toBeInstanceOf(RateLimitException);
    expect(userMessage(error)).toBe(`Слишком много запросов. Повторите через ${retryAfter} сек.`);
  });
});

describe('a refused sign-up or sign-in while signed in', () => {
  const OTHER = 'boris.other@example.net';
  const HUGE_LOGIN = `${'a'.repeat(20_000)}@example.net`;

  it.each<[string, (api: LabClient['api']) => Promise<unknown>, number, string]>([
    [
      'sign-up with a 20,000-character e-mail',
      (api) => api.register(HUGE_LOGIN, PASSWORD),
      400,
      'invalid_input',
    ],
    [
      'sign-up with a malformed e-mail',
      (api) => api.register('not an e-mail', PASSWORD),
      400,
      'invalid_input',
    ],
    [
      'sign-up with a taken e-mail',
      (api) => api.register(EMAIL, 'another password'),
      409,
      'account_exists',
    ],
    [
      'sign-in to another account with a wrong password',
      (api) => api.login(OTHER, 'wrong password'),
      403,
      'invalid_credentials',
    ],
    [
      'sign-in with a 20,000-character login',
      (api) => api.login(HUGE_LOGIN, PASSWORD),
      400,
      'invalid_input',
    ],
  ])('%s leaves the session exactly as it was', async (_name, attempt, statusCode, errorCode) => {
    // The other account is created from a separate device, so it exists for the wrong-password
    // case while the phone's own store stays untouched.
    await lab.client().api.register(OTHER, 'other password 1');
    const phone = lab.client();
    await phone.api.register(EMAIL, PASSWORD);
    const keys = [...SESSION_AND_IDENTITY_KEYS, SESSION_CONTROL_PLANE_KEY];
    const before = await phone.digests(keys);

    await expect(attempt(phone.api)).rejects.toMatchObject({ statusCode, errorCode });

    // Compared before the calls below, which could themselves change the store.
    expect(await phone.digests(keys)).toEqual(before);
    expect(await phone.api.ensureValidBoundSession()).toBe(true);
    expect(await phone.api.fetchMeProfile()).toMatchObject({ login: EMAIL });
    // No refresh may have happened, so the session is still valid by itself and was not renewed
    // after the refusal.
    expect(lab.outcomes('POST', '/api/v2/auth/refresh')).toEqual([]);
  });
});
