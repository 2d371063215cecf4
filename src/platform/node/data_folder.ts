import { promises as fs } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { StoreUnavailableError } from '../ports';

/** Windows reports no meaningful permission bits. */
export const POSIX_MODES = process.platform !== 'win32';

export function octal(mode: number): string {
  return `0${(mode & 0o777).toString(8).padStart(3, '0')}`;
}

function unsafeFolder(dir: string, reason: string): StoreUnavailableError {
  return new StoreUnavailableError(
    `The data folder ${dir} ${reason}; nothing was read or written there`,
  );
}

/**
 * Whether the client's data folder exists; an error when it is not a folder of this user's
 * that only this user can change (another user could swap the stores in it).
 */
export async function checkDataFolder(dir: string): Promise<boolean> {
  let stat: Stats;
  try {
    stat = await fs.stat(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    throw unsafeFolder(dir, `cannot be opened (${code ?? 'error'})`);
  }
  if (!stat.isDirectory()) throw unsafeFolder(dir, 'is not a folder');
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw unsafeFolder(dir, `belongs to another user (uid ${stat.uid})`);
  }
  if (POSIX_MODES && (stat.mode & 0o022) !== 0) {
    throw unsafeFolder(
      dir,
      `can be changed by other users (mode ${octal(stat.mode)}): make it private (chmod 700) or use another one`,
    );
  }
  return true;
}

/** Creates the data folder owner-only when it is missing, then checks it. */
export async function ensureDataFolder(dir: string): Promise<void> {
  if (await checkDataFolder(dir)) return;
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw unsafeFolder(dir, `cannot be created (${code})`);
  }
  await checkDataFolder(dir);
}

/**
 * Removes temporary files that writes of `names` left behind when they crashed. Call it only
 * while holding the lock those writes take.
 */
export async function removeStaleTempFiles(dir: string, names: readonly string[]): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return;
  }
  const prefixes = names.map((name) => `.${name}.`);
  for (const entry of entries) {
    if (!entry.endsWith('.tmp') || !prefixes.some((prefix) => entry.startsWith(prefix))) continue;
    await fs.rm(path.join(dir, entry), { force: true }).catch(() => undefined);
  }
}
