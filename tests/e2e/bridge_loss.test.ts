import { expect, it } from 'vitest';
import { startLabHost, type LabHost } from '../../lab/host/lab_host';
import { HomePage } from './pages/home_page';
import { ensureAppBuilt } from './support/app_build';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openSignedUp } from './support/flows';

// The page and the phone behind the lab host: the host going away under a connected page and
// coming back, and two pages of one phone acting as one app.

const LOST =
  'The app cannot reach its VPN service. Protection status is unknown until it reconnects.';

/** The options that start `host` again: its data folder, ports and token. */
function sameHost(host: LabHost) {
  const port = (origin: string) => Number(new URL(origin).port);
  return {
    dataDir: host.controlPlane.dataDir,
    port: port(host.origin),
    primaryPort: port(host.controlPlane.primaryOrigin),
    fallbackPort: port(host.controlPlane.fallbackOrigin),
    adminPort: port(host.controlPlane.adminOrigin),
    token: host.token,
    locale: 'en-US',
  };
}

describeInBrowser('the page and the phone behind the lab host', (rig) => {
  it(
    'a host that goes away shows as lost, and the page re-syncs once it is back',
    async () => {
      const { page, home } = await openSignedUp(rig);
      await home.connect();
      const devices = rig.lab.host.controlPlane.controls.summary().activeDevices;
      const again = sameHost(rig.lab.host);

      await rig.lab.host.close();
      const lost = page.getByText(LOST, { exact: true });
      await lost.waitFor({ timeout: 5_000 });
      await expect(home.badgeShowing(home.texts.protected).count()).resolves.toBe(0);
      // A press answers at once: nothing waits on the host that is gone.
      await home.tapMainButton();
      await lost.waitFor({ timeout: 5_000 });
      await home.badgeShowing(home.texts.error).waitFor({ timeout: 5_000 });

      const back = await startLabHost({ ...again, distDir: await ensureAppBuilt() });
      try {
        // The new engine runs no tunnel: the page says so rather than the loss or the old state.
        await home.badgeShowing(home.texts.disconnected).waitFor({ timeout: 15_000 });
        await expect(lost.count()).resolves.toBe(0);
        await home.connect();
        // The same phone: the account still has the one device.
        expect(back.controlPlane.controls.summary().activeDevices).toBe(devices);
        expect(back.runtime.engine.state().state).toBe(1);
      } finally {
        await back.close();
      }
    },
    BROWSER_TEST_MS,
  );

  it(
    'two pages of one phone: a disconnect in either is a disconnect in both',
    async () => {
      await rig.lab.setKillSwitch(true);
      const { home: first } = await openSignedUp(rig);
      const secondPage = await rig.openApp();
      const second = new HomePage(secondPage);
      await second.waitUntilShown();

      await first.connect();
      await second.disconnectButton.waitFor({ timeout: 15_000 });
      await second.disconnect();

      for (const home of [first, second]) {
        await home.badgeShowing(home.texts.disconnected).waitFor({ timeout: 15_000 });
      }
      // Settled, not on the way to the kill switch.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      for (const home of [first, second]) {
        await expect(home.badgeShowing(home.texts.killSwitch).count()).resolves.toBe(0);
        await expect(home.badgeShowing(home.texts.disconnected).count()).resolves.toBe(1);
      }
      expect((await rig.lab.control.state()).engine.state).toMatchObject({
        state: 0,
        killSwitchActive: false,
      });
    },
    BROWSER_TEST_MS,
  );
});
