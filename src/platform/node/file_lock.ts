import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StoreUnavailableError } from '../ports';
import { runExclusive } from './atomic_file';

/**
 * An inter-process lock: a lock file created exclusively, holding the holder's process id.
 * Within one process, holders of the same lock file take turns first, so the file is only
 * contended by other processes.
 */

export interface FileLockOptions {
  /** How long to wait for another holder before failing; 0 tries once. */
  readonly waitMs: number;
  /** What the lock guards, for the error text ("the secure store in /x"). */
  readonly guards: string;
  readonly pollMs?: number;
  /** Tests pass their own clock and sleep, so that waiting takes no real time. */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Another process holds the lock and did not let go in time. */
export class LockBusyError extends StoreUnavailableError {}

interface Holder {
  readonly pid: number | null;
  readonly host: string | null;
  /** The file's text, to recognise it again before breaking it. */
  readonly raw: string;
  readonly ageMs: number;
}

const DEFAULT_POLL_MS = 50;
/** Longer than any holder keeps a lock (the longest holds one network round trip). */
export const LOCK_MAX_AGE_MS = 60_000;
/** A lock file without a readable holder counts as being written until it is this old. */
const UNREADABLE_GRACE_MS = 5_000;
/** The guard around breaking a stale lock is held for a few file operations only. */
const BREAK_GUARD_MAX_AGE_MS = 2_000;

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errnoCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? String(error);
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return errnoCode(error) !== 'ESRCH';
  }
}

function parseHolder(raw: string, ageMs: number): Holder {
  let pid: number | null = null;
  let host: string | null = null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'object' && value !== null) {
      const record = value as Record<string, unknown>;
      if (Number.isSafeInteger(record['pid']) && (record['pid'] as number) > 0) {
        pid = record['pid'] as number;
      }
      if (typeof record['host'] === 'string') host = record['host'];
    }
  } catch {
    // An unreadable holder is judged by age alone.
  }
  return { pid, host, raw, ageMs };
}

function isStale(holder: Holder): boolean {
  if (holder.ageMs > LOCK_MAX_AGE_MS) return true;
  if (holder.pid === null) return holder.ageMs > UNREADABLE_GRACE_MS;
  if (holder.host !== os.hostname()) return false;
  // Holders in this process take turns before they touch the file, so a lock file naming this
  // process was left by an earlier process that had the same id.
  return holder.pid === process.pid || !isProcessAlive(holder.pid);
}

async function readHolder(lockFile: string): Promise<Holder | null> {
  try {
    const [raw, stat] = await Promise.all([fs.readFile(lockFile, 'utf8'), fs.stat(lockFile)]);
    return parseHolder(raw, Date.now() - stat.mtimeMs);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function tryCreate(lockFile: string, content: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(lockFile, 'wx', 0o600);
  } catch (error) {
    if (errnoCode(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(content);
  } catch (error) {
    await handle.close();
    await fs.rm(lockFile, { force: true });
    throw error;
  }
  await handle.close();
  return true;
}

/** Removes a stale lock file, unless it changed since it was judged stale. */
async function breakStale(lockFile: string, stale: Holder): Promise<void> {
  const guard = `${lockFile}.break`;
  if (!(await tryCreate(guard, JSON.stringify({ pid: process.pid, host: os.hostname() })))) {
    const other = await readHolder(guard);
    if (other !== null && other.ageMs > BREAK_GUARD_MAX_AGE_MS) {
      await fs.rm(guard, { force: true });
    }
    return;
  }
  try {
    const current = await readHolder(lockFile);
    if (current !== null && current.raw === stale.raw) await fs.rm(lockFile, { force: true });
  } finally {
    await fs.rm(guard, { force: true });
  }
}

function busy(options: FileLockOptions, holder: Holder): LockBusyError {
  const who = holder.pid === null ? 'another process' : `another process (pid ${holder.pid})`;
  return new LockBusyError(
    `${options.guards} is in use by ${who} and was not released in time; try again when it is done`,
  );
}

const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

function lockFailure(options: FileLockOptions, lockFile: string, error: unknown): Error {
  if (error instanceof StoreUnavailableError) return error;
  const code = errnoCode(error);
  const why = UNWRITABLE.has(code)
    ? `its folder cannot be written (${code})`
    : `${path.basename(lockFile)}: ${code}`;
  return new StoreUnavailableError(
    `${options.guards} cannot be locked: ${why}; nothing was changed`,
  );
}

async function acquire(lockFile: string, options: FileLockOptions): Promise<string> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const content = JSON.stringify({
    pid: process.pid,
    host: os.hostname(),
    token: randomBytes(8).toString('hex'),
  });
  const start = now();
  try {
    for (;;) {
      if (await tryCreate(lockFile, content)) return content;
      const holder = await readHolder(lockFile);
      if (holder === null) continue;
      if (isStale(holder)) {
        await breakStale(lockFile, holder);
        continue;
      }
      if (now() - start >= options.waitMs) throw busy(options, holder);
      await sleep(options.pollMs ?? DEFAULT_POLL_MS);
    }
  } catch (error) {
    throw lockFailure(options, lockFile, error);
  }
}

async function release(lockFile: string, content: string): Promise<void> {
  try {
    if ((await fs.readFile(lockFile, 'utf8')) === content) await fs.rm(lockFile, { force: true });
  } catch {
    // Gone already: nothing to release.
  }
}

/**
 * Runs `task` holding `lockFile`. The lock file's folder must exist. Fails with a
 * `StoreUnavailableError` when the lock cannot be had; then `task` does not run.
 */
export async function withFileLock<T>(
  lockFile: string,
  options: FileLockOptions,
  task: () => Promise<T>,
): Promise<T> {
  let key: string;
  try {
    key = path.join(await fs.realpath(path.dirname(lockFile)), path.basename(lockFile));
  } catch (error) {
    throw lockFailure(options, lockFile, error);
  }
  return runExclusive(key, async () => {
    const content = await acquire(key, options);
    try {
      return await task();
    } finally {
      await release(key, content);
    }
  });
}
