/*
 * Fetches the account's devices, works out which of them is the phone the app runs on, and sends
 * the requests that revoke a device or make one primary. `syncAndFetchDevices` takes the records
 * from the first path that answers, collects the local identity from the ports and hands both to
 * `markCurrentDevices`. Listing tolerates failed requests and a missing session, whereas the two
 * changing operations throw. All three check the session before they send anything.
 */
import { StateError } from '../../foundation/errors';
import { AppI18n } from '../../l10n/app_i18n';
import { isJsonObject, jsonText } from './json_value';
import type { JsonObject, JsonValue } from './json_value';
import type { SignedRequest } from './signed_request';

/** Tried in this order; the first that answers supplies the list. */
export const DEVICE_LIST_PATHS = ['/devices/hierarchy', '/devices/details', '/devices'] as const;
export const REVOKE_DEVICE_PATH = '/devices/revoke-checked';
export const SET_PRIMARY_DEVICE_PATH = '/devices/set-primary';

/** Names the server gives a device it knows nothing about; the local name replaces them. */
const GENERIC_DEVICE_NAMES = new Set(['Android', 'Android Device', 'Vuzaduz Android']);

/**
 * What `Devices` needs from its surroundings. `ensureValidBoundSession` reports an unusable
 * session as false, and the caller decides whether that means an empty list or an error.
 */
export interface DevicePorts {
  readonly signedRequest: SignedRequest;
  ensureValidBoundSession(): Promise<boolean>;
  recoverAndPersistDeviceId(): Promise<string | null>;
  getPersistentHardwareHash(): Promise<string>;
  getNativeDeviceName(): Promise<string>;
}

/**
 * `fingerprint` must already be trimmed and in lower case, because matching lower-cases only the
 * record's side. A null `boundDeviceId` turns off both the match by id and the synthesized record.
 */
export interface LocalDevice {
  readonly boundDeviceId: string | null;
  readonly fingerprint: string;
  readonly name: string;
}

/**
 * Accepts a bare array or an object with a `devices` array; any other shape gives []. Each record
 * is copied because `markCurrentDevices` writes to the records it is given.
 */
function deviceRecords(answer: JsonValue): JsonObject[] {
  const list = isJsonObject(answer) ? answer['devices'] : answer;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((record) => ({ ...record }));
}

/**
 * One matching rule is enough. The fingerprint rule requires a non-empty local value, since a
 * record without a hash is read as '' and would otherwise match. A list of one is taken as this
 * device without further evidence.
 */
function isThisDevice(record: JsonObject, local: LocalDevice, listLength: number): boolean {
  const id = jsonText(record['id'] ?? record['device_id']) ?? '';
  const fingerprint = (jsonText(record['hw_fingerprint_hash']) ?? '').toLowerCase();
  return (
    record['is_current'] === true ||
    (local.boundDeviceId !== null && local.boundDeviceId === id) ||
    (local.fingerprint !== '' && local.fingerprint === fingerprint) ||
    listLength === 1
  );
}

/**
 * Marks the records that describe this device (several may), gives them the local name when
 * the server has only a generic one, synthesizes this device when the server lists none of
 * them, and puts the current ones first. The records are changed in place.
 */
export function markCurrentDevices(records: JsonObject[], local: LocalDevice): JsonObject[] {
  let marked = false;
  for (const record of records) {
    if (!isThisDevice(record, local, records.length)) continue;
    marked = true;
    record['is_current'] = true;
    const name = jsonText(record['device_name'] ?? record['name']) ?? '';
    // Trimming applies only to the blank test, so the generic names must match exactly: 'Android'
    // is replaced, 'android' is kept.
    if (name.trim() === '' || GENERIC_DEVICE_NAMES.has(name)) record['device_name'] = local.name;
  }
  if (!marked && local.boundDeviceId !== null) {
    // `records.length` is read while the argument is being built, before the insertion, so
    // `is_primary` is true only if the server's list was empty.
    records.unshift({
      id: local.boundDeviceId,
      device_name: local.name,
      platform: 'android',
      hw_fingerprint_hash: local.fingerprint,
      status: 'active',
      is_current: true,
      is_primary: records.length === 0,
    });
  }
  // Filtering twice keeps the relative order within both groups, so [a, b*, c, d*] becomes [b*,
  // d*, a, c].
  const current = records.filter((record) => record['is_current'] === true);
  const others = records.filter((record) => record['is_current'] !== true);
  return [...current, ...others];
}

/**
 * Built at the moment of the throw, so the text follows the language then in use.
 */
function sessionExpired(): StateError {
  return new StateError(
    AppI18n.instance.tr('Сессия истекла — войдите повторно', 'Session expired — sign in again'),
  );
}

/** The account's linked devices and the operations of the devices screen. */
export class Devices {
  constructor(private readonly _ports: DevicePorts) {}

  async syncAndFetchDevices(): Promise<JsonObject[]> {
    if (!(await this._ports.ensureValidBoundSession())) return [];
    const records = await this._fetchRecords();
    const local: LocalDevice = {
      boundDeviceId: await this._ports.recoverAndPersistDeviceId(),
      fingerprint: (await this._ports.getPersistentHardwareHash()).trim().toLowerCase(),
      name: await this._ports.getNativeDeviceName(),
    };
    return markCurrentDevices(records, local);
  }

  private async _fetchRecords(): Promise<JsonObject[]> {
    for (const path of DEVICE_LIST_PATHS) {
      let answer: JsonValue;
      try {
        answer = await this._ports.signedRequest('GET', path);
      } catch {
        // Any error moves on to the next path, not only a 404. When all of them fail the result is
        // [], which the caller cannot tell from an empty account.
        continue;
      }
      // Stands outside the `try`: once a path has answered, the search is over, even if the answer
      // holds no usable records.
      return deviceRecords(answer);
    }
    return [];
  }

  async revokeDeviceById(deviceId: string): Promise<void> {
    if (!(await this._ports.ensureValidBoundSession())) throw sessionExpired();
    await this._ports.signedRequest('POST', REVOKE_DEVICE_PATH, {
      jsonBody: { device_id: deviceId },
    });
  }

  async setPrimaryDevice(
    targetDeviceId: string,
    { password }: { password?: string | null } = {},
  ): Promise<void> {
    if (!(await this._ports.ensureValidBoundSession())) throw sessionExpired();
    const body: JsonObject = { target_device_id: targetDeviceId };
    // Null, undefined and '' all leave the field out, so the server does not receive an empty
    // password.
    if (password) body['password'] = password;
    await this._ports.signedRequest('POST', SET_PRIMARY_DEVICE_PATH, { jsonBody: body });
  }
}
