import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLab, type Lab, type LabClient } from './support/lab_client';

// A phone whose clock is off by more than the control plane's five-minute proof window keeps
// its session: the client learns the control plane's time from its answers and signs with it.
const EMAIL = 'clara.clock@example.net';
const PASSWORD = 'clock password 1';
const REMEMBERED = ['vizoz_remembered_login', 'vizoz_remembered_password'] as const;
const IDENTITY = [
  'kpw_ed25519_priv_v2',
  'kpw_ed25519_pub_v2',
  'wg_private_key',
  'wg_public_key',
  'kpw_hw_fingerprint_v2',
  'kpw_bound_device_id_v2',
  'kpw_bound_user_id_v2',
] as const;

let lab: Lab;

afterEach(() => lab.close());

describe.each([
  ['10 minutes', 10 * 60_000],
  ['a day', 86_400_000],
])('a phone clock %s ahead', (_name, clockAheadMs) => {
  let signedUp: LabClient;

  beforeEach(async () => {
    // Below the 45-second margin: the session check has to refresh.
    lab = await startLab({ accessTtlSec: 30 });
    signedUp = lab.client();
    await signedUp.api.register(EMAIL, PASSWORD);
  });

  it('refreshes the session after one refusal, keeps everything else, and connects', async () => {
    const kept = await signedUp.digests([...REMEMBERED, ...IDENTITY]);
    const phone = signedUp.restart({ clockAheadMs });

    expect(await phone.api.ensureValidBoundSession()).toBe(true);
    expect(await phone.api.fetchMeProfile()).toMatchObject({ login: EMAIL });
    // The sealed assignment's lifetime is read on the control plane's clock too.
    const node = (await phone.api.fetchNodes()).find((n) => n.id === 'nl-ams-1');
    if (node === undefined) throw new Error('the control plane lists no nl-ams-1 node');
    expect((await phone.api.requestAssignment(node)).config.nodeId).toBe(node.id);

    // Every token is due at once here: each call refreshes again, on the learned clock.
    const refreshes = lab.outcomes('POST', '/api/v2/auth/refresh');
    expect(refreshes.slice(0, 2)).toEqual(['401', '200']);
    expect(refreshes.filter((outcome) => outcome !== '200')).toEqual(['401']);
    expect(lab.outcomes('POST', '/api/v2/auth/login')).toEqual([]);
    expect(await phone.digests([...REMEMBERED, ...IDENTITY])).toEqual(kept);
  });

  it('signs in silently with the remembered credentials once the session is gone', async () => {
    await signedUp.api.logout();
    const kept = await signedUp.digests(REMEMBERED);
    const phone = signedUp.restart({ clockAheadMs });

    expect(await phone.api.ensureValidBoundSession()).toBe(true);
    expect(await phone.api.fetchMeProfile()).toMatchObject({ login: EMAIL });

    expect(lab.outcomes('POST', '/api/v2/auth/login')).toEqual(['401', '200']);
    expect(await phone.digests(REMEMBERED)).toEqual(kept);
  });

  it('signs in with the right password on a new phone, and signs up another account', async () => {
    const phone = lab.client({ clockAheadMs });
    await phone.api.login(EMAIL, PASSWORD);
    expect(await phone.api.fetchMeProfile()).toMatchObject({ login: EMAIL });
    expect(await phone.secrets(REMEMBERED)).toEqual({
      vizoz_remembered_login: EMAIL,
      vizoz_remembered_password: PASSWORD,
    });

    const other = lab.client({ clockAheadMs });
    await other.api.register('dmitri.clock@example.net', PASSWORD);
    expect(await other.api.fetchMeProfile()).toMatchObject({ login: 'dmitri.clock@example.net' });
    // Each phone was refused once, for its first proof.
    expect(lab.outcomes('POST', '/api/v2/auth/login')).toEqual(['401', '200']);
    expect(lab.outcomes('POST', '/api/v2/auth/register')).toEqual(['200', '401', '200']);
  });
});
