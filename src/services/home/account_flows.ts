import { ChangeNotifier } from '../../foundation/change_notifier';
import type { ApiService } from '../api/api_service';
import { userErrorOf } from '../api/user_errors';
import type { UserError } from '../api/user_errors';

/** What the account dialog does to the home screen; the home controller provides it. */
export interface AccountHost {
  /** False once the home screen is gone. */
  readonly mounted: boolean;
  readonly api: Pick<
    ApiService,
    'resetHttpClientPool' | 'login' | 'register' | 'getRememberedLogin' | 'signOutCompletely'
  >;
  refreshAdminAndProtoState(): Promise<void>;
  loadNodes(): Promise<void>;
  /** Shows `login` as signed in. */
  showSignedIn(login: string): void;
  /** Shows signed out, without administrator rights and with the automatic protocol. */
  showSignedOut(): void;
  disconnect(): Promise<void>;
  showAuthDialog(forceLoginForm: boolean): Promise<void>;
  showSnackBar(text: string): void;
}

/** A dialog's link to the view that shows it. */
export class DialogPresence {
  private _close: (() => void) | null = null;

  get isOpen(): boolean {
    return this._close !== null;
  }

  /** The view calls this when the dialog shows, with what closes it. */
  attach(close: () => void): void {
    this._close = close;
  }

  /** The view calls this once the dialog has closed, however it closed. */
  detach(): void {
    this._close = null;
  }

  close(): void {
    const close = this._close;
    this._close = null;
    close?.();
  }
}

export { unreachableApology } from '../api/user_errors';

/** What a failed sign-in or sign-up shows under the fields: the cause in words. */
export function signInErrorText(error: unknown): string {
  return userErrorOf(error).text;
}

/** The sign-in form of one opening of the account dialog. */
export class SignInForm extends ChangeNotifier {
  readonly presence = new DialogPresence();
  private _login: string;
  private _password = '';
  private _busy = false;
  private _obscurePassword = true;
  private _error: UserError | null = null;

  constructor(
    private readonly _host: AccountHost,
    initialLogin: string,
  ) {
    super();
    this._login = initialLogin;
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

  get obscurePassword(): boolean {
    return this._obscurePassword;
  }

  get errorText(): string | null {
    return this._error?.text ?? null;
  }

  /** The exact failure, for the form's expandable details line; empty when there is none. */
  get errorDetails(): string {
    return this._error?.details ?? '';
  }

  setLogin(text: string): void {
    this._login = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this._password = text;
    this.notifyListeners();
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this.notifyListeners();
  }

  signIn(): Promise<void> {
    return this._submit((login, password) => this._host.api.login(login, password));
  }

  signUp(): Promise<void> {
    return this._submit((email, password) => this._host.api.register(email, password));
  }

  /** One request at a time; a failure keeps the typed values and shows why. */
  private async _submit(send: (login: string, password: string) => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    const host = this._host;
    const login = this._login.trim();
    try {
      host.api.resetHttpClientPool();
      await send(login, this._password);
      await host.refreshAdminAndProtoState();
      const remembered = await host.api.getRememberedLogin();
      if (host.mounted) host.showSignedIn(remembered ?? login);
    } catch (error) {
      this._busy = false;
      this._error = userErrorOf(error);
      this.notifyListeners();
      return;
    }
    if (this.presence.isOpen) this.presence.close();
    await host.loadNodes();
  }
}

/** The signed-in view of the account dialog. */
export class AccountSummary extends ChangeNotifier {
  readonly presence = new DialogPresence();
  private _signingOut = false;

  constructor(
    private readonly _host: AccountHost,
    readonly login: string,
  ) {
    super();
  }

  get signingOut(): boolean {
    return this._signingOut;
  }

  /** Disconnects first (also a tunnel held by the kill switch), then forgets the account. */
  async signOut(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    this.notifyListeners();
    const host = this._host;
    try {
      await host.disconnect();
      await host.api.signOutCompletely();
    } catch (error) {
      this._signingOut = false;
      this.notifyListeners();
      if (host.mounted) host.showSnackBar(userErrorOf(error).text);
      return;
    }
    if (host.mounted) host.showSignedOut();
    await host.loadNodes();
    if (this.presence.isOpen) this.presence.close();
  }

  /** Closes this view and opens an empty sign-in form, without waiting for it. */
  switchAccount(): void {
    this.presence.close();
    void this._host.showAuthDialog(true);
  }

  done(): void {
    this.presence.close();
  }
}
