/*
 * Checks how a device list is matched against the phone itself, how that list is fetched, and how
 * devices are revoked or made primary. The first group calls markCurrentDevices directly with
 * plain records. The later groups drive the API object of a test kit whose HTTP fake plays back
 * registered replies and logs requests, so a test can check both the result and what was sent. A
 * kit built without stored values has no valid session: fetching then gives an empty list, while
 * the device operations reject.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import { ApiException } from './api_exception';
import { DEVICE_ID, ROOT, makeKit, signedInValues } from './api_test_kit';
import type { Kit } from './api_test_kit';
import { markCurrentDevices } from './devices';
import type { LocalDevice } from './devices';
import { jsonText } from './json_value';
import type { JsonObject } from './json_value';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

/**
 * 64 characters that include letters, so upper-casing gives a different string and the
 * case-insensitive match is really exercised.
 */
const FINGERPRINT = 'ab'.repeat(32);
const local: LocalDevice = { boundDeviceId: 'd-local', fingerprint: FINGERPRINT, name: 'Pixel 8' };

// Policy state and the chosen language outlive a single test. English is restored here because one
// test below switches to Russian and others compare English messages.
beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

/**
 * Falls back to device_id because a record may carry its identifier under either key, as one row
 * of the first table does.
 */
function ids(records: JsonObject[]): string[] {
  return records.map((record) => jsonText(record['id'] ?? record['device_id']) ?? '');
}

describe('markCurrentDevices', () => {
  // Each row leaves one way to match. The first drops the bound id so only the server's flag can
  // count, and the last uses the id 'x' so only the fingerprint can.
  it.each<[string, JsonObject, LocalDevice]>([
    ['flagged by the server', { id: 'x', is_current: true }, { ...local, boundDeviceId: null }],
    ['the bound id', { id: 'd-local' }, local],
    ['the bound id under device_id', { device_id: 'd-local' }, local],
    [
      'the fingerprint in any case',
      { id: 'x', hw_fingerprint_hash: FINGERPRINT.toUpperCase() },
      local,
    ],
  ])('marks the record matched by %s', (_name, record, device) => {
    // The matching record goes in second, so finding it at index 0 afterwards proves that it was
    // moved to the front as well as marked.
    const records = markCurrentDevices([{ id: 'other', is_current: false }, record], device);
    expect(records.map((r) => r['is_current'])).toEqual([true, false]);
    expect(ids(records)).toEqual([ids([record])[0], 'other']);
  });

  it.each<[string, JsonObject, LocalDevice]>([
    ['an empty fingerprint', { id: 'x', hw_fingerprint_hash: '' }, { ...local, fingerprint: '' }],
    ['is_current that is not the value true', { id: 'x', is_current: 'true' }, local],
  ])('does not count %s as a match', (_name, record, device) => {
    // The second record keeps the sole-record rule from applying, and the null bound id keeps a
    // device from being synthesized. Either would produce a current record and hide what is
    // tested. The text 'true' stays in its field but does not equal the boolean.
    const records = markCurrentDevices([record, { id: 'y' }], { ...device, boundDeviceId: null });
    expect(records.filter((r) => r['is_current'] === true)).toEqual([]);
  });

  // Neither 'x' nor a fingerprint links this record to the phone; being alone in the list is
  // enough. It is then renamed like a matched record, since 'Android' is a placeholder name.
  it('takes the only record as this device even without any match', () => {
    const [record] = markCurrentDevices([{ id: 'x', device_name: 'Android' }], local);
    expect(record).toEqual({ id: 'x', device_name: 'Pixel 8', is_current: true });
  });

  // Blank and placeholder names give way to the local name, and the result lands in device_name
  // even when the placeholder came under name. The comparison is exact: 'android' in lower case
  // counts as a real name and stays.
  it.each<[string, JsonObject, string]>([
    ['an empty name', { device_name: '' }, 'Pixel 8'],
    ['a blank name', { device_name: '  ' }, 'Pixel 8'],
    ['"Android"', { device_name: 'Android' }, 'Pixel 8'],
    ['"Android Device"', { device_name: 'Android Device' }, 'Pixel 8'],
    ['"Vuzaduz Android"', { device_name: 'Vuzaduz Android' }, 'Pixel 8'],
    ['"Android" under name', { name: 'Android' }, 'Pixel 8'],
    ['no name', {}, 'Pixel 8'],
    ['a real name', { device_name: 'Galaxy S24' }, 'Galaxy S24'],
    ['another letter case', { device_name: 'android' }, 'android'],
  ])('names this device with %s → %s', (_name, fields, expected) => {
    const [record] = markCurrentDevices([{ id: 'd-local', ...fields }], local);
    expect(record?.['device_name']).toBe(expected);
  });

  // Record 'y' carries a placeholder name too, but replacement applies to the current device only,
  // so the text survives.
  it('leaves the names of other devices alone', () => {
    const records = markCurrentDevices(
      [{ id: 'd-local' }, { id: 'y', device_name: 'Android' }],
      local,
    );
    expect(records[1]?.['device_name']).toBe('Android');
  });

  // The synthesized record is primary only when the server listed nothing. With 'a' and 'b'
  // present it still goes first, but is_primary is false.
  it.each<[string, JsonObject[], boolean, string[]]>([
    ['an empty list', [], true, ['d-local']],
    ['a list without this device', [{ id: 'a' }, { id: 'b' }], false, ['d-local', 'a', 'b']],
  ])('synthesizes this device for %s (primary: %s)', (_name, records, primary, expected) => {
    const result = markCurrentDevices(records, local);
    expect(ids(result)).toEqual(expected);
    expect(result[0]).toEqual({
      id: 'd-local',
      device_name: 'Pixel 8',
      platform: 'android',
      hw_fingerprint_hash: FINGERPRINT,
      status: 'active',
      is_current: true,
      is_primary: primary,
    });
  });

  // The bound id becomes the synthesized record's id, so without one an empty list stays empty.
  it('synthesizes nothing without a bound id', () => {
    expect(markCurrentDevices([], { ...local, boundDeviceId: null })).toEqual([]);
  });

  // 'b' is current by the server's flag and 'd-local' by the bound id, so a list can hold more
  // than one current record. Both move ahead in their input order, then 'a' and 'c' follow in
  // theirs: a, b, c, d-local becomes b, d-local, a, c.
  it('puts every current record first, keeping the order otherwise, and keeps unknown fields', () => {
    const result = markCurrentDevices(
      [
        { id: 'a', is_primary: true, extra: { k: 1 } },
        { id: 'b', is_current: true },
        { id: 'c' },
        { id: 'd-local' },
      ],
      local,
    );
    expect(ids(result)).toEqual(['b', 'd-local', 'a', 'c']);
    expect(result[2]).toEqual({ id: 'a', is_primary: true, extra: { k: 1 } });
  });
});

describe('syncAndFetchDevices', () => {
  const HIERARCHY = `${ROOT}/devices/hierarchy`;
  const DETAILS = `${ROOT}/devices/details`;
  const DEVICES = `${ROOT}/devices`;

  function devicesKit(): Kit {
    const kit = makeKit({ stored: signedInValues() });
    // The padding and upper case are deliberate: the tests expect the trimmed lower-case form in
    // synthesized records, so the value has to be normalized on its way from the engine.
    kit.engine.answer('getHardwareFingerprint', ` ${FINGERPRINT.toUpperCase()} `);
    kit.engine.answer('getDeviceModelName', 'Pixel 8');
    return kit;
  }

  it('answers [] without a valid session and asks for no devices', async () => {
    const kit = makeKit();
    expect(await kit.api.syncAndFetchDevices()).toEqual([]);
    expect(kit.http.requests).toEqual([]);
  });

  // The 404 leads on to the details path, whose 200 ends the search, so the reply registered for
  // the last path is not used. The text 'junk' is dropped from the list because it is not an
  // object. 'a' is matched by fingerprint, and 'b' gains no is_current field.
  it('moves to the next path after a failure and stops at the first answer', async () => {
    const kit = devicesKit();
    kit.http.on('GET', HIERARCHY, reply.json(404, { error: 'not_found' }));
    kit.http.on(
      'GET',
      DETAILS,
      reply.json(200, {
        devices: [{ id: 'a', hw_fingerprint_hash: FINGERPRINT }, 'junk', { id: 'b' }],
      }),
    );
    kit.http.on('GET', DEVICES, reply.json(200, []));
    const devices = await kit.api.syncAndFetchDevices();
    expect(kit.http.requests.map((r) => r.url)).toEqual([HIERARCHY, DETAILS]);
    expect(devices).toEqual([
      { id: 'a', hw_fingerprint_hash: FINGERPRINT, is_current: true, device_name: 'Pixel 8' },
      { id: 'b' },
    ]);
    expect(kit.http.requests[1]?.header('X-Device-Signature')).toBeDefined();
  });

  // A bare array is accepted as well as an object with a devices field. The other device's
  // is_current stays undefined instead of becoming false.
  it('takes a list answer as it is', async () => {
    const kit = devicesKit();
    kit.http.on(
      'GET',
      HIERARCHY,
      reply.json(200, [{ id: DEVICE_ID, device_name: 'Mine' }, { id: 'z' }]),
    );
    const devices = await kit.api.syncAndFetchDevices();
    expect(devices.map((d) => [d['id'], d['is_current']])).toEqual([
      [DEVICE_ID, true],
      ['z', undefined],
    ]);
  });

  // No replies are registered, so the fetch ends with an empty list, and the synthesized record is
  // therefore primary.
  it('shows this device alone, as primary, when every path fails', async () => {
    const kit = devicesKit();
    const devices = await kit.api.syncAndFetchDevices();
    // Each path is refused twice: the attempt and its transport retry. The first refusal probes
    // the fallback origin, which the others, within the probe interval, do not do again.
    expect(kit.http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/v2/devices/hierarchy',
      '/api/v2/devices/hierarchy',
      '/api/v2/system/public-config',
      '/api/v2/devices/details',
      '/api/v2/devices/details',
      '/api/v2/devices',
      '/api/v2/devices',
    ]);
    expect(devices).toEqual([
      {
        id: DEVICE_ID,
        device_name: 'Pixel 8',
        platform: 'android',
        hw_fingerprint_hash: FINGERPRINT,
        status: 'active',
        is_current: true,
        is_primary: true,
      },
    ]);
  });

  // A 200 with an unknown shape counts as an answer holding no devices: the remaining paths are
  // not tried, 'a' is not picked up from items, and this device is synthesized.
  it('stops at an answer of another shape', async () => {
    const kit = devicesKit();
    kit.http.on('GET', HIERARCHY, reply.json(200, { items: [{ id: 'a' }] }));
    const devices = await kit.api.syncAndFetchDevices();
    expect(kit.http.requests).toHaveLength(1);
    expect(ids(devices)).toEqual([DEVICE_ID]);
  });
});

describe('device operations', () => {
  const REVOKE = `${ROOT}/devices/revoke-checked`;
  const SET_PRIMARY = `${ROOT}/devices/set-primary`;

  it.each([
    ['en', 'Session expired — sign in again'],
    ['ru', 'Сессия истекла — войдите повторно'],
  ])('refuse without a valid session (%s)', async (language, message) => {
    await useLanguage(language);
    const kit = makeKit();
    // The operations are wrapped in functions so that each starts inside the loop and its
    // rejection is caught there. The empty request log afterwards shows that the session check
    // comes before any network call.
    for (const operation of [
      () => kit.api.revokeDeviceById('d2'),
      () => kit.api.setPrimaryDevice('d2', { password: 'password1' }),
    ]) {
      const error: unknown = await operation().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect(error).toMatchObject({ message });
    }
    expect(kit.http.requests).toEqual([]);
  });

  it('revokeDeviceById sends the device id and lets a refusal through', async () => {
    const kit = makeKit({ stored: signedInValues() });
    // The replies are used in order: the first call succeeds, the second gets the 403, whose error
    // code is turned into a readable message.
    kit.http.on(
      'POST',
      REVOKE,
      reply.json(200, {}),
      reply.json(403, { error: 'only_primary_device_can_revoke' }),
    );
    await kit.api.revokeDeviceById('d2');
    expect(kit.http.requests[0]?.bodyText).toBe('{"device_id":"d2"}');
    const error: unknown = await kit.api.revokeDeviceById('d2').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      statusCode: 403,
      message: 'Only the Primary device can remove other linked devices.',
    });
  });

  // A password is sent unchanged, inner space included. An empty one is left out of the body
  // entirely, just like a missing one.
  it.each<[string, { password?: string | null } | undefined, string]>([
    [
      'with a password',
      { password: 'pass word' },
      '{"target_device_id":"d2","password":"pass word"}',
    ],
    ['with an empty password', { password: '' }, '{"target_device_id":"d2"}'],
    ['without a password', undefined, '{"target_device_id":"d2"}'],
  ])('setPrimaryDevice %s', async (_name, options, body) => {
    const kit = makeKit({ stored: signedInValues() });
    kit.http.on('POST', SET_PRIMARY, reply.json(200, {}));
    await kit.api.setPrimaryDevice('d2', options);
    expect(kit.http.requests[0]?.bodyText).toBe(body);
  });

  // 90000 seconds is 86400 + 3600, hence "1d 1h" in the message.
  it('setPrimaryDevice lets a cooldown through with its remaining time', async () => {
    const kit = makeKit({ stored: signedInValues() });
    kit.http.on(
      'POST',
      SET_PRIMARY,
      reply.json(409, { error: 'primary_switch_cooldown', remaining_sec: 90000 }),
    );
    await expect(kit.api.setPrimaryDevice('d2')).rejects.toMatchObject({
      errorCode: 'primary_switch_cooldown',
      message: 'You can replace the secondary device at most once every 10 days (1d 1h left).',
    });
  });
});
