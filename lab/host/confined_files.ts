import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Exception } from '../../src/foundation/errors';
import type { FileSink, FileStore } from '../../src/platform/ports';

async function realOrSelf(dir: string): Promise<string> {
  try {
    return await fs.realpath(dir);
  } catch {
    return dir;
  }
}

/**
 * The app's files as the page names them: only files directly in the update cache, which is all
 * the app writes. The phone's stores (the secure store's key and its encrypted file, the
 * preferences) and everything else stay out of the page's reach. Relative names are taken from
 * the cache folder; answers name a file by its own name only, never by a folder of the host.
 */
export class ConfinedFileStore implements FileStore {
  private readonly _cacheDir: string;

  constructor(
    private readonly _inner: FileStore,
    cacheDir: string,
  ) {
    this._cacheDir = path.resolve(cacheDir);
  }

  private async _checked(file: string, action: string): Promise<string> {
    const target = path.resolve(this._cacheDir, file);
    const refused = (): Exception =>
      new Exception(`Cannot ${action} ${path.basename(file)}: outside the update cache`);
    if (path.dirname(target) !== this._cacheDir) throw refused();
    const stat = await fs.lstat(target).catch(() => null);
    if (stat !== null && !stat.isFile()) throw refused();
    const realDir = await realOrSelf(this._cacheDir);
    if ((await realOrSelf(path.dirname(target))) !== realDir) throw refused();
    return target;
  }

  /** Runs `work` on the checked path; a failure comes back without the host's folders. */
  private async _within<T>(
    file: string,
    action: string,
    work: (target: string) => Promise<T>,
  ): Promise<T> {
    const target = await this._checked(file, action);
    try {
      return await work(target);
    } catch (error) {
      throw this._withoutFolders(error);
    }
  }

  private _withoutFolders(error: unknown): Exception {
    const message = error instanceof Error ? error.message : String(error);
    return new Exception(message.split(`${this._cacheDir}${path.sep}`).join(''));
  }

  async openWrite(file: string): Promise<FileSink> {
    const sink = await this._within(file, 'open', (target) => this._inner.openWrite(target));
    return {
      write: (chunk) =>
        sink.write(chunk).catch((error: unknown) => {
          throw this._withoutFolders(error);
        }),
      close: () =>
        sink.close().catch((error: unknown) => {
          throw this._withoutFolders(error);
        }),
    };
  }

  exists(file: string): Promise<boolean> {
    return this._within(file, 'look for', (target) => this._inner.exists(target));
  }

  length(file: string): Promise<number> {
    return this._within(file, 'read the length of', (target) => this._inner.length(target));
  }

  delete(file: string): Promise<void> {
    return this._within(file, 'delete', (target) => this._inner.delete(target));
  }

  async rename(from: string, to: string): Promise<void> {
    const destination = await this._checked(to, 'move a file to');
    await this._within(from, 'move', (source) => this._inner.rename(source, destination));
  }

  sha256(file: string): Promise<string> {
    return this._within(file, 'read', (target) => this._inner.sha256(target));
  }
}
