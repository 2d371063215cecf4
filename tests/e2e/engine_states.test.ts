/*
 * Checks how the app and the lab's tunnel engine agree at two edges: a network no tunnel can
 * cross, and a quick-tile toggle made in the background. Each test changes the lab's conditions,
 * waits for the home screen's badge, then compares it with the state the lab control reports. In
 * those reports state 0 goes with the disconnected badge and 1 with the protected one.
 */
import { expect, it } from 'vitest';
import { labEdgeHosts } from '../../lab/network/profile';
import { LabPanel } from './pages/lab_panel';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { LOGIN, openSignedUp, PASSWORD } from './support/flows';
import { saveScreenshot } from './support/screenshots';

describeInBrowser('the tunnel engine as the lab drives it', (rig) => {
  it(
    'with the kill switch on, a network that carries no tunnel ends in the kill-switch state',
    async () => {
      // Stored before the app starts, as the protection settings would keep it.
      await rig.lab.setKillSwitch(true);
      // Sign-up runs on the unrestricted network; the blocking rules come only afterwards.
      const { page, home } = await openSignedUp(rig);
      // The control plane stays reachable; no tunnel protocol gets through.
      await rig.lab.control.updateNetwork({
        allowlistOnly: true,
        udpBlocked: true,
        deadEdges: labEdgeHosts,
      });

      await home.connectButton.click();
      await home.badgeShowing(home.texts.killSwitch).waitFor({ timeout: 45_000 });

      await home.disconnectButton.waitFor();
      // No ping may be shown, since no tunnel is up.
      await expect(home.ping.count()).resolves.toBe(0);
      expect((await rig.lab.control.state()).engine.state.killSwitchActive).toBe(true);
      await saveScreenshot(page, 'home-kill-switch');

      // In the kill-switch state the main button lets go.
      await home.disconnect();
      expect((await rig.lab.control.state()).engine.state.killSwitchActive).toBe(false);
    },
    BROWSER_TEST_MS,
  );

  it(
    'the quick tile toggled while the app is in the background connects on resume, once',
    async () => {
      // This opens the lab's own page instead of the app alone, because LabPanel works the
      // background and quick-tile controls there.
      const page = await rig.openPage(rig.lab.host.labPageUrl);
      const lab = new LabPanel(page);
      const home = lab.home();
      await home.waitUntilShown();
      await home.signUpFromMenu(LOGIN, PASSWORD);

      await lab.sendToBackground();
      await lab.backgroundCover.waitFor();
      await lab.toggleQuickTile();
      // The toggle alone must not start the tunnel; both engine and badge stay disconnected until
      // the app returns.
      expect((await rig.lab.control.state()).engine.state.state).toBe(0);
      await expect(home.badge.textContent()).resolves.toBe(home.texts.disconnected);

      await lab.bringBack();
      await home.badgeShowing(home.texts.protected).waitFor({ timeout: 30_000 });
      expect((await rig.lab.control.state()).engine.state.state).toBe(1);

      // The toggle was consumed: the next resume leaves the connection alone.
      await lab.sendToBackground();
      await lab.bringBack();
      // The badge already read as protected before this resume, so it proves nothing by itself.
      // Waiting for the foreground flag first makes sure the checks below come after the return.
      await expect.poll(() => rig.lab.control.state().then((s) => s.app.foreground)).toBe(true);
      await home.badgeShowing(home.texts.protected).waitFor();
      expect((await rig.lab.control.state()).engine.state.state).toBe(1);
    },
    BROWSER_TEST_MS,
  );
});
