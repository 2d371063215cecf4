import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every earlier task on the same file has settled, across
 * all store instances of this process, so read-modify-write never loses an
 * update.
 */
export function runExclusive<T>(file: string, task: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Creates `dir` (owner-only) when it does not exist; an existing one is left as it is. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
}

function tempFileFor(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`,
  );
}

/** Writes `data` to a new temporary file beside `file`, then hands it to `place`. */
async function viaTempFile<T>(
  file: string,
  data: Uint8Array,
  mode: number,
  place: (temp: string) => Promise<T>,
): Promise<T> {
  const temp = tempFileFor(file);
  const handle = await fs.open(temp, 'wx', mode);
  try {
    try {
      await handle.chmod(mode); // the umask may have taken bits off
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return await place(temp);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/**
 * Replaces `file` with `data` in one step: a reader sees the old content or
 * the new, never a torn write.
 */
export async function writeFileAtomic(file: string, data: Uint8Array, mode = 0o600): Promise<void> {
  await viaTempFile(file, data, mode, (temp) => fs.rename(temp, file));
}

/**
 * Creates `file` with `data` in one step unless it exists; false when another writer made it
 * first (its content is then left as that writer wrote it).
 */
export async function writeFileExclusive(
  file: string,
  data: Uint8Array,
  mode = 0o600,
): Promise<boolean> {
  return viaTempFile(file, data, mode, async (temp) => {
    try {
      await fs.link(temp, file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  });
}

/** The file's bytes, or null when it does not exist. Other failures propagate. */
export async function readFileIfExists(file: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await fs.readFile(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
