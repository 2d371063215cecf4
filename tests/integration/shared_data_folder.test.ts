/*
 * Puts several processes on one client data folder at the same time and checks that its files stay
 * whole. The first suite lets bare writer processes fill an empty folder, then reads everything
 * back through new store objects. The second runs whole commands against two control planes, one
 * of which issues tokens that are due for refresh at once, and judges the result by later commands
 * and the plane's log. Its tests each use a folder of their own, so they share the planes but no
 * client state.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferencesStore } from '../../src/platform/node/preferences_store';
import { NodeSecureStore } from '../../src/platform/node/secure_store';
import { startCliWorld, type CliWorld, type Plane } from './support/cli_planes';
import { jsonLines, runTsProcess } from './support/cli_processes';

// Several processes on one client data folder at once: separate processes, real files.

describe('processes changing one data folder at once', () => {
  const PROCESSES = 6;
  const WRITES = 15;

  // Both rounds begin with a new empty folder, so creating the store files is part of the race
  // each time.
  it.each([1, 2])(
    'lose no write and leave a store that opens (empty folder, round %i)',
    async () => {
      const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vuzaduz-hammer-'));
      const dataDir = path.join(root, 'data');
      try {
        const names = Array.from({ length: PROCESSES }, (_, i) => `p${i}`);
        // All six processes are launched before any is awaited; awaiting them one by one would
        // remove the overlap being tested.
        const runs = await Promise.all(
          names.map((name) =>
            runTsProcess('tests/integration/support/store_hammer.ts', [
              dataDir,
              name,
              String(WRITES),
            ]),
          ),
        );
        for (const run of runs) expect(run.stderr).toBe('');

        // Opened after the writers have exited, so these objects can learn the values only from
        // the files.
        const store = new NodeSecureStore(dataDir);
        const preferences = new NodePreferencesStore(dataDir);
        for (const name of names) {
          for (let i = 0; i < WRITES; i += 1) {
            // Each writer has its own keys: p3 leaves "p3 7" under p3_7, in the secure store and
            // in the preferences alike.
            expect(await store.read(`${name}_${i}`)).toBe(`${name} ${i}`);
            expect(await preferences.getString(`${name}_${i}`)).toBe(`${name} ${i}`);
          }
        }
        // One key shared by all writers. Six processes with 15 writes each must add up to 90; an
        // increment lost between a read and a write would leave less.
        expect(await store.read('counter')).toBe(String(PROCESSES * WRITES));
        // An exact listing, so a leftover lock or temporary file fails the test as well.
        expect((await fs.readdir(dataDir)).sort()).toEqual([
          'preferences.json',
          'secure_store.enc',
          'secure_store.key',
        ]);
      } finally {
        await fs.rm(root, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('vuzaduz commands sharing one data folder', () => {
  const password = 'shared folder password';
  let world: CliWorld;
  let plane: Plane;
  /** Tokens due for refresh as soon as they are issued: every command refreshes. */
  let shortLived: Plane;

  beforeAll(async () => {
    world = await startCliWorld('vuzaduz-shared-');
    plane = await world.startPlane('plane');
    shortLived = await world.startPlane('short-lived', { accessTtlSec: 30 });
  }, 60_000);

  afterAll(() => world.close());

  it('four registrations at once leave one whole identity that works', async () => {
    const dataDir = world.dataDir('registrations');
    const emails = [1, 2, 3, 4].map((n) => `parallel-${n}@example.net`);
    // Each account gets its own password, built from its address. A folder that mixed the login of
    // one run with the password of another would therefore fail the silent sign-in below.
    const runs = await Promise.all(
      emails.map((email) =>
        world.run(
          plane,
          dataDir,
          ['register', email, '--password-stdin'],
          `${password} ${email}\n`,
        ),
      ),
    );
    // Being overtaken by another registration is not an error: all four commands must succeed,
    // although one identity remains.
    for (const run of runs) expect(run).toMatchObject({ code: 0, stderr: '' });

    const session = await world.run(plane, dataDir, ['session', '--json']);
    expect(session.code).toBe(0);
    const [state] = jsonLines(session.stdout);
    expect(state).toMatchObject({ valid: true });
    const login = String(state?.['login']);
    // Which run wins is left open; it just has to be one of the four, and the later checks hold on
    // to that login.
    expect(emails).toContain(login);
    // Sealed for the stored key-exchange key, fetched with the stored signing key and binding.
    const assignment = await world.run(plane, dataDir, ['assignment', 'auto', '--json']);
    expect(assignment).toMatchObject({ code: 0, stderr: '' });

    // The remembered credentials are those of the same run: the silent sign-in gets the account back.
    expect((await world.run(plane, dataDir, ['logout'])).code).toBe(0);
    // After the logout the session has to come back through the remembered credentials, and for
    // the same account as before.
    const restored = await world.run(plane, dataDir, ['session', '--json']);
    expect(jsonLines(restored.stdout)[0]).toMatchObject({ valid: true, login });
  }, 90_000);

  it('commands that refresh at once spend each refresh token once and keep a working session', async () => {
    const dataDir = world.dataDir('refreshes');
    const email = 'refreshes@example.net';
    const register = await world.run(
      shortLived,
      dataDir,
      ['register', email, '--password-stdin'],
      `${password}\n`,
    );
    expect(register.code).toBe(0);

    // All four start with the same stored token, which is already due, so they compete to refresh
    // it.
    const runs = await Promise.all(
      [1, 2, 3, 4].map(() => world.run(shortLived, dataDir, ['session', '--json'])),
    );
    for (const run of runs) {
      expect(run.code).toBe(0);
      expect(jsonLines(run.stdout)[0]).toMatchObject({ valid: true, login: email });
    }
    const refreshes = shortLived.outcomes('POST', '/api/v2/auth/refresh');
    // The number of refreshes depends on timing and is not fixed. What counts is that none was
    // refused, as the second use of a spent token would be.
    expect(refreshes.length).toBeGreaterThan(0);
    expect(refreshes.filter((status) => status !== '200')).toEqual([]);
    // No command fell back to signing in with the password, which would hide a lost refresh token
    // behind a working session.
    expect(shortLived.outcomes('POST', '/api/v2/auth/login')).toEqual([]);

    const assignment = await world.run(shortLived, dataDir, ['assignment', 'auto', '--json']);
    expect(assignment).toMatchObject({ code: 0, stderr: '' });
  }, 90_000);

  it('a data folder that cannot be written: the store’s error, and no sign-in or refresh in vain', async () => {
    const dataDir = world.dataDir('read-only');
    const register = await world.run(
      shortLived,
      dataDir,
      ['register', 'read-only@example.net', '--password-stdin'],
      `${password}\n`,
    );
    expect(register.code).toBe(0);
    // Marks the end of the log so far, so the registration's own requests are left out of the
    // check below.
    const before = shortLived.log.length;
    // 0o500 lets the owner list and enter the folder but not create files in it. The stored
    // session can still be read while the lock cannot be made.
    await fs.chmod(dataDir, 0o500);

    const session = await world.run(shortLived, dataDir, ['session']);

    expect(session.code).toBe(1);
    expect(session.stderr).toContain(
      `in ${dataDir} cannot be locked: its folder cannot be written`,
    );
    // The command runs without a language option, so the wrong message is ruled out in both
    // languages.
    expect(session.stderr).not.toMatch(/Session expired|Сессия истекла/);
    // Only sign-in and refresh paths count here; other requests to the plane would not fail the
    // test.
    const after = shortLived.log.slice(before).filter((line) => line.includes('/auth/'));
    expect(after).toEqual([]);
  }, 60_000);
});
