/*
 * Walks the home screen through its states in three languages and two phone sizes and collects
 * every layout fault found on the way. The order matters, since each state is reached from the one
 * before: disconnected, failed sign-in, connecting, connected, offline error, then the kill switch
 * after a reload. At each stop look takes a screenshot and runs layoutFaults in the page, adding
 * what it finds to one list. That list is asserted empty only at the end, so a single run reports
 * the faults of all states together.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { labEdgeHosts } from '../../lab/network/profile';
import { AccountDialog } from './pages/account_dialog';
import { uiText, type UiLanguage } from './pages/texts';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { LOGIN, openHome, PASSWORD } from './support/flows';
import { saveScreenshot } from './support/screenshots';

/**
 * Controls drawn past the edge of the screen, and pairs of controls drawn over each other: what
 * two branches' additions to one screen may do to each other in a long language.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // The function is sent to the page and cannot reach variables of the test, which is why the
  // selector and helpers are defined inside it.
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], [role="combobox"], [role="tab"], input, [role="alert"]';
    // Leaves out what the user cannot see: elements without size, with hidden visibility or under
    // aria-hidden. Controls behind an open modal dialog would otherwise count as overlapped.
    const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => {
      if (element.closest('[aria-hidden="true"]') !== null) return false;
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    // Names a control by its aria-label, or else its text, cut to 30 characters to keep the fault
    // list readable.
    const name = (element: HTMLElement): string =>
      `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30)}"`;
    const faults: string[] = [];
    // Half a pixel of tolerance absorbs fractional layout: on a 360 px screen a right edge at
    // 360.4 passes and one at 361 is a fault.
    if (document.documentElement.scrollWidth > window.innerWidth + 0.5) {
      faults.push(`page ${document.documentElement.scrollWidth} px wide`);
    }
    for (const element of shown) {
      const rect = element.getBoundingClientRect();
      if (rect.left < -0.5 || rect.right > window.innerWidth + 0.5) {
        faults.push(`${name(element)} beyond the edge (${rect.left}..${rect.right})`);
      }
    }
    for (let i = 0; i < shown.length; i++) {
      // Starting at i + 1 compares each pair once and never an element with itself.
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i];
        const b = shown[j];
        // A control inside another one, such as an input within a combobox, covers it by design.
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        // The overlap is the smaller right edge minus the larger left edge: 10..100 and 90..180
        // share 100 - 90 = 10 px, while separate boxes give a negative number. Both axes must
        // exceed 1 px, so controls that merely touch are not reported.
        const x = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const y = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (x > 1 && y > 1) faults.push(`${name(a)} over ${name(b)}`);
      }
    }
    return faults;
  });
}

const languages: { language: UiLanguage; nativeName: string | null }[] = [
  { language: 'en', nativeName: null },
  { language: 'ru', nativeName: 'Русский' },
  { language: 'ar', nativeName: 'العربية' },
];
const sizes = [
  { width: 360, height: 780 },
  { width: 400, height: 860 },
];
/**
 * Three languages by two sizes give six runs.
 */
const cases = languages.flatMap((l) => sizes.map((size) => ({ ...l, ...size })));

describeInBrowser('the home screen in every state, in long and right-to-left languages', (rig) => {
  it.each(cases)(
    '$language at $width×$height: nothing overlaps or runs off the screen in any state',
    async ({ language, nativeName, width, height }) => {
      const { page, home: english } = await openHome(rig);
      await page.setViewportSize({ width, height });
      const home = await english.switchLanguage(language, nativeName);
      // Filled by look in every state and checked once at the end, so one bad state does not hide
      // the later ones.
      const faults: string[] = [];
      const look = async (state: string): Promise<void> => {
        await saveScreenshot(page, `states-${state}-${language}-${width}`);
        for (const fault of await layoutFaults(page)) faults.push(`${state}: ${fault}`);
      };
      await home.main.getByRole('note').waitFor();
      await look('disconnected');

      await home.tapMainButton();
      const form = new AccountDialog(page, language);
      await form.signInForm.waitFor();
      await form.signInTab.click();
      await form.loginField.fill(LOGIN);
      await form.passwordField.fill('a mistyped password');
      await form.signInButton.click();
      await form.signInForm
        .getByRole('button', { name: uiText(language, 'Подробности', 'Details', 'التفاصيل') })
        .click();
      // The details are opened first, so the form is measured with the sentence and the raw answer
      // both on screen.
      await form.signInForm.getByText(/invalid_credentials/).waitFor();
      await look('sign-in-wrong-password');

      // The sign-up goes on to connect; the held assignment keeps it connecting for a while.
      const faultsOfPlane = rig.lab.host.controlPlane.faults;
      faultsOfPlane.setPathFault({ path: '/vpn/assignment', delayMs: 3_000 });
      // The finally clears the delay even when Cancel never shows, and look has to finish within
      // the 3 seconds to catch this state.
      try {
        await form.signUp(LOGIN, PASSWORD);
        await home.main
          .getByRole('button', {
            name: uiText(language, 'Отменить подключение', 'Cancel connecting', 'إلغاء الاتصال'),
            exact: true,
          })
          .waitFor();
        await look('connecting');
      } finally {
        faultsOfPlane.clearPathFault('/vpn/assignment');
      }
      await home.badgeShowing(home.texts.protected).waitFor({ timeout: 30_000 });
      // Waits for the second definition, so that the connected screen is measured with its details
      // drawn.
      await home.main.getByRole('definition').nth(1).waitFor();
      await look('connected');
      // The tunnel is dropped before the network is cut, so the next click starts a new attempt
      // that has to fail.
      await home.disconnect();

      await rig.lab.control.useProfile('offline');
      await rig.lab.control.primaryFault('reset');
      await home.connectButton.click();
      // The help action serves as the sign that the error state is complete; the long limit covers
      // requests that hang before the app gives up.
      await home.failureAction('getHelp').waitFor({ timeout: 100_000 });
      await look('error-offline');
      // Both faults are undone before the reload, which needs a working network to start the app
      // again.
      await rig.lab.control.primaryFault('off');
      await rig.lab.control.useProfile('open');

      // The kill switch is read when the app starts: a restart with it on, signed in already.
      await rig.lab.setKillSwitch(true);
      await page.reload();
      // The same page object is used after the reload, so the chosen language has to survive it.
      await home.waitUntilShown();
      // Applied only once the app is up again, so that the start succeeds and just the tunnels
      // fail.
      await rig.lab.control.updateNetwork({
        allowlistOnly: true,
        udpBlocked: true,
        deadEdges: labEdgeHosts,
      });
      await home.connectButton.click();
      await home.badgeShowing(home.texts.killSwitch).waitFor({ timeout: 60_000 });
      await home.failureAction('turnOff').waitFor();
      await look('kill-switch');

      expect(faults).toEqual([]);
    },
    BROWSER_TEST_MS * 4,
  );
});
