import { mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The system's "install unknown apps" right for this app: asked once (the
 * first install asks for it and the user then allows it), granted, or refused.
 */
export type InstallPermission = 'askOnce' | 'granted' | 'refused';

export const APK_CACHE_FILE = 'vuzaduz-update.apk';
/** The update cache's own folder, so that nothing else of the engine shares it. */
export const APK_CACHE_DIR = 'update-cache';

/**
 * The package installer. Like the native side, it installs only from its
 * own update cache, so a caller cannot point it at another file.
 */
export class ApkInstaller {
  permission: InstallPermission = 'askOnce';
  private readonly _launched: string[] = [];

  private readonly _cacheDir: string;

  constructor(workDir: string) {
    this._cacheDir = path.join(workDir, APK_CACHE_DIR);
    mkdirSync(this._cacheDir, { recursive: true, mode: 0o700 });
  }

  get cacheDir(): string {
    return this._cacheDir;
  }

  get cachePath(): string {
    return path.join(this._cacheDir, APK_CACHE_FILE);
  }

  /** Paths handed to the system installer, oldest first. */
  get launched(): readonly string[] {
    return this._launched;
  }

  /** "LAUNCHED", "NEED_PERMISSION" or a text beginning with "ERROR". */
  async install(file: unknown): Promise<string> {
    if (typeof file !== 'string' || file.trim() === '') return 'ERROR: no package path';
    const problem = await this._checkPackage(file);
    if (problem !== null) return `ERROR: ${problem}`;
    switch (this.permission) {
      case 'askOnce':
        this.permission = 'granted';
        return 'NEED_PERMISSION';
      case 'refused':
        return 'NEED_PERMISSION';
      case 'granted':
        this._launched.push(file);
        return 'LAUNCHED';
    }
  }

  private async _checkPackage(file: string): Promise<string | null> {
    let real: string;
    let cache: string;
    try {
      real = await fs.realpath(file);
      cache = await fs.realpath(this._cacheDir);
    } catch {
      return `package file not found: ${file}`;
    }
    const relative = path.relative(cache, real);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
      return `package is outside the update cache: ${file}`;
    }
    const stat = await fs.stat(real);
    if (!stat.isFile() || stat.size === 0) return `package file is empty or not a file: ${file}`;
    return null;
  }
}
