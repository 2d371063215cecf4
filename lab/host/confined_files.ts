import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Exception } from '../../src/foundation/errors';
import type { FileSink, FileStore } from '../../src/platform/ports';

function within(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function realOrSelf(dir: string): Promise<string> {
  try {
    return await fs.realpath(dir);
  } catch {
    return dir;
  }
}

/**
 * The app's files as the page names them: relative paths are taken from the phone's data
 * folder, and every path must stay inside one of `roots` (the data folder, the engine's update
 * cache), also once symbolic links in its folder are followed.
 */
export class ConfinedFileStore implements FileStore {
  private readonly _roots: readonly string[];

  constructor(
    private readonly _inner: FileStore,
    private readonly _baseDir: string,
    roots: readonly string[],
  ) {
    this._roots = roots.map((root) => path.resolve(root));
  }

  private async _checked(file: string, action: string): Promise<string> {
    const target = path.resolve(this._baseDir, file);
    const refused = (): Exception =>
      new Exception(`Cannot ${action} ${file}: outside the app's folders`);
    const root = this._roots.find((candidate) => within(candidate, target));
    if (root === undefined || target === root) throw refused();
    const realRoot = await realOrSelf(root);
    const realParent = await realOrSelf(path.dirname(target));
    if (!within(realRoot, realParent)) throw refused();
    const link = await fs.lstat(target).then(
      (stat) => stat.isSymbolicLink(),
      () => false,
    );
    if (link) throw refused();
    return target;
  }

  async openWrite(file: string): Promise<FileSink> {
    return this._inner.openWrite(await this._checked(file, 'open'));
  }

  async exists(file: string): Promise<boolean> {
    return this._inner.exists(await this._checked(file, 'look for'));
  }

  async length(file: string): Promise<number> {
    return this._inner.length(await this._checked(file, 'read the length of'));
  }

  async delete(file: string): Promise<void> {
    await this._inner.delete(await this._checked(file, 'delete'));
  }
}
