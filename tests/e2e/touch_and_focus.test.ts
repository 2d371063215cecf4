/*
 * Measures the app as Chromium draws it: the tap size of its controls, the outline keyboard focus
 * gives them, and the width and contrast of a few edges. Most readings are taken inside the page
 * from layout and computed styles and come back as plain data, which the tests then judge. Where a
 * style cannot prove what is visible, a screenshot is decoded to pixels and compared instead. Each
 * test opens the app for itself through the `rig`, and walks through screens in order, returning
 * home before it opens the next one.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { AccountDialog } from './pages/account_dialog';
import { openAbout, openApps, openDevices, openSettings } from './pages/app_screens';
import { openHelp } from './pages/help_page';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openHome, openSignedUp } from './support/flows';
import { decodePng, differingPixels, lineWidthAlongRow } from './support/pixels';
import { saveScreenshot } from './support/screenshots';

/**
 * One measured control. `what` only labels it in a failure message; the sizes are CSS pixels of
 * the box that takes the tap.
 */
interface Target {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Every control a finger can hit on the page as drawn, with the size of what takes the tap: a
 * field's whole outlined box, a switch's or check box's hidden input, a button's own box. Links
 * inside running text are left out, as the rule for touch targets does.
 */
function tappableTargets(page: Page): Promise<Target[]> {
  // Playwright sends this callback to the page as source text, so it can use nothing from this
  // module, and what it returns must be plain data.
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="tab"]',
      '[role="radio"]',
      '[role="combobox"]',
      '[role="option"]',
      'input',
    ].join(',');
    // Two matches can share one box, for example a combobox and an input inside the same field
    // root; the set lists that box once.
    const seen = new Set<Element>();
    const targets: { what: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // `closest` starts at the element itself, so this drops a control that is hidden from
      // assistive technology as well as one inside a hidden subtree.
      if (element.closest('[aria-hidden="true"]') !== null) continue;
      if (element.tagName === 'A' && element.closest('p, li') !== null) continue;
      const input = element.tagName === 'INPUT' ? (element as HTMLInputElement) : null;
      const isToggle = input !== null && (input.type === 'checkbox' || input.type === 'radio');
      // A field without a `.MuiInputBase-root` around it falls back to its own box. Toggles skip
      // the lookup, because there the input itself takes the tap.
      const box =
        element.getAttribute('role') === 'combobox' || (input !== null && !isToggle)
          ? (element.closest('.MuiInputBase-root') ?? element)
          : element;
      if (seen.has(box)) continue;
      seen.add(box);
      const rect = box.getBoundingClientRect();
      // An element that is not laid out, such as one under `display: none`, measures 0 by 0.
      // Nobody can tap it, and keeping it would fail the size check.
      if (rect.width === 0 || rect.height === 0) continue;
      const name =
        element.getAttribute('aria-label') ??
        (element.textContent ?? '').trim().slice(0, 30) ??
        element.tagName;
      targets.push({
        what: `${element.tagName.toLowerCase()} "${name}"`,
        width: rect.width,
        height: rect.height,
      });
    }
    return targets;
  });
}

/**
 * Measures the screen once, at the moment of the call, so callers first wait for its late content;
 * a control drawn afterwards would go unmeasured.
 */
async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  // Without this check a blank screen would pass, since an empty list holds no small targets.
  const targets = await tappableTargets(page);
  expect(targets.length, `${screen}: no controls found`).toBeGreaterThan(0);
  // The half pixel of slack absorbs fractional layout: 47.6 passes as 48, 47.4 is reported.
  // Comparing the texts with an empty list makes a failure print every offender with its size.
  const small = targets
    .filter((t) => t.width < 47.5 || t.height < 47.5)
    .map((t) => `${t.what} ${t.width.toFixed(1)}×${t.height.toFixed(1)}`);
  expect(small, `${screen}: targets under 48×48 px`).toEqual([]);
}

/** Tabs through the page and answers, for each control reached, its outline as drawn. */
function focusRingsByKeyboard(
  page: Page,
  presses: number,
): Promise<{ what: string; outline: number }[]> {
  // The presses run one after another because each moves focus on from the last. The answer can be
  // shorter than `presses`, and a control reached twice appears twice.
  return (async () => {
    const rings: { what: string; outline: number }[] = [];
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press('Tab');
      rings.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          // -1 marks a press that left focus on no control, and is filtered out at the end. An
          // outline of 0 stays in, as it means a control without a ring.
          if (element === null || element === document.body) return { what: 'body', outline: -1 };
          const style = getComputedStyle(element);
          // The style decides before the width: with `none` nothing is drawn, whatever width is
          // reported.
          const outline = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
          const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim();
          return { what: `${element.tagName.toLowerCase()} "${name.slice(0, 30)}"`, outline };
        }),
      );
    }
    return rings.filter((ring) => ring.outline !== -1);
  })();
}

/** WCAG contrast of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers and ignores any alpha, so the result holds only for opaque
  // colours.
  const luminance = (css: string): number => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    // Undoes the sRGB curve, since luminance adds up linear light: 255 becomes 1 and 0 stays 0.
    const lin = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(bl ?? 0);
  };
  // Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
  // least 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

describeInBrowser('touch targets and the keyboard focus ring, measured', (rig) => {
  it(
    'every control of home, the sign-in form and the pages the menu opens is at least 48×48 px',
    async () => {
      const { page, home } = await openHome(rig);
      await home.main.getByRole('note').waitFor();
      await expectTouchTargets(page, 'home');

      // Signed out, the main button leads to the account dialog. Nothing taps it again after the
      // sign-up, yet the badge must reach the protected state.
      await home.tapMainButton();
      const dialog = new AccountDialog(page);
      await dialog.signInForm.waitFor();
      await expectTouchTargets(page, 'sign-in form');
      await dialog.signUp('reader@example.com', 'correct horse battery');
      await home.badgeShowing(home.texts.protected).waitFor({ timeout: 30_000 });

      const settings = await openSettings(home);
      await page.getByRole('switch').first().waitFor();
      await expectTouchTargets(page, 'settings');
      await settings.back();

      const apps = await openApps(home);
      // The app rows appear in this mode, so it is chosen, and the first row awaited, before
      // measuring.
      await apps.selectedAppsMode.click();
      await apps.apps.first().waitFor();
      await saveScreenshot(page, 'apps-selected-en');
      await expectTouchTargets(page, 'apps');
      await apps.back();

      // The openers are functions so that each screen opens only on its turn, from the home screen
      // the previous round returned to.
      for (const [name, open] of [
        ['language', async () => [await home.openLanguageScreen()]],
        ['devices', async () => [await openDevices(home)]],
        ['help', async () => [await openHelp(home)]],
        ['about', async () => [await openAbout(home)]],
      ] as const) {
        const [screen] = await open();
        // Resolves at once when there is no progress bar; otherwise it holds the measurement until
        // the loaded content has replaced it.
        await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
        await expectTouchTargets(page, name);
        await screen?.back();
        await home.mainButton.waitFor();
      }
    },
    BROWSER_TEST_MS,
  );

  it(
    "the failure panel's actions and the Details toggles, of the panel and of the sign-in form, are 48×48 px and draw a focus ring",
    async () => {
      const { page, home } = await openHome(rig);
      await home.tapMainButton();
      const dialog = new AccountDialog(page);
      await dialog.signInForm.waitFor();
      await dialog.signInTab.click();
      await dialog.loginField.fill('reader@example.com');
      await dialog.passwordField.fill('a mistyped password');
      await dialog.signInButton.click();
      // The toggle comes with the failed sign-in, so the click below waits for the server's
      // refusal.
      const formDetails = dialog.signInForm.getByRole('button', { name: 'Details' });
      await formDetails.click();
      await expectTouchTargets(page, 'sign-in form with its details open');
      await dialog.signUp('reader@example.com', 'correct horse battery');
      await home.badgeShowing(home.texts.protected).waitFor({ timeout: 30_000 });
      // The sign-up ended connected; only a disconnected app can make the new connection attempt
      // that has to fail.
      await home.disconnect();

      // The fault lasts until it is cleared, hence the `finally`: left in place, it would break
      // later connections through the same lab.
      await rig.lab.control.pathFault('/vpn/connect', 503);
      try {
        await home.connectButton.click();
        const panel = home.failureNotice;
        await home.failureAction('getHelp').waitFor({ timeout: 60_000 });
        await expectTouchTargets(page, 'error state');

        const names = ['Try again', 'Change location', 'Get help', 'Details'];
        const reached = new Map<string, number>();
        // Clicking an empty corner takes focus off the controls, so tabbing starts from there.
        await page.locator('body').click({ position: { x: 1, y: 1 } });
        // Keyed by name, so a control reached twice counts once. The loop ends at four names, or
        // after 30 presses if some cannot be reached.
        for (let i = 0; i < 30 && reached.size < names.length; i++) {
          await page.keyboard.press('Tab');
          const focused = await page.evaluate(() => {
            const element = document.activeElement as HTMLElement | null;
            if (element === null || element.closest('[role="alert"]') === null) return null;
            const style = getComputedStyle(element);
            const outline = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
            return { name: (element.textContent ?? '').trim(), outline };
          });
          if (focused !== null) reached.set(focused.name, focused.outline);
        }
        // Sorted on both sides because tab order is not the point here; a name never reached, or
        // an unexpected one in its place, fails.
        expect([...reached.keys()].sort()).toEqual([...names].sort());
        for (const [name, outline] of reached) {
          expect(outline, `${name}: focus outline`).toBeGreaterThanOrEqual(2);
        }
        await panel.getByRole('button', { name: 'Details' }).focus();
        await saveScreenshot(page, 'failure-panel-details-focused');
      } finally {
        await rig.lab.control.clearPathFault('/vpn/connect');
      }
    },
    BROWSER_TEST_MS * 2,
  );

  it(
    'the keyboard focus draws a ring on every control, and on the main button one that shows',
    async () => {
      const { page, home } = await openSignedUp(rig);
      const button = await home.connectButton.boundingBox();
      if (button === null) throw new Error('main button not drawn');
      // The 12 px margin on each side takes in a ring drawn outside the button: a 188 px button
      // gives a 212 px picture.
      const clip = {
        x: button.x - 12,
        y: button.y - 12,
        width: button.width + 24,
        height: button.height + 24,
      };
      // Taken before any Tab press, as the reference. The later picture reuses `clip`, since
      // pictures of different sizes cannot be compared.
      const unfocused = await page.screenshot({ clip, animations: 'disabled' });

      const rings = await focusRingsByKeyboard(page, 12);
      expect(rings.length).toBeGreaterThan(4);
      expect(rings.filter((ring) => ring.outline < 2)).toEqual([]);

      // Back to the main button by keyboard, then the same picture again.
      await page.locator('body').click({ position: { x: 1, y: 300 } });
      // Focus has to arrive by Tab, because a browser may draw no ring for focus set by a pointer.
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press('Tab');
        const onButton = await home.connectButton.evaluate((el) => el === document.activeElement);
        if (onButton) break;
      }
      // The loop also ends when 20 presses never reach the button, so arrival is checked
      // separately.
      await expect(
        home.connectButton.evaluate((el) => el === document.activeElement),
      ).resolves.toBe(true);
      const focused = await page.screenshot({ clip, animations: 'disabled' });
      await saveScreenshot(page, 'home-main-button-focused');
      // Only clear colour changes count, not faint rendering noise. A 3 px ring just outside a 94
      // px radius covers about π × (97² − 94²) ≈ 1800 pixels.
      const changed = differingPixels(
        await decodePng(page, unfocused),
        await decodePng(page, focused),
      );
      // A 3 px ring around a 188 px circle covers well over a thousand pixels.
      expect(changed).toBeGreaterThan(1000);
    },
    BROWSER_TEST_MS,
  );

  it(
    'the selected language card draws a 1.6 px ring; the emblem a 1.5 px ring with its layers centred',
    async () => {
      const { page, home } = await openHome(rig);
      const screen = await home.openLanguageScreen();
      // The choice sits inside the card that carries the ring, so the locator steps up to its
      // parent.
      const card = screen.choice('English').locator('xpath=..');
      const box = await card.boundingBox();
      if (box === null) throw new Error('card not drawn');
      const shot = await decodePng(page, await card.screenshot({ animations: 'disabled' }));
      // Halfway down, the left edge runs straight, clear of the corners.
      const y = Math.floor(shot.height / 2);
      // The accent #10B981 over the card colour #1E293B, from the left edge inwards.
      const width = lineWidthAlongRow(shot, y, 0, 4, [16, 185, 129], [30, 41, 59]);
      // Green differs most between the two colours (185 against 41), so it is the channel read. A
      // full pixel of 185 adds 1 and a blended one of 127 adds 86 / 144 ≈ 0.6, together 1.6. The
      // limits rule out a plain 1 px or 2 px line.
      expect(width).toBeGreaterThan(1.4);
      expect(width).toBeLessThan(1.8);

      await screen.back();
      const emblem = page.getByRole('img', { name: 'Vuzaduz' }).first();
      const geometry = await emblem.evaluate((badge) => {
        const outer = badge.getBoundingClientRect();
        const layers = [...badge.querySelectorAll('img, [data-emblem-glow]')].map((layer) =>
          layer.getBoundingClientRect(),
        );
        return {
          shadow: getComputedStyle(badge).boxShadow,
          border: getComputedStyle(badge).borderTopWidth,
          centre: outer.left + outer.width / 2,
          layerCentres: layers.map((rect) => rect.left + rect.width / 2),
        };
      });
      // The ring is the spread of an inset shadow, which takes no room in the layout, so the
      // border has to be zero.
      expect(geometry.shadow).toContain('0px 0px 0px 1.5px inset');
      expect(geometry.border).toBe('0px');
      // One decimal digit here means the centres may lie less than 0.05 px apart.
      for (const centre of geometry.layerCentres) expect(centre).toBeCloseTo(geometry.centre, 1);
    },
    BROWSER_TEST_MS,
  );

  it(
    "the edges of the main button, the location picker and a switch's track reach 3:1 against the page",
    async () => {
      const { page, home } = await openSignedUp(rig);
      const pageColour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const ring = await home.connectButton.evaluate((el) => getComputedStyle(el).borderTopColor);
      // MUI draws an outlined field's edge on a `fieldset` beside the control, not on the control
      // itself.
      const outline = await home.locationPicker.evaluate((el) => {
        const edge = el.closest('.MuiInputBase-root')?.querySelector('fieldset');
        if (!edge) throw new Error('no outline');
        return getComputedStyle(edge).borderTopColor;
      });
      await openSettings(home);
      const track = await page
        .locator('.MuiSwitch-track')
        .first()
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return { colour: style.backgroundColor, opacity: Number(style.opacity) };
        });
      // `contrast` knows nothing of opacity, so the track's colour is the one seen only if the
      // track is fully opaque.
      expect(track.opacity).toBe(1);
      const measured = {
        ring: contrast(ring, pageColour),
        outline: contrast(outline, pageColour),
        track: contrast(track.colour, pageColour),
      };
      for (const [what, ratio] of Object.entries(measured)) {
        expect(
          ratio,
          `${what}: ${JSON.stringify({ ring, outline, track, pageColour })}`,
        ).toBeGreaterThanOrEqual(3);
      }
    },
    BROWSER_TEST_MS,
  );
});
