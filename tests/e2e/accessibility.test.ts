/*
 * Runs axe-core in a browser over the home screen, the account dialog and the language screen,
 * once in English and once in Arabic. The screens are visited in one session, so each step must
 * leave the page ready for the next.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { AccountDialog } from './pages/account_dialog';
import type { UiLanguage } from './pages/texts';
import { axeViolations, blockingViolations, describeViolations } from './support/axe';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openHome } from './support/flows';

/** axe over the page as it is; fails with the list of serious and critical violations. */
async function expectNoBlockingViolations(page: Page, what: string): Promise<void> {
  const blocking = blockingViolations(await axeViolations(page));
  // Comparing the list with an empty one, under a message, makes a failure name the screen and its
  // violations.
  expect(blocking, `${what}:\n${describeViolations(blocking)}`).toEqual([]);
}

describeInBrowser('accessibility (axe-core)', (rig) => {
  it.each<{ language: UiLanguage; nativeName: string | null }>([
    { language: 'en', nativeName: null },
    { language: 'ar', nativeName: 'العربية' },
  ])(
    'home, account dialog and language screen in $language: no serious or critical violation',
    async ({ language, nativeName }) => {
      const opened = await openHome(rig);
      // Later steps use the home object returned here, not the one from before the switch.
      const home = await opened.home.switchLanguage(language, nativeName);
      const { page } = opened;
      await expectNoBlockingViolations(page, `home screen (${language})`);

      const account = await home.openAccountDialog();
      // Without this wait axe could scan the page before the dialog is up.
      await new AccountDialog(page, language).signInForm.waitFor();
      await expectNoBlockingViolations(page, `account dialog (${language})`);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next screen is opened and scanned.
      await account.signInForm.waitFor({ state: 'hidden' });

      await home.openLanguageScreen();
      await expectNoBlockingViolations(page, `language screen (${language})`);
    },
    BROWSER_TEST_MS,
  );
});
