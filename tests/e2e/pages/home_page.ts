import type { Locator } from 'playwright-core';
import { AccountDialog } from './account_dialog';
import { LanguageScreen } from './language_screen';
import type { Surface } from './surface';
import { accessibleName, escapeRegExp, oneOf, uiText, type UiLanguage } from './texts';

/** The home screen: status badge, main button, status line, location picker, menu, notices. */
export class HomePage {
  readonly main: Locator;

  constructor(
    readonly surface: Surface,
    readonly language: UiLanguage = 'en',
  ) {
    this.main = surface.getByRole('main');
  }

  /** The same screen read in another language. */
  in(language: UiLanguage): HomePage {
    return new HomePage(this.surface, language);
  }

  private _t(ru: string, en: string): string {
    return uiText(this.language, ru, en);
  }

  get texts() {
    const t = (ru: string, en: string) => this._t(ru, en);
    return {
      disconnected: t('ОТКЛЮЧЕНО', 'DISCONNECTED'),
      connecting: t('ПОДКЛЮЧЕНИЕ...', 'CONNECTING...'),
      switching: t('ПЕРЕКЛЮЧЕНИЕ СЕРВЕРА...', 'SWITCHING SERVER...'),
      protected: t('ЗАЩИЩЕНО', 'PROTECTED'),
      killSwitch: t('KILL SWITCH АКТИВЕН', 'KILL SWITCH ACTIVE'),
      disconnecting: t('ОТКЛЮЧЕНИЕ...', 'DISCONNECTING...'),
      error: t('ОШИБКА ЗАЩИТЫ', 'PROTECTION ERROR'),
      quickConnect: t('БЫСТРОЕ\nПОДКЛЮЧЕНИЕ', 'QUICK\nCONNECT'),
      disconnect: t('ОТКЛЮЧИТЬ', 'DISCONNECT'),
      pleaseWait: t('ОЖИДАЙТЕ...', 'PLEASE WAIT...'),
      ping: t('Пинг', 'Ping'),
      ms: t('мс', 'ms'),
      auto: t('Авто (Лучший сервер)', 'Auto (Best Server)'),
    };
  }

  /** Every label the status badge can show in this language. */
  get badgeLabels(): string[] {
    const t = this.texts;
    return [
      t.disconnected,
      t.connecting,
      t.switching,
      t.protected,
      t.killSwitch,
      t.disconnecting,
      t.error,
    ];
  }

  /** The status badge, whichever label it shows. */
  get badge(): Locator {
    return this.main.getByText(oneOf(this.badgeLabels));
  }

  badgeShowing(label: string): Locator {
    return this.main.getByText(label, { exact: true });
  }

  get mainButton(): Locator {
    const t = this.texts;
    return this.main.getByRole('button', {
      name: oneOf([t.quickConnect, t.disconnect, t.pleaseWait]),
    });
  }

  get connectButton(): Locator {
    return this.main.getByRole('button', {
      name: accessibleName(this.texts.quickConnect),
      exact: true,
    });
  }

  get disconnectButton(): Locator {
    return this.main.getByRole('button', { name: this.texts.disconnect, exact: true });
  }

  /** "Ping: N ms" under the status line of a live connection. */
  get ping(): Locator {
    const t = this.texts;
    return this.main.getByText(new RegExp(`^${escapeRegExp(t.ping)}: \\d+ ${escapeRegExp(t.ms)}$`));
  }

  get locationPicker(): Locator {
    return this.main.getByRole('combobox', { name: this._t('Локация', 'Location') });
  }

  /** The app is up: its main button and location picker are drawn. */
  async waitUntilShown(): Promise<void> {
    await this.mainButton.waitFor();
    await this.locationPicker.waitFor();
  }

  async tapMainButton(): Promise<void> {
    await this.mainButton.click();
  }

  /** Connects from the disconnected screen and waits for the protected state. */
  async connect(): Promise<void> {
    await this.connectButton.click();
    await this.badgeShowing(this.texts.protected).waitFor({ timeout: 30_000 });
  }

  async disconnect(): Promise<void> {
    await this.disconnectButton.click();
    await this.badgeShowing(this.texts.disconnected).waitFor({ timeout: 30_000 });
  }

  /** Picks the location whose entry names `name` (its flag and status dot around it). */
  async pickLocation(name: string): Promise<void> {
    await this.locationPicker.click();
    await this.surface.getByRole('option', { name: new RegExp(escapeRegExp(name)) }).click();
  }

  /** Opens the side menu and taps one of its entries. */
  async openMenuEntry(entry: RegExp | string): Promise<void> {
    await this.surface.getByRole('button', { name: this._t('Меню', 'Menu'), exact: true }).click();
    const menu = this.surface.getByRole('navigation');
    await menu.getByRole('button', { name: entry }).click();
  }

  async openAccountDialog(): Promise<AccountDialog> {
    await this.openMenuEntry(new RegExp(`^${escapeRegExp(this._t('Аккаунт', 'Account'))}`));
    return new AccountDialog(this.surface, this.language);
  }

  async openLanguageScreen(): Promise<LanguageScreen> {
    await this.openMenuEntry(new RegExp(`^${escapeRegExp(this._t('Язык', 'Language'))}`));
    const screen = new LanguageScreen(this.surface, this.language);
    await screen.heading.waitFor();
    return screen;
  }

  /** The round language button's sheet: taps the row of `nativeName`. */
  async chooseLanguageFromSheet(nativeName: string): Promise<void> {
    await this.surface
      .getByRole('button', { name: this._t('Сменить язык', 'Switch language'), exact: true })
      .click();
    const sheet = this.surface.getByRole('dialog');
    await sheet.getByRole('button', { name: nativeName }).click();
    await sheet.waitFor({ state: 'hidden' });
  }

  /**
   * Switches to `language` through the sheet (nothing when `nativeName` is null) and answers the
   * home page in that language once it shows the disconnected badge.
   */
  async switchLanguage(language: UiLanguage, nativeName: string | null): Promise<HomePage> {
    if (nativeName === null) return this;
    await this.chooseLanguageFromSheet(nativeName);
    const home = this.in(language);
    await home.badgeShowing(home.texts.disconnected).waitFor();
    return home;
  }

  /** Signs up from the menu's account entry, which leaves the connection alone. */
  async signUpFromMenu(login: string, password: string): Promise<AccountDialog> {
    const dialog = await this.openAccountDialog();
    await dialog.signUp(login, password);
    return dialog;
  }

  /**
   * Signs up from the main button: it opens the sign-in form when no session exists, and the
   * connect the user asked for follows by itself.
   */
  async signUpFromMainButton(login: string, password: string): Promise<AccountDialog> {
    await this.connectButton.click();
    const dialog = new AccountDialog(this.surface, this.language);
    await dialog.signInForm.waitFor();
    await dialog.signUp(login, password);
    return dialog;
  }

  /** The update card of an offered version. */
  updateCard(version: string): Locator {
    return this.main.getByRole('button', {
      name: new RegExp(`Vuzaduz v${escapeRegExp(version)}\\b`),
    });
  }

  /** The notice of a failed or blocked connection: its cause and its actions. */
  get failureNotice(): Locator {
    return this.main.getByRole('alert');
  }

  failureAction(action: 'retry' | 'changeLocation' | 'getHelp' | 'turnOff'): Locator {
    const names = {
      retry: uiText(this.language, 'Повторить попытку', 'Try again', 'حاول مرة أخرى'),
      changeLocation: uiText(this.language, 'Сменить локацию', 'Change location', 'تغيير الموقع'),
      getHelp: uiText(this.language, 'Помощь', 'Get help', 'الحصول على مساعدة'),
      turnOff: uiText(this.language, 'Отключить защиту', 'Turn off protection', 'إيقاف الحماية'),
    };
    return this.failureNotice.getByRole('button', { name: names[action], exact: true });
  }

  get unavailableDialog(): Locator {
    return this.surface.getByRole('dialog', {
      name: this._t('Сервер временно недоступен', 'Server Temporarily Unavailable'),
    });
  }

  /**
   * Starts noting every badge label the screen shows, each change once, from now on: a
   * MutationObserver on the main area sees every rendered state, however short.
   */
  async recordBadges(): Promise<BadgeRecording> {
    const labels = this.badgeLabels;
    await this.main.evaluate((main, known) => {
      const seen: string[] = [];
      const note = (): void => {
        const lines = (main as HTMLElement).innerText.split('\n').map((line) => line.trim());
        const label =
          lines.find((line) => known.some((k) => line === k || line.startsWith(`${k} · `))) ??
          '(no badge)';
        if (seen[seen.length - 1] !== label) seen.push(label);
      };
      note();
      new MutationObserver(note).observe(main, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      (window as unknown as { __badgesSeen: string[] }).__badgesSeen = seen;
    }, labels);
    return {
      seen: () =>
        this.main.evaluate(() => [
          ...(window as unknown as { __badgesSeen: string[] }).__badgesSeen,
        ]),
    };
  }
}

export interface BadgeRecording {
  /** The labels in the order they were shown, each run of one label once. */
  seen(): Promise<string[]>;
}
