import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLab, type Lab, type LabClient } from './support/lab_client';

const EMAIL = 'boris.refresh@example.net';
const PASSWORD = 'refresh password 1';
/** Below the client's 45-second margin: a token is due for refresh as soon as it is issued. */
const SHORT_TTL_SEC = 30;

let lab: Lab;

afterEach(() => lab.close());

describe('one refresh for signed calls made together', () => {
  let phone: LabClient;

  beforeEach(async () => {
    lab = await startLab({ accessTtlSec: SHORT_TTL_SEC, admins: [EMAIL] });
    phone = lab.client();
    await phone.api.register(EMAIL, PASSWORD);
  });

  it('shares one refresh between the profile, the device list and the administrator flag', async () => {
    // Tokens issued from now on look a minute further ahead, so only the stored one is due:
    // any second refresh would come from a caller that did not wait for the shared one.
    lab.cp.controls.advanceClock(60);
    // Held long enough that every caller reaches its token check while it is in flight.
    lab.cp.faults.setPathFault({ path: '/auth/refresh', delayMs: 300, count: 1 });
    const tokenBefore = await phone.api.getToken();

    const [profile, devices, isAdmin] = await Promise.all([
      phone.api.fetchMeProfile(),
      phone.api.syncAndFetchDevices(),
      phone.api.fetchIsAdmin(),
    ]);

    expect(lab.outcomes('POST', '/api/v2/auth/refresh')).toEqual(['200']);
    expect(lab.outcomes('GET', '/api/v2/me')).toEqual(['200', '200']);
    expect(lab.outcomes('GET', '/api/v2/devices/hierarchy')).toEqual(['200']);
    const deviceId = (await phone.secrets(['kpw_bound_device_id_v2']))['kpw_bound_device_id_v2'];
    expect(profile).toMatchObject({ login: EMAIL, device_id: deviceId, is_admin: true });
    expect(devices.map((d) => [d['id'], d['is_current']])).toEqual([[deviceId, true]]);
    expect(isAdmin).toBe(true);
    expect(await phone.api.getToken()).not.toBe(tokenBefore);
  });
});

describe('a signed call answered 401', () => {
  beforeEach(async () => {
    lab = await startLab();
  });

  it.each([
    ['once is retried after one refresh', 1, ['401', '200'], true],
    ['again after the refresh gives up, still after one refresh', 2, ['401', '401'], false],
  ])('%s', async (_name, count, meOutcomes, served) => {
    const phone = lab.client();
    await phone.api.register(EMAIL, PASSWORD);
    lab.cp.faults.failNextSignedCalls(count);

    const profile = await phone.api.fetchMeProfile();

    expect(profile !== null).toBe(served);
    expect(lab.outcomes('GET', '/api/v2/me')).toEqual(meOutcomes);
    expect(lab.outcomes('POST', '/api/v2/auth/refresh')).toEqual(['200']);
    // The refreshed session is in place and serves the next call.
    expect(await phone.api.fetchMeProfile()).toMatchObject({ login: EMAIL });
  });
});
