import { expect, it } from 'vitest';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openHome, openSignedUp } from './support/flows';

/** Longer than the lab control plane's access tokens live (15 minutes). */
const TOKEN_OUTLIVED_MS = 20 * 60_000;

describeInBrowser('the home screen notices', (rig) => {
  it(
    'a blocked control plane: the main button shows the unavailable dialog, the account stays, and it connects once the block is lifted',
    async () => {
      const { page, home } = await openSignedUp(rig);
      await rig.lab.control.useProfile('control-plane-blocked');
      // Connections kept alive from the sign-up would otherwise still reach it.
      await rig.lab.control.primaryFault('reset');
      // The user comes back after the access token's lifetime: its refresh needs the control plane.
      await page.clock.setSystemTime(Date.now() + TOKEN_OUTLIVED_MS);

      await home.tapMainButton();
      await home.unavailableDialog.waitFor({ timeout: 30_000 });
      await expect(home.unavailableDialog.textContent()).resolves.toContain(
        'Your account remains signed in',
      );
      await home.unavailableDialog.getByRole('button', { name: 'OK', exact: true }).click();
      await home.unavailableDialog.waitFor({ state: 'hidden' });
      expect(await home.badge.textContent()).toBe(home.texts.disconnected);
      expect((await rig.lab.control.state()).engine.state.state).toBe(0);

      await page.clock.setSystemTime(Date.now());
      await rig.lab.control.primaryFault('off');
      await rig.lab.control.useProfile('open');
      // The stored session outlived the outage: no sign-in form, straight to protected.
      await home.connect();
    },
    BROWSER_TEST_MS,
  );

  it(
    'the update card appears when the lab offers a newer version and goes when it no longer does',
    async () => {
      await rig.lab.control.publicConfig({ apk_version: '1.2.10' });
      const { home } = await openHome(rig);
      // The announcement comes with the same configuration, so once it shows, the offer was read.
      await home.main.getByRole('note').waitFor();
      expect(await home.main.getByRole('button', { name: /update available/ }).count()).toBe(0);

      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      await rig.lab.control.background();
      await rig.lab.control.resume();
      await home.updateCard('1.2.11').waitFor({ timeout: 15_000 });
      await expect(home.updateCard('1.2.11').textContent()).resolves.toBe(
        '📲 Vuzaduz v1.2.11 update available — tap to download',
      );

      await rig.lab.control.publicConfig({ apk_version: '1.2.10+45' });
      await rig.lab.control.resume();
      await home.updateCard('1.2.11').waitFor({ state: 'detached', timeout: 15_000 });
    },
    BROWSER_TEST_MS,
  );
});
