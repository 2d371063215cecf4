/*
 * Runs the update command against a lab control plane whose offer and faults the tests change from
 * inside their own process. The cases cover looking at the offer, a verified download, a package
 * with a wrong checksum and a version that is already current. The control plane is shared, while
 * each test takes its own data directory, so a package saved by one test cannot affect another's
 * check for the file.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonLines } from './support/cli_processes';
import { startCliWorld, type CliWorld, type Plane } from './support/cli_planes';

// `vuzaduz update` as a separate process against a lab control plane.

let world: CliWorld;
let plane: Plane;

beforeAll(async () => {
  world = await startCliWorld('vuzaduz-cli-update-');
  plane = await world.startPlane('plane');
}, 60_000);

afterAll(() => world.close());

/**
 * Hashes the file on disk independently of the CLI, so its own claim of a verified download is not
 * taken on trust.
 */
function packageDigest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

describe('vuzaduz update', () => {
  it('--check shows the offer and downloads nothing', async () => {
    const dataDir = world.dataDir('check');
    const run = await world.run(plane, dataDir, ['update', '--check', '--json']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(jsonLines(run.stdout)).toEqual([
      {
        update_available: true,
        version: '1.2.11',
        url: `${plane.cp.primaryOrigin}/download/vuzaduz.apk`,
        sha256: plane.cp.apkSha256,
      },
    ]);
    // Looks at the path where a full update saves its package, as the next test confirms, so its
    // absence shows that --check stopped at the offer.
    expect(existsSync(path.join(dataDir, 'vuzaduz-update.apk'))).toBe(false);
  }, 60_000);

  it('downloads with a progress line, verifies and says where the package is', async () => {
    const dataDir = world.dataDir('download');
    const run = await world.run(plane, dataDir, ['update']);
    expect(run.code).toBe(0);
    const file = path.join(dataDir, 'vuzaduz-update.apk');
    expect(run.stdout).toContain(`Package downloaded, size and SHA-256 verified: ${file}`);
    // Progress goes to stderr, leaving stdout for the result. The m flag lets any single progress
    // line match, and the check after it requires the last one to reach 100%.
    expect(run.stderr).toMatch(/^Downloading: \d+\.\d \/ 3\.0 МБ \d+%$/m);
    expect(run.stderr.trim().split('\n').at(-1)).toBe('Downloading: 3.0 / 3.0 МБ 100%');
    expect(packageDigest(file)).toBe(plane.cp.apkSha256);
  }, 60_000);

  it('refuses a package whose checksum does not match and leaves no file', async () => {
    // Set before the run so that the download itself meets the fault. The command must then exit
    // with 1 and leave nothing at the package path.
    plane.cp.faults.setPackageFault('bad_checksum', 1);
    const dataDir = world.dataDir('bad');
    const run = await world.run(plane, dataDir, ['update']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Контрольная сумма SHA-256 пакета не совпала — загрузка отменена');
    expect(existsSync(path.join(dataDir, 'vuzaduz-update.apk'))).toBe(false);
  }, 60_000);

  it('says the version is current when nothing newer is offered', async () => {
    plane.cp.controls.updatePublicConfig({ apkVersion: '1.2.10' });
    try {
      const run = await world.run(plane, world.dataDir('current'), ['update']);
      expect(run.code).toBe(0);
      expect(run.stdout.trim()).toBe('✅ You are using the latest version Vuzaduz v1.2.10');
    } finally {
      // Puts back the offered version that the --check test expects. Being in finally, this
      // happens even when an assertion fails, so the shared control plane does not keep the lower
      // version.
      plane.cp.controls.updatePublicConfig({ apkVersion: '1.2.11' });
    }
  }, 60_000);
});
