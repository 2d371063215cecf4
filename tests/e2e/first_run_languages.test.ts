/*
 * Follows a new user in Russian and Arabic from the disconnected home screen through sign-up to a
 * working connection and the location list. Sign-up starts from the main button, so the app goes
 * on to connect without another tap. A delay on the assignment request holds the connecting state
 * open long enough to look for the Cancel button, and is lifted before the connection is awaited.
 */
import { expect, it } from 'vitest';
import { AccountDialog } from './pages/account_dialog';
import { uiText, type UiLanguage } from './pages/texts';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { LOGIN, PASSWORD, openHome } from './support/flows';
import { saveScreenshot } from './support/screenshots';

describeInBrowser('the first run, in Russian and Arabic', (rig) => {
  // The load pattern is the label followed by a number, so a Russian row containing "В сети: 12"
  // matches and one without a figure does not.
  it.each<{ language: UiLanguage; nativeName: string; load: RegExp }>([
    { language: 'ru', nativeName: 'Русский', load: /В сети: \d+/ },
    { language: 'ar', nativeName: 'العربية', load: /متصلون الآن: \d+/ },
  ])(
    'in $language: sign-up from the main button connects; Cancel is offered while connecting; the list shows each load',
    async ({ language, nativeName, load }) => {
      const opened = await openHome(rig);
      const home = await opened.home.switchLanguage(language, nativeName);
      const { page } = opened;
      await home.main.getByRole('note').waitFor();
      await saveScreenshot(page, `home-disconnected-${language}`);

      await home.tapMainButton();
      const dialog = new AccountDialog(page, language);
      await page.getByRole('dialog', { name: dialog.signUpTitle }).waitFor();
      await saveScreenshot(page, `sign-up-form-${language}`);

      // Set before signing up, because the connection follows straight on; without the 1.5 seconds
      // the Cancel button could come and go unseen.
      rig.lab.host.controlPlane.faults.setPathFault({ path: '/vpn/assignment', delayMs: 1_500 });
      await dialog.signUp(LOGIN, PASSWORD);
      const cancel = home.main.getByRole('button', {
        name: uiText(language, 'Отменить подключение', 'Cancel connecting', 'إلغاء الاتصال'),
        exact: true,
      });
      await cancel.waitFor();
      await saveScreenshot(page, `home-connecting-${language}`);
      rig.lab.host.controlPlane.faults.clearPathFault('/vpn/assignment');

      await home.badgeShowing(home.texts.protected).waitFor({ timeout: 30_000 });
      expect((await rig.lab.control.state()).engine.state.state).toBe(1);
      await cancel.waitFor({ state: 'detached' });
      await saveScreenshot(page, `home-connected-${language}`);

      await home.locationPicker.click();
      const options = page.getByRole('option');
      // Waiting for the second option also guards the check below: every() on an empty array is
      // true, so a list with one row would pass unnoticed.
      await options.nth(1).waitFor();
      const texts = await options.allTextContents();
      expect(
        texts.slice(1).every((text) => load.test(text)),
        texts.join(' | '),
      ).toBe(true);
      // The first row is the exception and must show no load figure.
      expect(load.test(texts[0] ?? '')).toBe(false);
      await saveScreenshot(page, `locations-${language}`);
      await page.keyboard.press('Escape');
    },
    BROWSER_TEST_MS,
  );
});
