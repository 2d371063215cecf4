/*
 * Reads and drives the device list: cards are found by device name, and `shown()` boils each down
 * to one line a test can compare. Buttons, marks and dialogs are located through `texts`, which
 * follows the page's language. `openDevicesPage` reaches the screen through the general opener and
 * wraps it again in this richer class.
 */
import type { Locator } from 'playwright-core';
import { openDevices, PushedScreen } from './app_screens';
import type { HomePage } from './home_page';
import { uiText } from './texts';

/** "My Devices": one card per device, its marks and the actions the account's rules allow. */
export class DevicesPage extends PushedScreen {
  /**
   * Some calls leave out `ar`; what Arabic then shows is up to `uiText`.
   */
  private _t(ru: string, en: string, ar?: string): string {
    return uiText(this.language, ru, en, ar);
  }

  get texts() {
    return {
      primary: this._t('👑 Главное', '👑 Primary', '👑 الرئيسي'),
      thisDevice: this._t('Это устройство', 'This device'),
      makePrimary: this._t('Сделать главным', 'Make Primary', 'اجعله رئيسيًا'),
      remove: this._t('Отвязать', 'Remove', 'إلغاء الربط'),
      makeThisPrimary: this._t(
        'Сделать это устройство главным',
        'Make This Device Primary',
        'اجعل هذا الجهاز رئيسيًا',
      ),
      transferTitle: this._t(
        'Передать роль главного?',
        'Transfer Primary Role?',
        'نقل دور الجهاز الرئيسي؟',
      ),
      refresh: this._t('Обновить', 'Refresh', 'تحديث'),
      cancel: this._t('Отмена', 'Cancel', 'إلغاء'),
      confirm: this._t('Подтвердить', 'Confirm', 'تأكيد'),
      password: this._t('Пароль (от 8 символов)', 'Password (min 8 chars)'),
      protectedNote: this._t(
        'Защищено: главное устройство нельзя отвязать с дополнительного',
        'Protected: Primary device cannot be removed from a secondary phone',
        'محمي: لا يمكن إلغاء ربط الجهاز الرئيسي من هاتف ثانوي',
      ),
    };
  }

  get list(): Locator {
    return this.surface.getByRole('list', { name: this.title });
  }

  card(name: string): Locator {
    return this.list.getByRole('listitem', { name, exact: true });
  }

  /**
   * Each card as "name [marks] actions": the Primary and this-device chips, then the buttons it
   * offers by their texts, and "(protected)" for the protection note.
   */
  async shown(): Promise<string[]> {
    const t = this.texts;
    // `all()` does not wait, so the list must already be drawn; otherwise the result is empty or
    // partial.
    const cards = await this.list.getByRole('listitem').all();
    // Cards are read concurrently, yet `Promise.all` keeps the results in list order.
    return Promise.all(
      cards.map(async (card) => {
        const name = (await card.getAttribute('aria-label')) ?? '?';
        const marks: string[] = [];
        if ((await card.getByText(t.primary, { exact: true }).count()) > 0) marks.push('primary');
        // Without `exact`, "This device" would also match the button "Make This Device Primary",
        // as loose text matching ignores case and accepts substrings.
        if ((await card.getByText(t.thisDevice, { exact: true }).count()) > 0) marks.push('this');
        const actions = (await card.getByRole('button').allTextContents()).map((a) => a.trim());
        if ((await card.getByText(t.protectedNote, { exact: true }).count()) > 0) {
          actions.push('(protected)');
        }
        // A primary phone called "Phone" that is this device and has no buttons gives "Phone
        // [primary,this]", the trailing space trimmed. An unmarked one with a remove button gives
        // "Phone [] Remove".
        return `${name} [${marks.join(',')}] ${actions.join(',')}`.trim();
      }),
    );
  }

  /** "Active devices: …" above the cards. */
  summary(text: string): Locator {
    return this.surface.getByRole('main').getByText(text, { exact: true });
  }

  /**
   * The accessible name joins action and device, as in "Remove: Phone", so equal buttons on
   * different cards stay apart.
   */
  removeButton(name: string): Locator {
    return this.surface.getByRole('button', { name: `${this.texts.remove}: ${name}`, exact: true });
  }

  makePrimaryButton(name: string): Locator {
    return this.surface.getByRole('button', {
      name: `${this.texts.makePrimary}: ${name}`,
      exact: true,
    });
  }

  get claimButton(): Locator {
    return this.list.getByRole('button', { name: this.texts.makeThisPrimary, exact: true });
  }

  get transferDialog(): Locator {
    return this.surface.getByRole('dialog', { name: this.texts.transferTitle });
  }

  /**
   * Shares its text with the claim button; only the role tells them apart.
   */
  get claimDialog(): Locator {
    return this.surface.getByRole('dialog', { name: this.texts.makeThisPrimary });
  }

  /** The notice at the bottom of the screen. */
  notice(text: string): Locator {
    return this.surface.getByRole('alert').getByText(text, { exact: true });
  }

  /** The refresh action in the app bar; resolves once the cards are drawn again. */
  async refresh(): Promise<void> {
    await this.surface.getByRole('button', { name: this.texts.refresh, exact: true }).click();
    await this.list.waitFor();
  }

  /** Opens the claim dialog, types the account password and confirms. */
  async claimWithPassword(password: string): Promise<Locator> {
    await this.claimButton.click();
    const dialog = this.claimDialog;
    await dialog.getByLabel(this.texts.password).fill(password);
    await dialog.getByRole('button', { name: this.texts.confirm, exact: true }).click();
    // Returned right after the tap, without waiting for the outcome, so the caller must wait for
    // the dialog to close or check what it shows.
    return dialog;
  }
}

/**
 * `openDevices` has already waited for the heading; its surface, language and title are reused, so
 * the title is defined in one place.
 */
export async function openDevicesPage(home: HomePage): Promise<DevicesPage> {
  const shown = await openDevices(home);
  return new DevicesPage(shown.surface, shown.language, shown.title).waitUntilShown();
}
