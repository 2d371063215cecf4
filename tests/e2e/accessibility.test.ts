/*
 * Walks the app in a real browser and runs axe on its screens, dialogs and states, in English and
 * in Arabic. The first test goes from a signed-out home through sign-up, connection and menus to
 * the pages in the table, gathering violations and failing once at the end. The second puts the
 * lab on a mobile network with an update on offer and checks the question that appears. The steps
 * depend on each other: each overlay must be gone before the next one opens, and the account must
 * exist before it is made an administrator.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { AccountDialog } from './pages/account_dialog';
import { openAdmin } from './pages/admin_page';
import { openAbout, openApps, openDevices, openSettings } from './pages/app_screens';
import { PushedScreen } from './pages/app_screens';
import { openHelp } from './pages/help_page';
import type { HomePage } from './pages/home_page';
import { uiText, type UiLanguage } from './pages/texts';
import { axeViolations, describeViolations, expectNoAxeViolations } from './support/axe';
import type { AxeViolation } from './support/axe';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import type { BrowserRig } from './support/browser';
import { LOGIN, openHome } from './support/flows';

/** Makes the signed-up account an administrator through the lab host's control API. */
async function grantAdmin(rig: BrowserRig): Promise<void> {
  // The control API belongs to the lab host rather than the app, so it is called from the test
  // process with the host's own token.
  const { origin, token } = rig.lab.host;
  const answer = await fetch(`${origin}/lab/api/admin/accounts/admin`, {
    method: 'POST',
    headers: { 'X-Lab-Host-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: LOGIN, admin: true }),
  });
  // The response body serves as the failure message, so a refusal shows the host's reason and not
  // just a status.
  expect(answer.status, await answer.text()).toBe(200);
}

interface PageCase {
  /**
   * Labels this page's violations in the final report.
   */
  readonly name: string;
  /** The pages it opens, topmost first. */
  readonly open: (home: HomePage) => Promise<PushedScreen[]>;
}

/**
 * Each entry starts from the home screen and must return all the screens it pushed, because the
 * loop below goes back through exactly those.
 */
const pages: PageCase[] = [
  {
    name: 'language',
    open: async (home) => {
      await home.openLanguageScreen();
      const title = uiText(home.language, 'Язык', 'Language');
      // Anchored at both ends so that only a heading that is exactly this title matches, not a
      // longer one containing it.
      return [new PushedScreen(home.surface, home.language, new RegExp(`^${title}$`))];
    },
  },
  { name: 'devices', open: async (home) => [await openDevices(home)] },
  { name: 'settings', open: async (home) => [await openSettings(home)] },
  { name: 'apps', open: async (home) => [await openApps(home)] },
  { name: 'help', open: async (home) => [await openHelp(home)] },
  { name: 'administrator', open: async (home) => [await openAdmin(home)] },
  { name: 'about', open: async (home) => [await openAbout(home)] },
  {
    name: 'terms',
    open: async (home) => {
      const about = await openAbout(home);
      // Terms opens on top of About, so it comes first: going back leaves Terms, then About, then
      // home.
      return [await about.openTerms(), about];
    },
  },
];

describeInBrowser('accessibility (axe-core)', (rig) => {
  it.each<{ language: UiLanguage; nativeName: string | null }>([
    { language: 'en', nativeName: null },
    { language: 'ar', nativeName: 'العربية' },
  ])(
    'every screen, dialog and state in $language: no axe violation of any impact',
    async ({ language, nativeName }) => {
      // Violations are collected instead of thrown, so one run reports the whole walk and not just
      // the first bad screen.
      const found: string[] = [];
      const check = async (page: Page, what: string): Promise<void> => {
        const violations: AxeViolation[] = await axeViolations(page);
        if (violations.length > 0) found.push(`${what}:\n${describeViolations(violations)}`);
      };
      const opened = await openHome(rig);
      // Use the returned home from here on: its texts and locators follow the new language, while
      // the browser page stays the same.
      const home = await opened.home.switchLanguage(language, nativeName);
      const { page } = opened;
      await home.main.getByRole('note').waitFor();
      await check(page, 'home, signed out');

      await home.tapMainButton();
      const dialog = new AccountDialog(page, language);
      await dialog.signInForm.waitFor();
      await check(page, 'account dialog, new account');
      await dialog.signInTab.click();
      await check(page, 'account dialog, sign in');
      await dialog.signUp(LOGIN, 'correct horse battery');
      await home.badgeShowing(home.texts.protected).waitFor({ timeout: 30_000 });
      // Placed after sign-up, because the account LOGIN names has to exist, and before the loop
      // that opens the administrator page.
      await grantAdmin(rig);
      await check(page, 'home, protected');

      await home.locationPicker.click();
      await page.getByRole('listbox').waitFor();
      await check(page, 'location list');
      await page.keyboard.press('Escape');
      // The list must have left the document before the menu is opened, or it could still cover
      // the button and be scanned along with the menu.
      await page.getByRole('listbox').waitFor({ state: 'detached' });

      await home.surface
        .getByRole('button', { name: uiText(language, 'Меню', 'Menu'), exact: true })
        .click();
      await page.getByRole('navigation').waitFor();
      await check(page, 'menu');
      await page.keyboard.press('Escape');
      // Waits for hidden, not detached: this also accepts a menu that stays in the document but is
      // no longer visible.
      await page.getByRole('navigation').waitFor({ state: 'hidden' });

      const account = await home.openAccountDialog();
      await account.signedInView.waitFor();
      await check(page, 'account dialog, signed in');
      await page.keyboard.press('Escape');
      await account.signedInView.waitFor({ state: 'hidden' });

      for (const entry of pages) {
        const stack = await entry.open(home);
        // Lets loading finish so that axe sees the content, not a spinner. On a page without a
        // progress bar this passes at once.
        await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
        await check(page, entry.name);
        for (const shown of stack) await shown.back();
        // Confirms that home is back before the next entry starts from it.
        await home.mainButton.waitFor();
      }
      // The joined text is the failure message, with each screen's name above its violations.
      expect(found, found.join('\n')).toEqual([]);
    },
    BROWSER_TEST_MS * 3,
  );

  it.each<{ language: UiLanguage; nativeName: string | null }>([
    { language: 'en', nativeName: null },
    { language: 'ar', nativeName: 'العربية' },
  ])(
    'the update question on mobile data in $language: no axe violation of any impact',
    async ({ language, nativeName }) => {
      await rig.lab.host.controlPlane.faults.reset();
      await rig.lab.control.useProfile('mobile');
      // Offers a newer package. Network and version are both set before the app opens, so it
      // starts with them in place.
      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      // The finally block puts version 1.2.10 and the open network back even when a check fails,
      // because the rig is shared by the tests in this block.
      try {
        const opened = await openHome(rig);
        const home = await opened.home.switchLanguage(language, nativeName);
        await home.updateCard('1.2.11').click();
        const asking = opened.page.getByRole('dialog');
        await asking
          .getByRole('button', { name: uiText(language, 'Позже', 'Later', 'لاحقًا') })
          .waitFor();
        // Runs only after Later is visible. The update dialog shows that button solely while
        // asking, so the scan can't land on another stage.
        await expectNoAxeViolations(opened.page, 'the update question on mobile data');
        // Leaves the question without starting a download.
        await opened.page.keyboard.press('Escape');
        await asking.waitFor({ state: 'detached' });
      } finally {
        await rig.lab.control.publicConfig({ apk_version: '1.2.10' });
        await rig.lab.control.useProfile('open');
      }
    },
    BROWSER_TEST_MS,
  );
});
