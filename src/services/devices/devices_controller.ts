import { ChangeNotifier } from '../../foundation/change_notifier';
import { userMessage } from '../../foundation/errors';
import type { ApiService } from '../api/api_service';
import type { JsonObject } from '../api/json_value';
import { signInErrorText } from '../home/account_flows';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';
import { deviceCard, deviceTexts, localPlaceholder, recordId, recordName } from './device_cards';
import type { DeviceCard } from './device_cards';

/** Engine state 1: the tunnel is running. */
const TUNNEL_RUNNING = 1;
const MIN_PASSWORD_LENGTH = 8;
const FALLBACK_DEVICE_NAME = 'Android Smartphone';

export type DevicesApi = Pick<
  ApiService,
  | 'ensureValidBoundSession'
  | 'syncAndFetchDevices'
  | 'revokeDeviceById'
  | 'setPrimaryDevice'
  | 'getNativeDeviceName'
  | 'getPersistentHardwareHash'
  | 'resetHttpClientPool'
  | 'login'
  | 'register'
  | 'getRememberedLogin'
>;

export type DevicesEngine = Pick<VpnEngineChannel, 'getNativeVpnState'>;

/** The dialogs and message bar of the devices screen; the view provides them. */
export interface DevicesView {
  /** Asks to hand the Primary role to `name`; true only on confirmation. */
  confirmTransfer(name: string): Promise<boolean>;
  /** Shows the claim dialog until `form` closes it or the user dismisses it. */
  showClaimForm(form: ClaimForm): Promise<void>;
  /** Shows the sign-in dialog until `form` closes it or the user dismisses it. */
  showSignInForm(form: DeviceSignInForm): Promise<void>;
  showSnackBar(text: string): void;
}

/**
 * A dialog with a password (and, for sign-in, a login): its fields, busy flag and error line.
 * Typed values survive a failure; `closed` tells the view to close the dialog.
 */
export class PasswordForm extends ChangeNotifier {
  private _password = '';
  private _busy = false;
  private _errorText: string | null = null;
  private _closed = false;

  constructor(private _login = '') {
    super();
  }

  get login(): string {
    return this._login;
  }
  get password(): string {
    return this._password;
  }
  get busy(): boolean {
    return this._busy;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  get closed(): boolean {
    return this._closed;
  }

  setLogin(text: string): void {
    this._login = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  /** Runs `work` unless busy; on success closes the form, on failure shows `describe(error)`. */
  async submit(
    work: () => Promise<void>,
    describe: (error: unknown) => string,
    check?: () => string | null,
  ): Promise<boolean> {
    if (this._busy || this._closed) return false;
    const refusal = check?.() ?? null;
    if (refusal !== null) {
      this._errorText = refusal;
      this.notifyListeners();
      return false;
    }
    this._busy = true;
    this._errorText = null;
    this.notifyListeners();
    try {
      await work();
    } catch (error) {
      this._busy = false;
      this._errorText = describe(error);
      this.notifyListeners();
      return false;
    }
    this._busy = false;
    this._closed = true;
    this.notifyListeners();
    return true;
  }

  /** The dialog went away (dismissed or closed). */
  markClosed(): void {
    this._closed = true;
  }
}

/** The claim dialog: this device becomes the Primary for the account password. */
export class ClaimForm extends PasswordForm {
  constructor(
    private readonly _send: (password: string) => Promise<void>,
    private readonly _afterSuccess: () => Promise<void>,
  ) {
    super();
  }

  async confirm(): Promise<void> {
    const done = await this.submit(
      () => this._send(this.password),
      (error) => userMessage(error),
      () => (this.password.length < MIN_PASSWORD_LENGTH ? deviceTexts.enterPassword() : null),
    );
    if (done) await this._afterSuccess();
  }
}

/** The sign-in dialog of the devices screen. */
export class DeviceSignInForm extends PasswordForm {
  constructor(
    login: string,
    private readonly _send: (
      how: 'login' | 'register',
      login: string,
      password: string,
    ) => Promise<void>,
    private readonly _afterSuccess: () => Promise<void>,
  ) {
    super(login);
  }

  signIn(): Promise<void> {
    return this._submitAs('login');
  }

  signUp(): Promise<void> {
    return this._submitAs('register');
  }

  private async _submitAs(how: 'login' | 'register'): Promise<void> {
    const done = await this.submit(
      () => this._send(how, this.login.trim(), this.password),
      signInErrorText,
    );
    if (done) await this._afterSuccess();
  }
}

/** The devices screen: the account's devices and the operations its rules allow. */
export class DevicesController extends ChangeNotifier {
  loading = true;
  signedIn = false;
  currentIsPrimary = true;
  vpnActive = false;
  activeProtocol = '';
  devices: JsonObject[] = [];
  busyDeviceId = '';
  private _closed = false;
  private _loadSerial = 0;

  constructor(
    private readonly _api: DevicesApi,
    private readonly _engine: DevicesEngine,
    private readonly _view: DevicesView,
  ) {
    super();
  }

  get cards(): DeviceCard[] {
    const context = {
      signedIn: this.signedIn,
      currentIsPrimary: this.currentIsPrimary,
      vpnActive: this.vpnActive,
      activeProtocol: this.activeProtocol,
      busyDeviceId: this.busyDeviceId,
    };
    return this.devices.map((record) => deviceCard(record, context));
  }

  /** The screen is gone: results still arriving change nothing. */
  close(): void {
    this._closed = true;
    this.dispose();
  }

  async load(): Promise<void> {
    if (this._closed) return;
    // A newer load supersedes an older one still running.
    const serial = ++this._loadSerial;
    const stale = (): boolean => this._closed || serial !== this._loadSerial;
    this.loading = true;
    this.notifyListeners();

    const name = await this._api.getNativeDeviceName().catch(() => FALLBACK_DEVICE_NAME);
    const fingerprint = await this._api.getPersistentHardwareHash().catch(() => '');
    let vpnActive = false;
    let activeProtocol = '';
    try {
      const state = await this._engine.getNativeVpnState();
      vpnActive = state.osVpnActive && Math.trunc(state.state) === TUNNEL_RUNNING;
      activeProtocol = state.protocol.trim();
    } catch {
      // No engine answer: shown as not protected.
    }
    const placeholder = [localPlaceholder(name, fingerprint)];

    let signedIn = false;
    let currentIsPrimary = true;
    let devices = placeholder;
    let bound = false;
    try {
      bound = await this._api.ensureValidBoundSession();
    } catch {
      bound = false;
    }
    if (bound) {
      signedIn = true;
      try {
        const list = await this._api.syncAndFetchDevices();
        if (list.length > 0 && !list.some((r) => r['is_primary'] === true)) {
          list[0]['is_primary'] = true;
        }
        const current = list.find((r) => r['is_current'] === true);
        currentIsPrimary = current ? current['is_primary'] === true : list.length <= 1;
        devices = list.length > 0 ? list : placeholder;
      } catch {
        currentIsPrimary = true;
        devices = placeholder;
      }
    }
    if (stale()) return;
    this.signedIn = signedIn;
    this.currentIsPrimary = currentIsPrimary;
    this.vpnActive = vpnActive;
    this.activeProtocol = activeProtocol;
    this.devices = devices;
    this.loading = false;
    this.notifyListeners();
  }

  /** Removes `record` at once (no confirmation), then reloads. */
  async revoke(record: JsonObject): Promise<void> {
    const id = recordId(record);
    const name = recordName(record);
    if (this.busyDeviceId !== '') return;
    this._setBusy(id);
    try {
      await this._api.revokeDeviceById(id);
      await this.load();
      if (!this._closed) this._view.showSnackBar(deviceTexts.removed(name));
    } catch (error) {
      if (!this._closed) this._view.showSnackBar(userMessage(error));
    } finally {
      this._setBusy('');
    }
  }

  /** Hands the Primary role to `record` after the confirmation dialog, then reloads. */
  async transfer(record: JsonObject): Promise<void> {
    const id = recordId(record);
    const name = recordName(record);
    if (this.busyDeviceId !== '') return;
    if (!(await this._view.confirmTransfer(name)) || this._closed) return;
    if (this.busyDeviceId !== '') return;
    this._setBusy(id);
    try {
      await this._api.setPrimaryDevice(id);
      await this.load();
      if (!this._closed) this._view.showSnackBar(deviceTexts.primaryChanged(name));
    } catch (error) {
      if (!this._closed) this._view.showSnackBar(userMessage(error));
    } finally {
      this._setBusy('');
    }
  }

  /** Opens the claim dialog for this device's `record`. */
  async claim(record: JsonObject): Promise<void> {
    const form = this.claimForm(record);
    await this._view.showClaimForm(form);
    form.markClosed();
  }

  /** The claim dialog's form for this device's `record`. */
  claimForm(record: JsonObject): ClaimForm {
    const id = recordId(record);
    return new ClaimForm(
      (password) => this._api.setPrimaryDevice(id, { password }),
      async () => {
        await this.load();
        if (!this._closed) this._view.showSnackBar(deviceTexts.claimed());
      },
    );
  }

  /** Opens the sign-in dialog, prefilled with the remembered login. */
  async signIn(): Promise<void> {
    const form = await this.signInForm();
    if (this._closed) return;
    await this._view.showSignInForm(form);
    form.markClosed();
  }

  async signInForm(): Promise<DeviceSignInForm> {
    const remembered = await this._api.getRememberedLogin().catch(() => null);
    return new DeviceSignInForm(
      remembered ?? '',
      async (how, login, password) => {
        this._api.resetHttpClientPool();
        if (how === 'login') await this._api.login(login, password);
        else await this._api.register(login, password);
      },
      () => this.load(),
    );
  }

  private _setBusy(id: string): void {
    this.busyDeviceId = id;
    if (!this._closed) this.notifyListeners();
  }
}
