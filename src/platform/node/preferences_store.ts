/*
 * Keeps typed settings in a JSON file and caches no values between calls. A getter loads and
 * parses the file afresh, then checks the type of the value it finds. Setters and `remove` hand a
 * small change function to one update routine, which loads, applies the change and saves while
 * holding a lock. Reads take no lock and rely on the file being replaced whole.
 */
import path from 'node:path';
import type { PreferencesStore } from '../ports';
import { StoreUnavailableError } from '../ports';
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { readFileIfExists, writeFileAtomic } from './atomic_file';
import { checkDataFolder, ensureDataFolder, removeStaleTempFiles } from './data_folder';
import { withFileLock } from './file_lock';

export const PREFERENCES_FILE = 'preferences.json';
const LOCK_WAIT_MS = 10_000;

/**
 * One wrong item disqualifies the whole list: `['a', 2]` fails, while `[]` passes because `every`
 * is true for an empty array.
 */
function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * User choices as one JSON object in `<dataDir>/preferences.json`. Values of
 * types it does not know are kept as they are. A file that does not parse is
 * an error on every call and is not overwritten. Every change is a load and
 * save under an inter-process lock; the file is replaced in one step.
 */
export class NodePreferencesStore implements PreferencesStore {
  readonly file: string;
  /**
   * Set only after the cleanup has succeeded, so a failed one is tried again on this instance's
   * next change.
   */
  private _swept = false;

  constructor(private readonly _dataDir: string) {
    this.file = path.join(_dataDir, PREFERENCES_FILE);
  }

  async getString(key: string): Promise<string | null> {
    const value = await this._get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    // `Map.set` returns the map, never false, so a setter writes the file even when the value is
    // the same.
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
    // JSON cannot hold undefined, so undefined means the key is absent; a stored null counts as
    // present.
    return (await this._get(key)) !== undefined;
  }

  remove(key: string): Promise<void> {
    // `Map.delete` returns false for an unknown key, which is the signal to skip the write.
    return this._update((values) => values.delete(key));
  }

  private async _get(key: string): Promise<unknown> {
    return (await this._load()).get(key);
  }

  /** `change` returns false when nothing changed, to skip the write. */
  private async _update(change: (values: Map<string, unknown>) => unknown): Promise<void> {
    // Must come before the lock, because the lock file lives inside this folder.
    await ensureDataFolder(this._dataDir);
    await withFileLock(
      `${this.file}.lock`,
      { waitMs: LOCK_WAIT_MS, guards: `The preferences in ${this._dataDir}` },
      async () => {
        if (!this._swept) {
          // Runs under the lock, so a temporary file of another writer that holds the same lock is
          // not removed halfway through its save.
          await removeStaleTempFiles(this._dataDir, [PREFERENCES_FILE]);
          this._swept = true;
        }
        // Loading inside the lock picks up what other processes saved while this one waited; an
        // earlier copy would erase their changes.
        const values = await this._load();
        if (change(values) === false) return;
        try {
          await writeFileAtomic(this.file, utf8Encode(JSON.stringify(Object.fromEntries(values))));
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? 'error';
          throw new StoreUnavailableError(
            `The preferences file ${this.file} cannot be written (${code}); nothing was changed`,
          );
        }
      },
    );
  }

  private _unusable(reason: string): StoreUnavailableError {
    return new StoreUnavailableError(
      `The preferences file ${this.file} cannot be read (${reason}); it was left untouched`,
    );
  }

  private async _load(): Promise<Map<string, unknown>> {
    if (!(await checkDataFolder(this._dataDir))) return new Map();
    let bytes: Uint8Array | null;
    try {
      bytes = await readFileIfExists(this.file);
    } catch (error) {
      throw this._unusable((error as NodeJS.ErrnoException).code ?? 'read error');
    }
    // A missing file is an empty store, unlike a damaged one, which is an error.
    if (bytes === null) return new Map();
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8Decode(bytes));
    } catch {
      throw this._unusable('not valid JSON');
    }
    // `typeof` gives "object" for null and arrays too, so both need their own test. Without it,
    // `["ru"]` would load as key "0" with value "ru".
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw this._unusable('not a JSON object');
    }
    return new Map(Object.entries(parsed));
  }
}
