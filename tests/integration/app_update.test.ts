/*
 * Runs the in-app update end to end: a flow downloads the offered package from the lab control
 * plane over TLS, checks its SHA-256 and hands the file to the lab engine's installer. Tests
 * inject a fault on the server side, then judge the flow by its state, the requests it sent and
 * the hash of each file handed over. One lab and one offer serve all the tests. Faults and the
 * install permission are reset before each, but the package cache and the installer's list of
 * launches are not cleared here, so test order matters.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PackageFault } from '../../lab/control-plane/faults';
import type { HttpClient } from '../../src/platform/ports';
import { TlsSecurityPolicy } from '../../src/services/api/tls_security_policy';
import { downloadAppUpdateApk, packageSourcesOf } from '../../src/services/update/apk_download';
import { AppUpdateFlow } from '../../src/services/update/app_update_flow';
import type { UpdateOffer } from '../../src/services/home/home_controller';
import { offerFromConfig } from '../../src/services/info/manual_update_check';
import { startLabTunnel, type LabTunnel } from './support/lab_tunnel';

// The update dialog's core against the lab control plane over TLS and the lab engine's installer.

const READ_LIMIT_MS = 400;

let lab: LabTunnel;
let offer: UpdateOffer;

beforeAll(async () => {
  lab = await startLabTunnel({ controlPlane: true });
  const config = await lab.api.fetchPublicSystemConfig();
  offer = offerFromConfig(config, lab.settings.primaryControlOrigin);
});

afterAll(() => lab.close());

// A test can end with its fault unspent or the permission granted; both are put back so the next
// one starts from `askOnce`.
beforeEach(async () => {
  await lab.controlPlane?.faults.reset();
  lab.engine.installer.permission = 'askOnce';
});

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** One opened dialog; records what the installer was handed at the moment it was handed it. */
function openDialog() {
  const handed: { path: string; sha256: string | null }[] = [];
  const requests: string[] = [];
  let closed = 0;
  const flow = new AppUpdateFlow({
    engine: {
      getApkUpdateCachePath: () => lab.channel.getApkUpdateCachePath(),
      // Hashes the file before passing the call on, because a later download may replace it at the
      // same path. A missing file is recorded as null instead of throwing.
      installDownloadedApk: (path) => {
        handed.push({ path, sha256: existsSync(path) ? sha256Hex(readFileSync(path)) : null });
        return lab.channel.installDownloadedApk(path);
      },
    },
    downloadUrl: offer.url,
    expectedSha256: offer.sha256,
    fileSha256: (path) => lab.platform.files.sha256(path),
    close: () => closed++,
    download: (url, sha256, onProgress, filePath) =>
      downloadAppUpdateApk(
        {
          // The requests are real; the wrapper only notes each one before sending it, so a request
          // that fails is listed too.
          createClient: (connectionTimeout): HttpClient => {
            const client = TlsSecurityPolicy.createSecureHttpClient({ connectionTimeout });
            return {
              send: (request) => {
                requests.push(`${request.method} ${request.url}`);
                return client.send(request);
              },
              close: (force) => client.close(force),
            };
          },
          files: lab.platform.files,
          sources: packageSourcesOf(lab.settings),
          settings: {
            connectionTimeoutMs: 20_000,
            headersTimeoutMs: 25_000,
            readLimitMs: READ_LIMIT_MS,
          },
        },
        url,
        sha256,
        onProgress,
        filePath,
      ),
  });
  // `closed` is returned as a function because a plain number would be copied here and stay 0.
  return { flow, handed, requests, closed: () => closed };
}

/**
 * The count of 1 spends the fault on a single download, so the one after it gets the whole
 * package; the Retry test depends on that.
 */
function setPackageFault(fault: PackageFault): void {
  lab.controlPlane?.faults.setPackageFault(fault, 1);
}

describe('the in-app update against the lab', () => {
  it('offers the lab package with its checksum on the primary origin', () => {
    expect(offer.version).toBe('1.2.11');
    expect(offer.url).toBe(`${lab.settings.primaryControlOrigin}/download/vuzaduz.apk`);
    expect(offer.sha256).toBe(lab.controlPlane?.apkSha256);
  });

  it('downloads with progress, asks for the install permission, then installs the verified package', async () => {
    const dialog = openDialog();
    const fractions: number[] = [];
    // Samples the progress at each notification. Comparing the samples with their sorted copy
    // proves that progress never runs backwards, while equal neighbours are allowed.
    dialog.flow.addListener(() => fractions.push(dialog.flow.progress));
    await dialog.flow.start();

    expect(dialog.flow.awaitingPermission).toBe(true);
    expect(dialog.flow.totalMb).toBe(3);
    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    await dialog.flow.install();

    const cache = await lab.channel.getApkUpdateCachePath();
    expect(dialog.closed()).toBe(1);
    // Handed over twice but launched once: the first handover only led to the permission request.
    // The exact list also requires that no earlier test has launched an install.
    expect(lab.engine.installer.launched).toEqual([cache]);
    expect(dialog.handed).toEqual([
      { path: cache, sha256: offer.sha256 },
      { path: cache, sha256: offer.sha256 },
    ]);
  });

  it('refuses a package whose checksum does not match and leaves no file of it in the cache', async () => {
    const cache = await lab.channel.getApkUpdateCachePath();
    // An earlier test may have left its package in the folder, so the listing is compared with
    // this one and not with an empty folder.
    const before = readdirSync(path.dirname(cache));
    setPackageFault('bad_checksum');
    const dialog = openDialog();
    await dialog.flow.start();

    expect(dialog.flow.errorText).toBe(
      'The update did not pass its SHA-256 check and was discarded.',
    );
    expect(dialog.flow.errorDetails).toBe(
      'Контрольная сумма SHA-256 пакета не совпала — загрузка отменена',
    );
    expect(readdirSync(path.dirname(cache))).toEqual(before);
    expect(dialog.handed).toEqual([]);
  });

  // A stalled body runs into the 400 ms read limit, far below the 20 s and 25 s limits for
  // connecting and headers, which keeps this case quick.
  it.each<[PackageFault, RegExp]>([
    ['cut', /^(ClientException|SocketException)/],
    ['stall', new RegExp(`^TimeoutException after ${READ_LIMIT_MS} ms`)],
  ])(
    'a %s download shows an error, and Retry downloads again from the start and installs only the whole package',
    async (fault, error) => {
      setPackageFault(fault);
      // With permission already granted, `start` goes on to install by itself, so a successful run
      // hands the file over once, not twice.
      lab.engine.installer.permission = 'granted';
      const dialog = openDialog();
      await dialog.flow.start();

      // The user reads a sentence; the exact failure stays in the details.
      expect(dialog.flow.errorText).toBe(
        'Sorry, the server is temporarily unavailable. Please try again shortly.',
      );
      expect(dialog.flow.errorDetails).toMatch(error);
      expect(dialog.flow.downloading).toBe(false);
      expect(dialog.handed).toEqual([]);

      // Retry is a second `start` on the same flow: it has to clear the old error, and by now the
      // fault is spent.
      await dialog.flow.start();
      expect(dialog.flow.errorText).toBeNull();
      expect(dialog.requests).toEqual([`GET ${offer.url}`, `GET ${offer.url}`]);
      expect(dialog.handed.map((h) => h.sha256)).toEqual([offer.sha256]);
      expect(dialog.closed()).toBe(1);
    },
  );

  it.each<{ fault: PackageFault; when: string }>([
    { fault: 'cut', when: 'broke off before' },
    { fault: 'hold', when: 'still runs at' },
  ])(
    "a second download that $when the first dialog's Install leaves it the verified package",
    async ({ fault }) => {
      const first = openDialog();
      await first.flow.start();
      expect(first.flow.awaitingPermission).toBe(true);

      setPackageFault(fault);
      const second = openDialog();
      const running = second.flow.start();
      // Fixes the order of events. For `hold`, polling proves the server has the second download
      // open before the first dialog installs; for `cut`, the second download must already have
      // failed.
      if (fault === 'hold') {
        await expect
          .poll(() => lab.controlPlane?.faults.snapshot().heldPackages, { timeout: 5_000 })
          .toBe(1);
      } else {
        await running;
        expect(second.flow.errorText).not.toBeNull();
      }

      await first.flow.install();
      expect(first.closed()).toBe(1);
      // Launches pile up over the tests, so the last entry is the one just made.
      const installed = lab.engine.installer.launched.at(-1) ?? '';
      expect(sha256Hex(readFileSync(installed))).toBe(offer.sha256);
      expect(first.handed.map((h) => h.sha256)).toEqual([offer.sha256, offer.sha256]);

      // The held download has to be released before `running` is awaited, as it cannot finish
      // until then.
      lab.controlPlane?.faults.releaseHeldPackages();
      await running;
      // The second dialog may have handed over nothing, which passes; whatever it did hand over
      // must be the whole package.
      expect(second.handed.every((h) => h.sha256 === offer.sha256)).toBe(true);
    },
  );
});
