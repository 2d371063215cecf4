import { expect, it } from 'vitest';
import { openApps } from './pages/app_screens';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openSignedUp } from './support/flows';
import { saveScreenshot } from './support/screenshots';

const POLL = { timeout: 20_000 };

describeInBrowser('per-app routing: the order of the list', (rig) => {
  it(
    'ticked apps come first and each group goes by name; a tick made while searching moves only once the search is cleared',
    async () => {
      const { page, home } = await openSignedUp(rig);
      const apps = await openApps(home);
      await apps.selectedAppsMode.click();
      await expect
        .poll(() => apps.selectedAppsMode.getAttribute('aria-pressed'), POLL)
        .toBe('true');
      const firstRows = async (n: number) => (await apps.appNames()).slice(0, n);

      // The first opening ticked the messenger and the video app; the engine's order has Browser next.
      await expect
        .poll(() => firstRows(4), POLL)
        .toEqual(['Telegram', 'YouTube', 'Amber Calendar', 'Amber Chess']);

      // Matched by package name only ("com.android.…", "com.google.android.…"): the ticked one
      // first, though its name and its package come last.
      await apps.search.fill('android');
      await expect
        .poll(() => apps.appNames(), POLL)
        .toEqual(['YouTube', 'Browser', 'Camera', 'Settings']);

      await apps.app('Camera').check();
      await apps.heading.filter({ hasText: '(3)' }).waitFor();
      await expect(apps.app('Camera').isChecked()).resolves.toBe(true);
      await expect
        .poll(() => apps.appNames(), POLL)
        .toEqual(['YouTube', 'Browser', 'Camera', 'Settings']);
      await saveScreenshot(page, 'apps-search-android-en');

      await apps.clearSearchButton.click();
      await expect(apps.search.inputValue()).resolves.toBe('');
      await expect
        .poll(() => firstRows(4), POLL)
        .toEqual(['Camera', 'Telegram', 'YouTube', 'Amber Calendar']);

      // Browser matches by its name, the others by their package names.
      await apps.search.fill('ro');
      await expect
        .poll(() => apps.appNames(), POLL)
        .toEqual(['Camera', 'YouTube', 'Browser', 'Settings']);
    },
    BROWSER_TEST_MS,
  );
});
