/*
 * Exercises the file lock on real lock files in a fresh folder per test, while waiting runs on a
 * fake clock. Tests plant a lock file with a chosen holder and age, then check whether the lock
 * takes it over or gives up. Two clocks are involved: the wait limit follows the fake one, but a
 * lock file's age comes from its modification time and the real clock, so staleness is set up by
 * changing file times.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreUnavailableError } from '../ports';
import { LOCK_MAX_AGE_MS, LockBusyError, withFileLock } from './file_lock';
import type { FileLockOptions } from './file_lock';

let dir: string;
let lockFile: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'file-lock-'));
  lockFile = path.join(dir, 'store.lock');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A clock that only moves when the lock sleeps: waiting takes no real time. */
function fakeTime(waitMs: number): FileLockOptions & { slept: number[] } {
  let now = 0;
  const slept: number[] = [];
  return {
    waitMs,
    guards: 'The test store',
    pollMs: 100,
    now: () => now,
    sleep: (ms) => {
      slept.push(ms);
      // Sleeping is what advances the clock, so the lock's polling loop reaches its deadline after
      // a fixed number of polls.
      now += ms;
      return Promise.resolve();
    },
    slept,
  };
}

/** The id of a process that has exited. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id no longer names a running process
  // when the lock probes it.
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid;
}

function holder(pid: number, host = os.hostname()): string {
  return JSON.stringify({ pid, host, token: 'held' });
}

async function ageBy(file: string, ms: number): Promise<void> {
  // The lock measures age from the modification time, so moving that back makes the file look old
  // without waiting.
  const then = new Date(Date.now() - ms);
  await fs.utimes(file, then, then);
}

describe('withFileLock', () => {
  it('runs the task holding the lock file and removes it afterwards, also after a failure', async () => {
    let seen = '';
    await withFileLock(lockFile, fakeTime(0), async () => {
      seen = await fs.readFile(lockFile, 'utf8');
    });
    expect(JSON.parse(seen)).toMatchObject({ pid: process.pid, host: os.hostname() });
    await expect(fs.access(lockFile)).rejects.toThrow();

    await expect(
      withFileLock(lockFile, fakeTime(0), () => Promise.reject(new Error('task failed'))),
    ).rejects.toThrow('task failed');
    await expect(fs.access(lockFile)).rejects.toThrow();
  });

  it('lets tasks of one process take turns', async () => {
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(`${name} in`);
      // Yields to the event loop between the two entries, giving the other task a chance to enter
      // if the lock let it.
      await new Promise((resolve) => setImmediate(resolve));
      order.push(`${name} out`);
    };
    await Promise.all([
      withFileLock(lockFile, fakeTime(0), task('a')),
      withFileLock(lockFile, fakeTime(0), task('b')),
    ]);
    // Either may win the lock; neither may enter while the other holds it.
    expect([
      ['a in', 'a out', 'b in', 'b out'],
      ['b in', 'b out', 'a in', 'a out'],
    ]).toContainEqual(order);
  });

  it('waits the bounded time for a live holder, then fails naming it; the task never runs', async () => {
    // The parent of this test process is alive for as long as the test runs.
    await fs.writeFile(lockFile, holder(process.ppid));
    // Polling every 100 ms, the lock sleeps 20 times; the fake clock then shows 2000, which meets
    // the limit, and the next look at the holder fails. The sum of sleeps below is therefore
    // exact.
    const time = fakeTime(2_000);
    let ran = false;
    const error: unknown = await withFileLock(lockFile, time, () => {
      ran = true;
      return Promise.resolve();
    }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(LockBusyError);
    expect(error).toBeInstanceOf(StoreUnavailableError);
    expect((error as Error).message).toBe(
      `The test store is in use by another process (pid ${process.ppid}) and was not released in time; try again when it is done`,
    );
    expect(ran).toBe(false);
    expect(time.slept.reduce((a, b) => a + b, 0)).toBe(2_000);
    // Giving up must leave the other holder's file as it was, or that holder would lose its lock.
    expect(await fs.readFile(lockFile, 'utf8')).toBe(holder(process.ppid));
  });

  type Stale = () => Promise<void>;
  it.each<[string, Stale]>([
    ['a dead process', () => fs.writeFile(lockFile, holder(deadPid()))],
    ['an earlier process with this one’s id', () => fs.writeFile(lockFile, holder(process.pid))],
    [
      'a holder older than any hold',
      async () => {
        await fs.writeFile(lockFile, holder(process.ppid));
        // The holder is alive, so only its age, one second over the maximum, makes this lock
        // stale.
        await ageBy(lockFile, LOCK_MAX_AGE_MS + 1_000);
      },
    ],
    [
      'a holder that never wrote its name, a while ago',
      async () => {
        await fs.writeFile(lockFile, '');
        // Ten seconds is past the 5-second grace for a file without a readable holder, yet well
        // under the 60-second maximum, so this case depends on the grace period.
        await ageBy(lockFile, 10_000);
      },
    ],
  ])('takes over a stale lock left by %s at once', async (_name, leave) => {
    await leave();
    // With a wait of 0 a lock judged live would fail at once, so success without a sleep shows it
    // was judged stale.
    const time = fakeTime(0);
    let ran = false;
    await withFileLock(lockFile, time, () => {
      ran = true;
      return Promise.resolve();
    });
    expect(ran).toBe(true);
    expect(time.slept).toEqual([]);
    await expect(fs.access(lockFile)).rejects.toThrow();
    // An empty folder means the guard file used while breaking the stale lock is gone too, not
    // just the lock file.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  // The empty file is new and so within its grace period. The second holder's id is dead on this
  // machine, but the host name differs, so that id is not probed and only age could make the lock
  // stale.
  it.each([
    ['a holder that is still writing its name', ''],
    ['a live holder on another machine', holder(deadPid(), 'other-host')],
  ])('does not take over %s', async (_name, content) => {
    await fs.writeFile(lockFile, content);
    await expect(withFileLock(lockFile, fakeTime(500), () => Promise.resolve())).rejects.toThrow(
      LockBusyError,
    );
    expect(await fs.readFile(lockFile, 'utf8')).toBe(content);
  });

  it('fails clearly without running the task when the folder is missing', async () => {
    let ran = false;
    // Resolving the missing parent folder fails before the task is queued, and the error text
    // names just the lock file's base name.
    const error: unknown = await withFileLock(path.join(dir, 'gone', 'x.lock'), fakeTime(0), () => {
      ran = true;
      return Promise.resolve();
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreUnavailableError);
    expect((error as Error).message).toBe(
      'The test store cannot be locked: x.lock: ENOENT; nothing was changed',
    );
    expect(ran).toBe(false);
  });
});
