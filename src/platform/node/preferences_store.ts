import path from 'node:path';
import type { PreferencesStore } from '../ports';
import { StateError } from '../../foundation/errors';
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { ensurePrivateDir, readFileIfExists, runExclusive, writeFileAtomic } from './atomic_file';

export const PREFERENCES_FILE = 'preferences.json';

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * User choices as one JSON object in `<dataDir>/preferences.json`. Values of
 * types it does not know are kept as they are. A file that does not parse is
 * an error on every call and is not overwritten.
 */
export class NodePreferencesStore implements PreferencesStore {
  readonly file: string;

  constructor(private readonly _dataDir: string) {
    this.file = path.join(_dataDir, PREFERENCES_FILE);
  }

  async getString(key: string): Promise<string | null> {
    const value = await this._get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._update((values) => values.set(key, value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this._get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._update((values) => values.set(key, value));
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this._get(key);
    return isStringList(value) ? [...value] : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._update((values) => values.set(key, [...value]));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._get(key)) !== undefined;
  }

  remove(key: string): Promise<void> {
    return this._update((values) => values.delete(key));
  }

  private _get(key: string): Promise<unknown> {
    return runExclusive(this.file, async () => (await this._load()).get(key));
  }

  /** `change` returns false when nothing changed, to skip the write. */
  private _update(change: (values: Map<string, unknown>) => unknown): Promise<void> {
    return runExclusive(this.file, async () => {
      const values = await this._load();
      if (change(values) === false) return;
      await ensurePrivateDir(this._dataDir);
      await writeFileAtomic(this.file, utf8Encode(JSON.stringify(Object.fromEntries(values))));
    });
  }

  private _unusable(reason: string): StateError {
    return new StateError(
      `The preferences file ${this.file} cannot be read (${reason}); it was left untouched`,
    );
  }

  private async _load(): Promise<Map<string, unknown>> {
    let bytes: Uint8Array | null;
    try {
      bytes = await readFileIfExists(this.file);
    } catch (error) {
      throw this._unusable((error as NodeJS.ErrnoException).code ?? 'read error');
    }
    if (bytes === null) return new Map();
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8Decode(bytes));
    } catch {
      throw this._unusable('not valid JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw this._unusable('not a JSON object');
    }
    return new Map(Object.entries(parsed));
  }
}
