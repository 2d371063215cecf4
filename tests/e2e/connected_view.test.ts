import { expect, it } from 'vitest';
import { uiText, type UiLanguage } from './pages/texts';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openSignedUp } from './support/flows';
import { saveScreenshot } from './support/screenshots';

/** The engine's own view of what runs, through the lab host. */
async function engineState(rig: Parameters<Parameters<typeof describeInBrowser>[1]>[0]) {
  return (await rig.lab.control.state()).engine.state as unknown as Record<string, unknown>;
}

describeInBrowser('what a connected user sees, and calling a connect off', (rig) => {
  it(
    'connected on the automatic choice: where it went, the exit address, the time and the traffic',
    async () => {
      const { page, home } = await openSignedUp(rig);
      await home.connect();
      const details = home.main.getByRole('definition');
      const picker = home.locationPicker;
      // The automatic entry names the country it resolved to, in the user's language.
      await expect.poll(() => picker.textContent()).toMatch(/^⚡ Auto · \p{L}+/u);
      // The status line no longer repeats the badge and the ping.
      await expect(home.main.getByText(/^PROTECTED \(/).count()).resolves.toBe(0);

      const exit = home.main.getByRole('term').filter({ hasText: 'Exit address' });
      await exit.waitFor();
      const address = await details.nth(0).textContent();
      expect(address).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
      const clock = details.nth(1);
      const first = await clock.textContent();
      expect(first).toMatch(/^\d+:\d{2}$/);
      await expect.poll(() => clock.textContent(), { timeout: 5_000 }).not.toBe(first);

      // The traffic comes from the engine's counters at the first health check.
      const traffic = home.main.getByRole('term').filter({ hasText: 'Traffic' });
      await traffic.waitFor({ timeout: 30_000 });
      expect(await details.nth(2).textContent()).toMatch(/^↓ [\d.]+ (B|kB|MB)↑ [\d.]+ (B|kB|MB)$/);
      await saveScreenshot(page, 'home-connected-details-en');

      let shownIn = home;
      for (const [language, nativeName] of [
        ['ru', 'Русский'],
        ['ar', 'العربية'],
      ] as [UiLanguage, string][]) {
        await shownIn.chooseLanguageFromSheet(nativeName);
        shownIn = home.in(language);
        const auto = uiText(language, 'Авто', 'Auto', 'تلقائي');
        const shown = shownIn.locationPicker;
        await expect.poll(() => shown.textContent()).toContain(`⚡ ${auto} · `);
        await saveScreenshot(page, `home-connected-details-${language}`);
      }
    },
    BROWSER_TEST_MS,
  );

  it(
    'Cancel during a connect ends disconnected with nothing left running in the engine',
    async () => {
      const { page, home } = await openSignedUp(rig);
      // The assignment takes its time, so the attempt is still on its way when Cancel is pressed.
      rig.lab.host.controlPlane.faults.setPathFault({ path: '/vpn/assignment', delayMs: 3_000 });
      try {
        await home.connectButton.click();
        const cancel = home.main.getByRole('button', { name: 'Cancel connecting', exact: true });
        await cancel.waitFor();
        await saveScreenshot(page, 'home-connecting-cancel-en');
        await cancel.click();
        await home.badgeShowing(home.texts.disconnected).waitFor({ timeout: 30_000 });
        await cancel.waitFor({ state: 'detached' });

        // Past the held answer: the attempt did not come back to life.
        await page.waitForTimeout(4_000);
        expect(await home.badge.textContent()).toBe(home.texts.disconnected);
        expect(await engineState(rig)).toMatchObject({ state: 0, killSwitchActive: false });
        expect((await engineState(rig)).osVpnActive ?? false).toBe(false);
      } finally {
        rig.lab.host.controlPlane.faults.clearPathFault('/vpn/assignment');
      }
      await home.connect();
      expect(await engineState(rig)).toMatchObject({ state: 1 });
    },
    BROWSER_TEST_MS,
  );
});
