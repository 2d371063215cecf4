import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openHome } from './support/flows';
import { saveScreenshot } from './support/screenshots';

describeInBrowser('the in-app update', (rig) => {
  it(
    'the offered update downloads, asks for the install permission and installs from Install',
    async () => {
      const host = rig.lab.host;
      await host.controlPlane.faults.reset();
      host.runtime.engine.installer.permission = 'askOnce';
      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      const { page, home } = await openHome(rig);
      await home.updateCard('1.2.11').click();

      const dialog = page.getByRole('dialog', { name: 'Updating Vuzaduz v1.2.11' });
      await dialog.waitFor();
      await dialog.getByText('Update verified!', { exact: false }).waitFor({ timeout: 30_000 });
      await dialog.getByRole('button', { name: 'Install' }).click();
      await dialog.waitFor({ state: 'detached' });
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
      await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 30_000 }).toBe('25');
      await dialog.getByText('0.8 / 3.0 МБ', { exact: true }).waitFor();
      await dialog.getByText('25%', { exact: true }).waitFor();
      expect(host.controlPlane.faults.snapshot().heldPackages).toBe(1);
      expect(installer.launched).toEqual([]);
      await saveScreenshot(page, 'update-progress-en');

      expect(host.controlPlane.faults.releaseHeldPackages()).toBe(1);
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      expect(installer.launched).toEqual([installer.cachePath]);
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
        .getByText('Контрольная сумма SHA-256 пакета не совпала — загрузка отменена')
        .waitFor({ timeout: 30_000 });
      expect(readdirSync(host.runtime.engine.installer.cacheDir)).toEqual([]);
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
      host.controlPlane.faults.setPackageFault('cut', 1);
      installer.permission = 'granted';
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
      expect(createHash('sha256').update(readFileSync(installer.cachePath)).digest('hex')).toBe(
        host.controlPlane.apkSha256,
      );
    },
    BROWSER_TEST_MS,
  );
});
