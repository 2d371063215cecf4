import type { JsonObject } from '../api/json_value';
import { parseNativeVpnState } from '../engine/engine_values';
import type { NativeVpnState } from '../engine/engine_values';
import type { DevicesApi } from './devices_controller';

// Fakes for the devices screen's tests.

export const FINGERPRINT = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4a5b6c7d8e9f0a1b2';

/** An account whose server side the test scripts; every call is recorded. */
export class FakeAccount implements DevicesApi {
  session = true;
  list: JsonObject[] = [];
  listError: Error | null = null;
  /**
   * One-shot, unlike listError: the next operation takes this error and clears it, so a retry
   * after that succeeds, while listError keeps failing until the test resets it.
   */
  operationError: Error | null = null;
  remembered: string | null = 'olga@example.net';
  readonly calls: string[] = [];

  ensureValidBoundSession = (): Promise<boolean> => Promise.resolve(this.session);
  syncAndFetchDevices = (): Promise<JsonObject[]> => {
    this.calls.push('list');
    if (this.listError !== null) return Promise.reject(this.listError);
    // Each row is copied one level deep, so replacing a top-level field in a returned row leaves
    // the scripted list as it was.
    return Promise.resolve(this.list.map((r) => ({ ...r })));
  };
  revokeDeviceById = (id: string): Promise<void> => this._operation(`revoke ${id}`);
  setPrimaryDevice = (id: string, options: { password?: string | null } = {}): Promise<void> =>
    this._operation(`primary ${id}${options.password ? ` with ${options.password}` : ''}`);
  getNativeDeviceName = (): Promise<string> => Promise.resolve('Pixel 8');
  getPersistentHardwareHash = (): Promise<string> => Promise.resolve(FINGERPRINT);
  resetHttpClientPool = (): void => {
    this.calls.push('reset pool');
  };
  login = (login: string, password: string): Promise<void> =>
    this._operation(`login ${login} ${password}`);
  register = (login: string, password: string): Promise<void> =>
    this._operation(`register ${login} ${password}`);
  getRememberedLogin = (): Promise<string | null> => Promise.resolve(this.remembered);

  private _operation(call: string): Promise<void> {
    this.calls.push(call);
    const error = this.operationError;
    this.operationError = null;
    return error === null ? Promise.resolve() : Promise.reject(error);
  }
}

export class FakeEngine {
  state: NativeVpnState = parseNativeVpnState({});
  getNativeVpnState = (): Promise<NativeVpnState> => Promise.resolve(this.state);
}
