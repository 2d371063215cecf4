import type { Locator } from 'playwright-core';
import { PushedScreen } from './app_screens';
import type { HomePage } from './home_page';
import type { Surface } from './surface';
import { escapeRegExp, uiText, type UiLanguage } from './texts';

/** The help page: support chat, the connection test with its report, and the device tile. */
export class HelpPage extends PushedScreen {
  constructor(surface: Surface, language: UiLanguage) {
    super(
      surface,
      language,
      new RegExp(`^${escapeRegExp(uiText(language, 'Помощь и поддержка', 'Help & Support'))}$`),
    );
  }

  private _t(ru: string, en: string, ar?: string): string {
    return uiText(this.language, ru, en, ar);
  }

  get chatButton(): Locator {
    return this.surface.getByRole('button', {
      name: this._t('НАПИСАТЬ В TELEGRAM-БОТ', 'OPEN TELEGRAM SUPPORT BOT'),
      exact: true,
    });
  }

  /** The test button while it is idle; its name turns into the progress text while it runs. */
  get testButton(): Locator {
    return this.surface.getByRole('button', {
      name: this._t(
        'ПРОВЕРИТЬ СВЯЗЬ И ОТПРАВИТЬ ОТЧЁТ',
        'RUN TEST & SEND REPORT',
        'تشغيل الاختبار وإرسال التقرير',
      ),
      exact: true,
    });
  }

  /** The test button while a run is going on: disabled, with the progress text as its name. */
  get runningTestButton(): Locator {
    return this.surface
      .getByRole('button', { disabled: true })
      .and(this.surface.locator('[aria-busy="true"]'));
  }

  /** The device tile: the device name and "HWID" as its title. */
  get deviceTile(): Locator {
    return this.surface.getByRole('region', { name: / · HWID$/ });
  }

  /** The hardware identifier as the tile shows it. */
  get hwid(): Locator {
    return this.deviceTile.getByTestId('help-hwid');
  }

  get copyButton(): Locator {
    return this.deviceTile.getByRole('button', {
      name: this._t('Скопировать HWID', 'Copy HWID'),
      exact: true,
    });
  }

  /** The message bar showing `text`. */
  message(text: string): Locator {
    return this.surface.getByRole('alert').filter({ hasText: text });
  }

  /** Waits until the tile shows the identifier read from the device, not its placeholder. */
  async hwidLoaded(): Promise<string> {
    const placeholder = this.hwid.filter({ hasText: /^\.\.\.$/ });
    await this.hwid.waitFor();
    await placeholder.waitFor({ state: 'detached' });
    return (await this.hwid.textContent()) ?? '';
  }
}

export async function openHelp(home: HomePage): Promise<HelpPage> {
  const entry = uiText(home.language, 'Помощь', 'Help & Support');
  await home.openMenuEntry(new RegExp(`^${escapeRegExp(entry)}`));
  return new HelpPage(home.surface, home.language).waitUntilShown();
}
