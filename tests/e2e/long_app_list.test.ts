/*
 * Runs the per-app routing screen against 3000 installed apps to show that the list draws only a
 * small part of its rows yet stays fully reachable. The row count and position are read from ARIA
 * attributes, since counting DOM rows gives only the drawn ones. The steps build on each other:
 * two apps start out ticked, the keyboard ticks a third near the end, and that one must then show
 * up at the top.
 */
import { expect, it } from 'vitest';
import { manyInstalledApps } from '../../lab/engine/installed_apps';
import { openApps } from './pages/app_screens';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openHome } from './support/flows';

/**
 * Feeds both the generated app list and the expected `aria-setsize` and `aria-posinset`, so they
 * stay in step.
 */
const APP_COUNT = 3000;
const POLL = { timeout: 20_000 };

describeInBrowser(
  'per-app routing on a phone with 3000 apps',
  (rig) => {
    it(
      'shows its first rows, keeps only a screenful in the page, and reaches and ticks the last app by keyboard',
      async () => {
        const { page, home } = await openHome(rig);
        const apps = await openApps(home);
        await apps.selectedAppsMode.click();
        const firstRows = async (n: number) => (await apps.appNames()).slice(0, n);
        await expect
          .poll(() => firstRows(3), POLL)
          .toEqual(['Telegram', 'YouTube', 'Amber Calendar']);
        await apps.heading.filter({ hasText: '(2)' }).waitFor();

        const drawn = await apps.apps.count();
        // Both bounds are exclusive: 6 to 99 drawn checkboxes pass.
        expect(drawn).toBeGreaterThan(5);
        expect(drawn).toBeLessThan(100);
        const first = apps.list.getByRole('listitem').first();
        expect(await first.getAttribute('aria-setsize')).toBe(String(APP_COUNT));
        expect(await first.getAttribute('aria-posinset')).toBe('1');

        // End goes to the last row, far below the drawn ones; the arrows move from there.
        const focused = () =>
          page.evaluate(() => {
            const box = document.activeElement;
            const row = box?.closest('li');
            return {
              name: box?.getAttribute('aria-label'),
              at: row?.getAttribute('aria-posinset'),
            };
          });
        await apps.app('Telegram').focus();
        await page.keyboard.press('End');
        await expect.poll(async () => (await focused()).at, POLL).toBe(String(APP_COUNT));
        await page.keyboard.press('ArrowUp');
        // One step up from row 3000 is row 2999, and this is the row Space ticks.
        await expect.poll(async () => (await focused()).at, POLL).toBe(String(APP_COUNT - 1));
        // The name must be read before the tick, because ticking moves the app to the top of the
        // list.
        const { name } = await focused();
        await page.keyboard.press('Space');
        await apps.heading.filter({ hasText: '(3)' }).waitFor();
        // Ticked apps come first: back at the top, it is among them.
        await page.evaluate(() => window.scrollTo(0, 0));
        // With three apps ticked, the first three rows are the ticked ones. Their order is left
        // open.
        await expect.poll(() => firstRows(3), POLL).toContain(name);
        await expect(apps.app(name ?? '?').isChecked()).resolves.toBe(true);
        expect(await apps.apps.count()).toBeLessThan(100);
      },
      BROWSER_TEST_MS,
    );
  },
  { installedApps: manyInstalledApps(APP_COUNT) },
);
