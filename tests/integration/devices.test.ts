/*
 * Exercises the account's device rules through API clients that share one lab control plane, with
 * a separate client standing in for each device. The first group reads the device list from both
 * sides and with its endpoints failing. The second follows one account through refusal, removal,
 * handover and cooldown, each step relying on the state left by the one before. Every test gets a
 * new lab from its group's setup, which the shared hook closes, so the fixed e-mail address can be
 * registered again each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText, userMessage } from '../../src/foundation/errors';
import { ApiException } from '../../src/services/api/api_exception';
import { startLab, type Lab, type LabClient } from './support/lab_client';

const EMAIL = 'galina.devices@example.net';
const PASSWORD = 'devices password 1';

let lab: Lab;

afterEach(() => lab.close());

async function deviceId(client: LabClient): Promise<string> {
  const id = (await client.secrets(['kpw_bound_device_id_v2']))['kpw_bound_device_id_v2'];
  if (id === null || id === undefined) throw new Error('the device is not bound');
  return id;
}

async function failure(work: Promise<unknown>): Promise<ApiException> {
  // Both outcomes are turned into a value. A call that succeeds yields null, which fails the check
  // below, so an unexpected success cannot pass as a refusal.
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ApiException)) {
    throw new Error(`expected an ApiException, got ${errorText(error)}`);
  }
  return error;
}

/** The list as the devices screen reads it. */
function summary(records: readonly Record<string, unknown>[]) {
  // Keeps four fields, so the exact comparisons in the tests ignore the rest of a record but still
  // check the order of the list.
  return records.map((r) => ({
    id: r['id'],
    name: r['device_name'],
    current: r['is_current'],
    primary: r['is_primary'],
  }));
}

describe('the device list of an account with two devices', () => {
  let phone: LabClient;
  let tablet: LabClient;

  // The order matters: the phone registers the account and so becomes Primary, and the tablet
  // joins by signing in.
  beforeEach(async () => {
    lab = await startLab();
    phone = lab.client({ deviceModel: 'Pixel 8' });
    tablet = lab.client({ deviceModel: 'Galaxy Tab S9' });
    await phone.api.register(EMAIL, PASSWORD);
    await tablet.api.login(EMAIL, PASSWORD);
  });

  it('marks the calling device current with its own name, first, and the first device as Primary', async () => {
    const phoneId = await deviceId(phone);
    const tabletId = await deviceId(tablet);

    expect(summary(await tablet.api.syncAndFetchDevices())).toEqual([
      { id: tabletId, name: 'Galaxy Tab S9', current: true, primary: false },
      { id: phoneId, name: 'Pixel 8', current: false, primary: true },
    ]);
    expect(summary(await phone.api.syncAndFetchDevices())).toEqual([
      { id: phoneId, name: 'Pixel 8', current: true, primary: true },
      { id: tabletId, name: 'Galaxy Tab S9', current: false, primary: false },
    ]);
  });

  it('shows this device alone, as current and Primary, when no device path answers', async () => {
    // The wildcard covers all three list paths checked at the end of the test.
    lab.cp.faults.setPathFault({ path: '/devices*', status: 503 });

    const records = await tablet.api.syncAndFetchDevices();

    // The record is built for the tablet alone. It is marked Primary here although the phone
    // registered the account, since no answer names another device.
    expect(records).toEqual([
      {
        id: await deviceId(tablet),
        device_name: 'Galaxy Tab S9',
        platform: 'android',
        hw_fingerprint_hash: await tablet.api.getPersistentHardwareHash(),
        status: 'active',
        is_current: true,
        is_primary: true,
      },
    ]);
    // One 503 for each path shows that every fallback was tried once, with no retries.
    for (const path of ['/devices/hierarchy', '/devices/details', '/devices']) {
      expect(lab.outcomes('GET', `/api/v2${path}`)).toEqual(['503']);
    }
  });
});

describe('the Primary device rules', () => {
  beforeEach(async () => {
    // Long-lived tokens: the service clock is moved by half an hour below.
    lab = await startLab({ accessTtlSec: 3 * 3600 });
  });

  it('lets only the Primary unlink, hands the role over for the password, and limits replacements', async () => {
    const primary = lab.client({ deviceModel: 'Pixel 8' });
    const secondary = lab.client({ deviceModel: 'Galaxy Tab S9' });
    await primary.api.register(EMAIL, PASSWORD);
    await secondary.api.login(EMAIL, PASSWORD);
    const primaryId = await deviceId(primary);
    const secondaryId = await deviceId(secondary);

    // A refusal changes nothing, so the same call can be repeated per language. Status and error
    // code stay the same and only the user's text differs.
    for (const [language, text] of [
      ['en', 'Only the Primary device can remove other linked devices.'],
      ['ru', 'Отвязывать другие устройства может только Главное устройство аккаунта.'],
    ] as const) {
      await lab.setLanguage(language);
      const refused = await failure(secondary.api.revokeDeviceById(primaryId));
      expect(refused).toMatchObject({
        statusCode: 403,
        errorCode: 'only_primary_device_can_revoke',
      });
      expect(userMessage(refused)).toBe(text);
    }

    await primary.api.revokeDeviceById(secondaryId);
    // Removal keeps the row in the database with a new status, while the list below no longer
    // shows the device.
    expect(lab.cp.db.deviceById(secondaryId)?.status).toBe('revoked');
    expect(summary(await primary.api.syncAndFetchDevices()).map((d) => d.id)).toEqual([primaryId]);

    // The first replacement of the second device is free, and it may claim the Primary role.
    const replacement = lab.client({ deviceModel: 'Moto G' });
    await replacement.api.login(EMAIL, PASSWORD);
    const replacementId = await deviceId(replacement);
    await lab.setLanguage('en');
    // The wrong password must leave the role where it was. The next call, with the right one, then
    // moves it, and the old Primary stays linked as an ordinary device.
    const wrong = await failure(
      replacement.api.setPrimaryDevice(replacementId, { password: 'not the password' }),
    );
    expect(wrong).toMatchObject({ statusCode: 403, errorCode: 'invalid_account_password' });
    expect(userMessage(wrong)).toBe('Incorrect account password.');
    await replacement.api.setPrimaryDevice(replacementId, { password: PASSWORD });
    expect(summary(await replacement.api.syncAndFetchDevices())).toEqual([
      { id: replacementId, name: 'Moto G', current: true, primary: true },
      { id: primaryId, name: 'Pixel 8', current: false, primary: false },
    ]);

    // The next replacement waits ten days from the last one.
    await replacement.api.revokeDeviceById(primaryId);
    // Half an hour off ten days leaves 9 days, 23 hours and just under 30 minutes. The message
    // drops the minutes, hence 9d 23h. The tokens live for 10800 seconds, so this jump of 1800
    // does not expire them.
    lab.cp.controls.advanceClock(1800);
    const late = lab.client({ deviceModel: 'Nokia X' });
    for (const [language, text] of [
      ['es', 'Solo puedes cambiar el segundo dispositivo una vez cada 10 días (9d 23h left).'],
      [
        'ru',
        'Менять дополнительное устройство можно не чаще 1 раза в 10 дней (осталось: 9 дн. 23 ч.).',
      ],
    ] as const) {
      await lab.setLanguage(language);
      const cooldown = await failure(late.api.login(EMAIL, PASSWORD));
      expect(cooldown).toMatchObject({ statusCode: 403, errorCode: 'secondary_device_cooldown' });
      expect(userMessage(cooldown)).toBe(text);
    }
    // The refused sign-ins must not leave a token behind on the new device.
    expect(await late.api.getToken()).toBeNull();
  });
});
