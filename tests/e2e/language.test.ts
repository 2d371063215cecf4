/*
 * Checks that changing the language redraws the interface at once, sets the document's language
 * and direction, and leaves the rest of the app's state alone. One test switches to Arabic from
 * the home screen's language sheet during a live connection; the other uses the language screen
 * while disconnected. After a switch the page objects are taken again with in(language), because
 * the earlier ones still look for the old texts.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PHONE_VIEWPORT } from './support/chromium';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openHome, openSignedUp } from './support/flows';
import { saveScreenshot } from './support/screenshots';
import type { UiLanguage } from './pages/texts';

/**
 * Reads the root element's attributes, which give the direction and language of the whole
 * document.
 */
function documentDirection(page: Page): Promise<{ dir: string; lang: string }> {
  return page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
  }));
}

/** Where the top bar's menu button sits: at the start of the reading direction. */
async function menuButtonSide(page: Page, name = 'Menu'): Promise<'left' | 'right'> {
  const box = await page.getByRole('banner').getByRole('button', { name }).boundingBox();
  if (box === null) throw new Error('the menu button is not shown');
  // Compares the button's centre with the middle of the phone viewport: at a width of 400, a
  // button at 8 that is 48 wide has its centre at 32, so it is on the left. The answer holds only
  // while the page keeps PHONE_VIEWPORT's width.
  return box.x + box.width / 2 < PHONE_VIEWPORT.width / 2 ? 'left' : 'right';
}

describeInBrowser('the interface language', (rig) => {
  it(
    'Arabic from the language button mirrors the page and keeps the connection and the picked location',
    async () => {
      const { page, home } = await openSignedUp(rig);
      // Picked before connecting, so the connection needs a single request and no switch, which
      // the count below relies on.
      await home.pickLocation('Germany');
      await home.connect();
      // The left side before the switch is the baseline that makes the right side afterwards a
      // real change.
      expect(await menuButtonSide(page)).toBe('left');

      await home.chooseLanguageFromSheet('العربية');

      expect(await documentDirection(page)).toEqual({ dir: 'rtl', lang: 'ar' });
      const arabic = home.in('ar');
      await arabic.badgeShowing(arabic.texts.protected).waitFor();
      await arabic.disconnectButton.waitFor();
      // If both languages had the same wording, the badge check above would pass without any
      // translation.
      expect(arabic.texts.protected).not.toBe(home.texts.protected);
      expect(await menuButtonSide(page, 'القائمة')).toBe('right');
      // The location named after its country reads in Arabic too.
      await expect.poll(() => arabic.locationPicker.textContent()).toContain('ألمانيا');
      // The same tunnel: nothing was torn down or asked for again.
      const state = await rig.lab.control.state();
      expect(state.engine.state.state).toBe(1);
      // The pattern counts connect, switch and disconnect requests together. The first connection
      // accounts for the one allowed; a reconnect during the language change would make it more.
      expect(
        rig.lab.log.filter((line) =>
          /^POST \/api\/v2\/vpn\/(connect|switch|disconnect) /.test(line),
        ),
      ).toHaveLength(1);
      await saveScreenshot(page, 'home-arabic');
    },
    BROWSER_TEST_MS,
  );

  it.each<{ nativeName: string; language: UiLanguage; dir: string; shot: string }>([
    { nativeName: 'Русский', language: 'ru', dir: 'ltr', shot: 'home-russian' },
    { nativeName: 'العربية', language: 'ar', dir: 'rtl', shot: 'home-arabic-disconnected' },
  ])(
    'choosing $nativeName on the language screen redraws it at once and keeps it open',
    async ({ nativeName, language, dir, shot }) => {
      const { page, home } = await openHome(rig);
      const screen = await home.openLanguageScreen();
      await expect(screen.choice('English').isChecked()).resolves.toBe(true);

      await screen.choose(nativeName);

      // The screen stays open but its heading is now in the new language, so it has to be looked
      // up through the translated object.
      const redrawn = screen.in(language);
      await redrawn.heading.waitFor();
      // Polled because the choice may settle just after the redraw; once it has, the English one
      // must be off as well.
      await expect.poll(() => redrawn.choice(nativeName).isChecked()).toBe(true);
      expect(await redrawn.choice('English').isChecked()).toBe(false);
      expect(await documentDirection(page)).toEqual({ dir, lang: language });

      // Leaving the screen shows that the home screen behind it has taken the new language too.
      await redrawn.back();
      const translated = home.in(language);
      await translated.badgeShowing(translated.texts.disconnected).waitFor();
      await translated.connectButton.waitFor();
      await saveScreenshot(page, shot);
    },
    BROWSER_TEST_MS,
  );
});
