import type { Locator } from 'playwright-core';
import { PushedScreen } from './app_screens';
import type { HomePage } from './home_page';
import type { Surface } from './surface';
import { escapeRegExp, uiText, type UiLanguage } from './texts';

export const FULL_TEST_LABEL = '🧪 АВТОТЕСТ ВСЕХ КАНАЛОВ (БЫСТРЫЙ + СТЕЛС + БЕЛЫЕ СПИСКИ)';
export const DUMP_LABEL = '🔄 СНЯТЬ ДАМП СЛУЖБ (ПОСЛЕ СПЯЩЕГО РЕЖИМА)';
export const LOG_TITLE = '📋 Лог диагностики (Админ)';

/** The card titles, as the screen shows them in every language. */
export const protocolTitles = {
  amneziawg: 'Быстрый канал — Быстрый канал (Основной порт)',
  reality: 'REALITY — Стелс-канал (Основной / Запасной порт)',
  xray: 'WHITELIST — Белые списки (VLESS XHTTP)',
  wireguard: 'WG — WireGuard (51820/udp)',
} as const;

/** Opens the administrator entry of the home menu (shown to administrators only). */
export async function openAdmin(home: HomePage): Promise<AdminPage> {
  const entry = uiText(home.language, 'Администратор', 'Administrator');
  await home.openMenuEntry(new RegExp(`^${escapeRegExp(entry)}`));
  const page = new AdminPage(home.surface, home.language);
  await page.waitUntilShown();
  await page.fullTestButton.or(page.runningTestButton).waitFor();
  return page;
}

/** The administrator connection-mode screen: protocol cards, test buttons and the log panel. */
export class AdminPage extends PushedScreen {
  constructor(surface: Surface, language: UiLanguage) {
    super(
      surface,
      language,
      new RegExp(
        `^${escapeRegExp(uiText(language, 'Выбор подключения (Админ)', 'Connection Mode (Admin)'))}$`,
      ),
    );
  }

  get main(): Locator {
    return this.surface.getByRole('main');
  }

  get protocols(): Locator {
    return this.main.getByRole('radiogroup');
  }

  protocol(title: string): Locator {
    return this.protocols.getByRole('radio', { name: title, exact: true });
  }

  /** The selected card's title. */
  async selectedProtocol(): Promise<string | null> {
    return this.protocols.getByRole('radio', { checked: true }).getAttribute('aria-label');
  }

  /** The full-test button while it is ready to start. */
  get fullTestButton(): Locator {
    return this.main.getByRole('button', { name: FULL_TEST_LABEL, exact: true });
  }

  /** The full-test button while a test runs: disabled, its label the stage in progress. */
  get runningTestButton(): Locator {
    return this.protocols.locator('xpath=following-sibling::button[1][@disabled]');
  }

  get dumpButton(): Locator {
    return this.main.getByRole('button', { name: DUMP_LABEL, exact: true });
  }

  get webAdminButton(): Locator {
    return this.main.getByRole('button', {
      name: uiText(this.language, 'ОТКРЫТЬ WEB-АДМИНКУ', 'OPEN WEB ADMIN PANEL'),
    });
  }

  get copyButton(): Locator {
    return this.main.getByRole('button', { name: 'Копировать', exact: true });
  }

  get log(): Locator {
    return this.main.getByRole('region', { name: LOG_TITLE });
  }

  async logText(): Promise<string> {
    return (await this.log.textContent()) ?? '';
  }

  /**
   * Starts noting every label the full-test button shows, each change once: a MutationObserver
   * sees every rendered stage, however short.
   */
  async recordTestLabels(): Promise<{ seen(): Promise<string[]> }> {
    await this.protocols.evaluate((group) => {
      const main = group.closest('main') ?? document.body;
      const seen: string[] = [];
      const note = (): void => {
        const button = group.nextElementSibling;
        const label = button instanceof HTMLElement ? button.innerText.trim() : '(none)';
        if (seen[seen.length - 1] !== label) seen.push(label);
      };
      note();
      new MutationObserver(note).observe(main, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      (window as unknown as { __testLabels: string[] }).__testLabels = seen;
    });
    return {
      seen: () =>
        this.main.evaluate(() => [
          ...(window as unknown as { __testLabels: string[] }).__testLabels,
        ]),
    };
  }
}
