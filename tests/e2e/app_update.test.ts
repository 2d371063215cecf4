/*
 * Drives the in-app update in a browser against the lab host. Each test first clears leftover
 * faults, arranges how the package is served or how the installer answers, and announces version
 * 1.2.11 before the home page opens, because the update card is the first thing it presses. From
 * there the flow runs through dialogs whose titles name the current step. Results are checked on
 * both sides: what the dialog shows, and what the host recorded as launched, cached or requested.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openAbout } from './pages/app_screens';
import { openHome } from './support/flows';
import { saveScreenshot } from './support/screenshots';

describeInBrowser('the in-app update', (rig) => {
  it(
    'the offered update downloads, asks for the install permission and installs from Install',
    async () => {
      const host = rig.lab.host;
      await host.controlPlane.faults.reset();
      // With 'askOnce' the flow stops at the permission step and needs a press on Install. With
      // 'granted', as in later tests, the dialog closes by itself once the package is complete.
      host.runtime.engine.installer.permission = 'askOnce';
      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      const { page, home } = await openHome(rig);
      await home.updateCard('1.2.11').click();

      await page.getByRole('dialog', { name: 'Updating Vuzaduz v1.2.11' }).waitFor();
      // Its title follows what it does: now it waits for the permission.
      const dialog = page.getByRole('dialog', { name: 'Allow installing Vuzaduz v1.2.11' });
      // The long timeout covers the whole download and its check, since this text appears only
      // after both.
      await dialog.getByText('Update verified!', { exact: false }).waitFor({ timeout: 30_000 });
      await dialog.getByRole('button', { name: 'Install' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Comparing the whole list catches a second launch as well as a launch of some other file.
      expect(host.runtime.engine.installer.launched).toEqual([
        host.runtime.engine.installer.cachePath,
      ]);
    },
    BROWSER_TEST_MS,
  );

  it(
    'a slow download shows its bytes and percent on the progress bar, then installs',
    async () => {
      const host = rig.lab.host;
      const installer = host.runtime.engine.installer;
      await host.controlPlane.faults.reset();
      // The lab sends a quarter of the package and holds the rest until released.
      host.controlPlane.faults.setPackageFault('hold', 1);
      installer.permission = 'granted';
      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      const { page, home } = await openHome(rig);
      await home.updateCard('1.2.11').click();

      const dialog = page.getByRole('dialog', { name: 'Updating Vuzaduz v1.2.11' });
      const bar = dialog.getByRole('progressbar', { name: 'Update download' });
      // Polled because the value climbs while the first quarter arrives. It then stays at 25 for
      // as long as the rest is held, so the checks below read a still picture.
      await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 30_000 }).toBe('25');
      // A quarter of 3.0 MB is 0.75 MB, which one decimal shows as 0.8.
      await dialog.getByText('0.8 / 3.0 MB', { exact: true }).waitFor();
      await dialog.getByText('25%', { exact: true }).waitFor();
      expect(host.controlPlane.faults.snapshot().heldPackages).toBe(1);
      // A part of the package must never reach the installer, so nothing may be launched while the
      // download is held.
      expect(installer.launched).toEqual([]);
      await saveScreenshot(page, 'update-progress-en');

      // The return value counts the downloads let go. One means that the same request carries on,
      // not a new one.
      expect(host.controlPlane.faults.releaseHeldPackages()).toBe(1);
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      expect(installer.launched).toEqual([installer.cachePath]);
      // Hashes the file on disk, which shows that the held part and the rest were joined into the
      // exact package the control plane serves.
      expect(createHash('sha256').update(readFileSync(installer.cachePath)).digest('hex')).toBe(
        host.controlPlane.apkSha256,
      );
    },
    BROWSER_TEST_MS,
  );

  it(
    'a package with the wrong checksum shows the message and leaves no file in the cache',
    async () => {
      const host = rig.lab.host;
      await host.controlPlane.faults.reset();
      host.controlPlane.faults.setPackageFault('bad_checksum', 1);
      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      const { page, home } = await openHome(rig);
      await home.updateCard('1.2.11').click();

      const dialog = page.getByRole('dialog', { name: 'Updating Vuzaduz v1.2.11' });
      await dialog
        .getByRole('alert')
        .getByText('The update did not pass its SHA-256 check and was discarded.')
        .waitFor({ timeout: 30_000 });
      // Read once, without polling: the file has to be gone by the time the message shows. The
      // folder itself must still exist, or readdirSync throws.
      expect(readdirSync(host.runtime.engine.installer.cacheDir)).toEqual([]);
      // After a failure the dialog stays until the user closes it, unlike after a successful
      // install.
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    },
    BROWSER_TEST_MS,
  );

  it(
    'a cut download shows an error, and Retry downloads again and installs only the whole package',
    async () => {
      const host = rig.lab.host;
      const installer = host.runtime.engine.installer;
      await host.controlPlane.faults.reset();
      // The fault covers one download only, so the first attempt breaks off and the one started by
      // Retry gets the whole package.
      host.controlPlane.faults.setPackageFault('cut', 1);
      installer.permission = 'granted';
      // Kept as a baseline so that the checks below count only the launches of this test.
      const launchedBefore = installer.launched.length;
      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      const { page, home } = await openHome(rig);
      await home.updateCard('1.2.11').click();

      const dialog = page.getByRole('dialog', { name: 'Updating Vuzaduz v1.2.11' });
      await dialog.getByRole('alert').waitFor({ timeout: 30_000 });
      expect(installer.launched.length).toBe(launchedBefore);
      await dialog.getByRole('button', { name: 'Retry' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      expect(installer.launched.length).toBe(launchedBefore + 1);
      // A retry that added its bytes to the cut remains of the first attempt would give a
      // different digest.
      expect(createHash('sha256').update(readFileSync(installer.cachePath)).digest('hex')).toBe(
        host.controlPlane.apkSha256,
      );
    },
    BROWSER_TEST_MS,
  );

  it(
    'on mobile data the card and the manual check ask first with the size; Later downloads nothing, Escape closes, Download installs',
    async () => {
      const host = rig.lab.host;
      const installer = host.runtime.engine.installer;
      await host.controlPlane.faults.reset();
      installer.permission = 'granted';
      await rig.lab.control.useProfile('mobile');
      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      const { page, home } = await openHome(rig);
      const launchedBefore = installer.launched.length;
      // Counts package requests in the lab's log. It is a function because the log grows, and each
      // call has to look at it afresh.
      const downloads = () =>
        rig.lab.log.filter((line) => line.startsWith('GET /download/vuzaduz.apk')).length;

      await home.updateCard('1.2.11').click();
      // A locator is looked up again at each use, so this one serves all three openings of the
      // question.
      const asking = page.getByRole('dialog', { name: 'Download Vuzaduz v1.2.11?' });
      await asking.getByText('The update is 3 MB.', { exact: false }).waitFor();
      await saveScreenshot(page, 'update-mobile-data-en');
      await asking.getByRole('button', { name: 'Later', exact: true }).click();
      await asking.waitFor({ state: 'detached' });
      // Counted only after the question has gone, so a download started by closing it would have
      // had its chance to show.
      expect(downloads()).toBe(0);

      // The manual check of the about screen asks the same; Escape is a "Later".
      const about = await openAbout(home);
      await page.getByRole('button', { name: /Check for App Updates/ }).click();
      await asking.waitFor();
      await page.keyboard.press('Escape');
      await asking.waitFor({ state: 'detached' });
      expect(downloads()).toBe(0);
      // The update card is on the home screen, so the about screen has to be left before the next
      // press.
      await about.back();

      await home.updateCard('1.2.11').click();
      await asking.getByRole('button', { name: 'Download', exact: true }).click();
      await page.getByRole('dialog', { name: 'Updating Vuzaduz v1.2.11' }).waitFor();
      await asking.waitFor({ state: 'detached' });
      await expect
        .poll(() => installer.launched.length, { timeout: 30_000 })
        .toBe(launchedBefore + 1);
      // The question came up three times and was accepted once, so exactly one request may be in
      // the log.
      expect(downloads()).toBe(1);
    },
    BROWSER_TEST_MS,
  );

  it(
    'waiting for the install permission is what the title says; Escape closes it then, never during the download',
    async () => {
      const host = rig.lab.host;
      await host.controlPlane.faults.reset();
      host.controlPlane.faults.setPackageFault('hold', 1);
      host.runtime.engine.installer.permission = 'askOnce';
      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      const { page, home } = await openHome(rig);
      await home.updateCard('1.2.11').click();

      const downloading = page.getByRole('dialog', { name: 'Updating Vuzaduz v1.2.11' });
      await downloading.getByRole('progressbar').waitFor();
      // Makes sure the download is really under way and stuck in the lab before Escape is pressed.
      // Without this wait the key could arrive before the request, and the release below would
      // find nothing to let go.
      await expect
        .poll(() => host.controlPlane.faults.snapshot().heldPackages, { timeout: 30_000 })
        .toBe(1);
      await page.keyboard.press('Escape');
      // count() answers at once instead of waiting, so it tells whether the dialog survived the
      // key press. The permission dialog further down confirms that the download went on as well.
      await expect(downloading.count()).resolves.toBe(1);
      host.controlPlane.faults.releaseHeldPackages();

      const waiting = page.getByRole('dialog', { name: 'Allow installing Vuzaduz v1.2.11' });
      await waiting.getByText('Update verified!', { exact: false }).waitFor({ timeout: 30_000 });
      await saveScreenshot(page, 'update-permission-en');
      // The same key that was ignored a moment ago now closes the dialog, because no download is
      // running any more.
      await page.keyboard.press('Escape');
      await waiting.waitFor({ state: 'detached' });
    },
    BROWSER_TEST_MS,
  );
});
