/*
 * Exercises the device rules of the control plane over HTTP: the limit of two devices, who may
 * unlink, how the Primary role moves, the 10-day cooldowns and bans. Each test gets its own plane,
 * so a clock jump or a ban set through plane.controls cannot reach the next test. The tests start
 * from an account with two signed-in devices, act through signed calls and check the status and
 * error code as a pair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlPlane } from './server';
import {
  TestDevice,
  TestSession,
  login,
  loginRequest,
  obj,
  register,
  startTestPlane,
  tokensFrom,
  uniqueEmail,
  type LabResponse,
} from './test_support';

const PASSWORD = 'account password 1';
/**
 * In seconds, the unit of both advanceClock and "remaining_sec": 10 * 86,400 = 864,000.
 */
const TEN_DAYS = 10 * 86_400;

let plane: ControlPlane;
let dispose: () => Promise<void>;

beforeEach(async () => {
  ({ plane, dispose } = await startTestPlane());
});
afterEach(() => dispose());

interface Account {
  email: string;
  primary: TestSession;
  secondary: TestSession;
}

/**
 * The order decides the roles: the device that registers becomes Primary, and the sign-in after it
 * adds the second device.
 */
async function twoDeviceAccount(): Promise<Account> {
  const email = uniqueEmail('family');
  const primary = await register(plane, email, PASSWORD);
  const secondary = await login(plane, email, PASSWORD);
  return { email, primary, secondary };
}

/** Signs the same phone in again: access tokens from before a clock jump have expired. */
async function again(account: Account, session: TestSession): Promise<TestSession> {
  // Passing the session's own device matters: with both places taken, a new TestDevice would be
  // refused as a third device.
  const response = await loginRequest(plane, account.email, PASSWORD, session.device);
  if (response.status !== 200) throw new Error(`sign-in: ${response.status} ${response.text}`);
  return new TestSession(plane.primaryOrigin, session.device, tokensFrom(response));
}

/**
 * Returns the raw answer without checking it, because the tests use this both for unlinks that
 * succeed and for refused ones.
 */
function revoke(by: TestSession, deviceId: string): Promise<LabResponse> {
  return by.signed('POST', '/api/v2/devices/revoke-checked', { json: { device_id: deviceId } });
}

function setPrimary(by: TestSession, target: string, password?: string): Promise<LabResponse> {
  const json: Record<string, string> = { target_device_id: target };
  // Without a password the key is left out of the JSON altogether, so that case tests an absent
  // field.
  if (password !== undefined) json['password'] = password;
  return by.signed('POST', '/api/v2/devices/set-primary', { json });
}

/**
 * The "is_current" marks in the answer depend on which session asks. The status is checked before
 * the cast, so an error body is not read as a device list.
 */
async function hierarchy(session: TestSession): Promise<Record<string, unknown>[]> {
  const response = await session.signed('GET', '/api/v2/devices/hierarchy');
  expect(response.status).toBe(200);
  return response.body as Record<string, unknown>[];
}

function expectError(response: LabResponse, status: number, code: string): Record<string, unknown> {
  // Comparing both values as one object makes a failure show the status and the code together. The
  // body is returned for further checks, such as "remaining_sec".
  expect({ status: response.status, code: obj(response)['error'] }).toEqual({ status, code });
  return obj(response);
}

describe('device rules', () => {
  it('lists the devices with the Primary role and the calling device marked', async () => {
    const { primary, secondary } = await twoDeviceAccount();
    // The secondary asks here, so the two marks must fall on different rows: true/false for the
    // Primary and false/true for the caller.
    const list = await hierarchy(secondary);
    expect(list.map((d) => [d['id'], d['is_primary'], d['is_current'], d['status']])).toEqual([
      [primary.deviceId, true, false, 'active'],
      [secondary.deviceId, false, true, 'active'],
    ]);
    expect(list[0]).toMatchObject({ platform: 'android', device_name: 'Test Phone' });
    expect(list[0]?.['hw_fingerprint_hash']).toBe(primary.device.fingerprint);
  });

  it('refuses a third device and adds nothing', async () => {
    const { email } = await twoDeviceAccount();
    expectError(
      await loginRequest(plane, email, PASSWORD, new TestDevice()),
      403,
      'device_limit_reached',
    );
    // Counts the stored devices directly, since a 403 alone would not prove that nothing was
    // written before the refusal.
    expect(plane.db.devicesOfLogin(email)).toHaveLength(2);
  });

  it('lets only the Primary device unlink, and an unlinked device loses its session', async () => {
    const { primary, secondary } = await twoDeviceAccount();
    // The refused attempt has to come first: once unlinked, the secondary would get 401 for its
    // lost session and the role rule would go untested.
    expectError(await revoke(secondary, primary.deviceId), 403, 'only_primary_device_can_revoke');
    expect((await revoke(primary, secondary.deviceId)).status).toBe(200);
    expect((await secondary.signed('GET', '/api/v2/me')).status).toBe(401);
    expect((await hierarchy(primary)).map((d) => d['id'])).toEqual([primary.deviceId]);
  });

  it('allows one replacement of the second device in 10 days, with the time left in "remaining_sec"', async () => {
    const account = await twoDeviceAccount();
    expect((await revoke(account.primary, account.secondary.deviceId)).status).toBe(200);
    // This is the one permitted replacement. It is unlinked again below, so the next new device
    // would be the second replacement within the period.
    const replacement = await login(plane, account.email, PASSWORD);
    expect((await revoke(account.primary, replacement.deviceId)).status).toBe(200);

    plane.controls.advanceClock(3600);
    const refused = expectError(
      await loginRequest(plane, account.email, PASSWORD, new TestDevice()),
      403,
      'secondary_device_cooldown',
    );
    const remaining = Number(refused['remaining_sec']);
    expect(Number.isInteger(remaining)).toBe(true);
    // After an hour 864,000 - 3,600 = 860,400 seconds are left. The 5 seconds of slack cover the
    // real time the calls take, so whole values from 860,396 to 860,400 pass.
    expect(remaining).toBeGreaterThan(TEN_DAYS - 3600 - 5);
    expect(remaining).toBeLessThanOrEqual(TEN_DAYS - 3600);

    // With the hour already passed, this jump completes the full 864,000 seconds, after which a
    // new device is accepted.
    plane.controls.advanceClock(TEN_DAYS - 3600);
    expect((await loginRequest(plane, account.email, PASSWORD, new TestDevice())).status).toBe(200);
  });

  it('hands the Primary role over from the Primary device without a password', async () => {
    const { primary, secondary } = await twoDeviceAccount();
    expect((await setPrimary(primary, secondary.deviceId)).status).toBe(200);
    const list = await hierarchy(secondary);
    // Filtering on the role and comparing the whole list also proves that there is exactly one
    // Primary after the handover.
    expect(list.filter((d) => d['is_primary'] === true).map((d) => d['id'])).toEqual([
      secondary.deviceId,
    ]);
    // The former Primary is now the one that may not unlink.
    expectError(await revoke(primary, secondary.deviceId), 403, 'only_primary_device_can_revoke');
  });

  it('lets a secondary claim the role only with the account password, once in 10 days', async () => {
    const account = await twoDeviceAccount();
    const { primary, secondary } = account;
    // The secondary names itself as the target here. A missing password and a wrong one give the
    // same code.
    expectError(await setPrimary(secondary, secondary.deviceId), 403, 'invalid_account_password');
    expectError(
      await setPrimary(secondary, secondary.deviceId, 'wrong password'),
      403,
      'invalid_account_password',
    );
    // The added character makes an id that no device has. No password is sent, yet the answer is
    // 404, so an unknown target is reported ahead of the password.
    expectError(await setPrimary(secondary, primary.deviceId + 'x'), 404, 'device_not_found');
    expect((await setPrimary(secondary, secondary.deviceId, PASSWORD)).status).toBe(200);

    // The former Primary is now a secondary claiming the role with the right password, so the
    // cooldown is the only thing left to refuse it.
    const back = expectError(
      await setPrimary(primary, primary.deviceId, PASSWORD),
      403,
      'primary_switch_cooldown',
    );
    expect(back['remaining_sec']).toBeGreaterThan(TEN_DAYS - 5);
    expect(back['remaining_sec']).toBeLessThanOrEqual(TEN_DAYS);
    expect(Number.isInteger(back['remaining_sec'])).toBe(true);

    plane.controls.advanceClock(TEN_DAYS);
    const fresh = await again(account, primary);
    expect((await setPrimary(fresh, fresh.deviceId, PASSWORD)).status).toBe(200);
  });

  it('bans and unbans an account: sign-in and signed calls answer 403 "account_or_device_banned"', async () => {
    const { email, primary } = await twoDeviceAccount();
    plane.controls.setAccountBanned(email, true);
    expectError(await primary.signed('GET', '/api/v2/me'), 403, 'account_or_device_banned');
    expectError(
      await loginRequest(plane, email, PASSWORD, primary.device),
      403,
      'account_or_device_banned',
    );
    // The session from before the ban works again without a new sign-in, so a ban blocks the
    // tokens but does not revoke them.
    plane.controls.setAccountBanned(email, false);
    expect((await primary.signed('GET', '/api/v2/me')).status).toBe(200);
  });

  it('bans one device while the other keeps working', async () => {
    const { primary, secondary } = await twoDeviceAccount();
    plane.controls.setDeviceBanned(secondary.deviceId, true);
    // A device ban answers with the same code as an account ban; only the other device's 200 below
    // tells the two apart.
    expectError(await secondary.signed('GET', '/api/v2/me'), 403, 'account_or_device_banned');
    expect((await primary.signed('GET', '/api/v2/me')).status).toBe(200);
  });
});
