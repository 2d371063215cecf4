/*
 * Drives the app in a real browser and checks what assistive technology and a narrow phone are
 * given. The first test follows the language choice and page openings through ARIA state and
 * document.activeElement. The second runs once per width and compares layout boxes measured inside
 * the page. Both reach the app through page objects and use the rig, which supplies a fresh lab
 * for every test.
 */
import { expect, it } from 'vitest';
import { openApps, openSettings } from './pages/app_screens';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openHome, openSignedUp } from './support/flows';
import { saveScreenshot } from './support/screenshots';

describeInBrowser('what a screen reader and a narrow screen are given', (rig) => {
  it(
    'the current language is exposed as checked and current; an opened page takes the focus to its title',
    async () => {
      const { page, home } = await openHome(rig);
      const screen = await home.openLanguageScreen();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe('Language');
      // One read is enough here, because the poll above has already waited for the focus to
      // arrive.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
      await expect(
        screen.choices.getByRole('radio', { checked: true }).getAttribute('aria-label'),
      ).resolves.toBe('English');
      await screen.back();

      await home.surface.getByRole('button', { name: 'Switch language', exact: true }).click();
      const sheet = page.getByRole('dialog');
      await expect(sheet.locator('[aria-current="true"]').textContent()).resolves.toContain(
        'English',
      );
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await openSettings(home);
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    },
    BROWSER_TEST_MS,
  );

  it.each([360, 390])(
    'the Russian per-app search hint is shown whole at %i px wide',
    async (width) => {
      const { page, home } = await openSignedUp(rig);
      // Narrowed before the apps page opens, so that page is laid out at the tested width from the
      // start.
      await page.setViewportSize({ width, height: 800 });
      await home.chooseLanguageFromSheet('Русский');
      const apps = await openApps(home.in('ru'));
      await apps.selectedAppsMode.click();
      const hint = page.locator('[data-search-hint]');
      await expect(hint.textContent()).resolves.toBe(
        'Поиск приложения (Telegram, YouTube, браузер)...',
      );
      // Both measures are needed: text can be cut off inside a box that fits (scrollWidth above
      // clientWidth), and whole text can stick out of the field. The half pixel at the right and
      // bottom edges absorbs fractional layout.
      const fits = await hint.evaluate((el) => {
        const field = el.closest('.MuiInputBase-root');
        if (field === null) throw new Error('hint outside its field');
        const own = el.getBoundingClientRect();
        const box = field.getBoundingClientRect();
        return {
          wholeWidth: el.scrollWidth <= el.clientWidth + 0.5,
          inside:
            own.left >= box.left &&
            own.right <= box.right + 0.5 &&
            own.top >= box.top &&
            own.bottom <= box.bottom + 0.5,
        };
      });
      expect(fits).toEqual({ wholeWidth: true, inside: true });
      await saveScreenshot(page, `apps-search-hint-ru-${width}`);
    },
    BROWSER_TEST_MS,
  );
});
