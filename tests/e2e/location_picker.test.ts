/*
 * Checks in a real browser that the location picker works before the code of its list has arrived.
 * A route handler holds that script back until the test calls `release`, so each test can act in
 * the gap and then look at the result. One test compares screenshots of the field from both sides
 * of the gap. The other makes a gesture during it and expects the list to open afterwards, with
 * focus moving into the list and back.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { HomePage } from './pages/home_page';
import { BROWSER_TEST_MS, describeInBrowser, type BrowserRig } from './support/browser';

/**
 * The middle part may hold no slash and the address must end in `.js`:
 * `/assets/location_menu-Ab12.js` matches, `/assets/location_menu-Ab12.js.map` does not.
 */
const MENU_CODE = /\/assets\/location_menu-[^/]*\.js$/;

/** The app opened with the location list's code held back until `release` is called. */
async function openWithMenuHeld(rig: BrowserRig): Promise<{
  page: Page;
  home: HomePage;
  release: () => void;
}> {
  const page = await rig.openApp();
  let release = (): void => {};
  // The promise executor runs at once, so `release` is already the real resolver when it is
  // returned below. Once resolved, `held` lets later requests straight through.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(MENU_CODE, async (route) => {
    await held;
    await route.continue();
  });
  // The route covers only requests made after it was set, so the app has to load again with the
  // hold in place.
  await page.reload();
  const home = new HomePage(page);
  await home.waitUntilShown();
  return { page, home, release };
}

/** The field, closed and then focused from the keyboard. */
async function fieldPictures(page: Page, home: HomePage): Promise<readonly [Buffer, Buffer]> {
  const field = home.locationPicker.locator('..');
  // Text drawn before its font has loaded would change the picture. The result is mapped to
  // undefined because a FontFaceSet is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const closed = await field.screenshot({ animations: 'disabled' });
  await home.locationPicker.focus();
  // Shift counts as keyboard input but types nothing, so the focused look is the keyboard one and
  // the value stays as it was.
  await page.keyboard.press('Shift');
  const focused = await field.screenshot({ animations: 'disabled' });
  // Leaves the field unfocused, so the next call's first picture really is of the closed,
  // unfocused state.
  await home.locationPicker.blur();
  return [closed, focused];
}

describeInBrowser('the location picker before and after its list loads', (rig) => {
  it(
    'draws the closed field the same before its list code arrives as after',
    async () => {
      const { page, home, release } = await openWithMenuHeld(rig);
      // MUI's Select keeps a hidden input beside its field; the stand-in has none.
      const selectInput = home.main.locator('input.MuiSelect-nativeInput');
      // `count()` does not wait: it shows that the real Select is absent at this very moment,
      // before the first pictures.
      await expect(selectInput.count()).resolves.toBe(0);
      const before = await fieldPictures(page, home);
      release();
      // `attached` asks only for presence in the DOM, which suits an input that is not meant to be
      // seen.
      await selectInput.waitFor({ state: 'attached' });
      const after = await fieldPictures(page, home);
      expect(before[0].equals(after[0])).toBe(true);
      expect(before[1].equals(after[1])).toBe(true);
    },
    BROWSER_TEST_MS,
  );

  it.each(['click', 'ArrowDown'] as const)(
    'a %s before the list code arrives opens the list once it does, and a pick goes through',
    async (how) => {
      const { page, home, release } = await openWithMenuHeld(rig);
      const picker = home.locationPicker;
      await expect(picker.getAttribute('aria-haspopup')).resolves.toBe('listbox');
      if (how === 'click') await picker.click();
      else {
        await picker.focus();
        // The case name doubles as the key name, so a new keyboard case must use a name Playwright
        // knows.
        await page.keyboard.press(how);
      }
      // Nothing is open yet, so the options awaited after `release` come from the earlier gesture,
      // which is not repeated.
      await expect(page.getByRole('option').count()).resolves.toBe(0);
      release();
      await page.getByRole('option', { name: /Germany/ }).waitFor();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe(
        'option',
      );
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('option').count()).toBe(0);
      expect(await picker.evaluate((el) => el === document.activeElement)).toBe(true);

      await home.pickLocation('Germany');
      await expect.poll(() => picker.textContent()).toContain('Germany');
    },
    BROWSER_TEST_MS,
  );
});
