/*
 * Keeps secrets and preferences in maps and lets tests switch failures on. In the secure store,
 * `write` and `delete` both go through `update`, which edits a copy and commits it only when the
 * change succeeds, while `exclusive` queues whole tasks by name. The preferences store writes
 * straight to its map and fails through two settable errors. Both turn errors into rejected
 * promises, and both do their map work before the call returns.
 */
import { StoreUnavailableError } from '../ports';
import type { PreferencesStore, SecureStore, SecureStoreEntries } from '../ports';

type StoreOperation = 'read' | 'write' | 'delete';

/**
 * In-memory encrypted store for unit tests; `failOn` makes chosen operations fail like a broken
 * keystore. A store whose writes all fail ("*") also refuses `update` and `exclusive`, as a
 * data folder that cannot be written does.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly _failures = new Map<string, Error>();
  /**
   * The end of the queue for each name: a promise that settles with the latest task and never
   * rejects.
   */
  private readonly _locks = new Map<string, Promise<unknown>>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The next `operation` on `key` (or on any key with "*") fails with `error` until `clearFailures`. */
  failOn(
    operation: StoreOperation,
    key: string,
    error: Error = new StoreUnavailableError('keystore unavailable'),
  ): void {
    this._failures.set(`${operation}:${key}`, error);
  }

  clearFailures(): void {
    this._failures.clear();
  }

  private _check(operation: StoreOperation, key: string): void {
    // A failure set for the exact key takes precedence over the one for `*`.
    const error = this._failures.get(`${operation}:${key}`) ?? this._failures.get(`${operation}:*`);
    if (error) throw error;
  }

  read(key: string): Promise<string | null> {
    return this._run(() => {
      this._check('read', key);
      return this.values.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.update((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    // Being an update, a delete is also refused while `write:*` is set to fail.
    return this.update((entries) => entries.delete(key));
  }

  /** Changes land together: a failing key leaves every entry as it was. */
  update<T>(change: (entries: SecureStoreEntries) => T): Promise<T> {
    return this._run(() => {
      const writeAll = this._failures.get('write:*');
      if (writeAll) throw writeAll;
      // `change` works on this copy and sees its own earlier edits. It must finish synchronously:
      // edits made after an await would land in the copy once it has already been committed, and
      // be lost.
      const next = new Map(this.values);
      const result = change({
        get: (key) => {
          this._check('read', key);
          return next.get(key) ?? null;
        },
        set: (key, value) => {
          this._check('write', key);
          next.set(key, value);
        },
        delete: (key) => {
          this._check('delete', key);
          next.delete(key);
        },
      });
      // Refills the same map, so a reference to `values` held by a test stays current.
      this.values.clear();
      for (const [key, value] of next) this.values.set(key, value);
      return result;
    });
  }

  /** One task per name at a time, in call order. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const writeAll = this._failures.get('write:*');
    if (writeAll) return Promise.reject(writeAll);
    const previous = this._locks.get(name) ?? Promise.resolve();
    // The task is passed for both outcomes, so it starts once its predecessor settles. The caller
    // gets `run` with the task's own result or error, while the queue keeps only `tail`, which
    // swallows both. A task must not await `exclusive` on its own name, since each would wait for
    // the other.
    const run = previous.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._locks.set(name, tail);
    return run;
  }

  /**
   * Runs the operation at once and turns a throw into a rejection, so two updates cannot
   * interleave.
   */
  private _run<T>(operation: () => T): Promise<T> {
    try {
      return Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

type PreferenceValue = string | boolean | readonly string[];

/** In-memory preferences for unit tests; records every write. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  readonly writes: string[] = [];
  failWrites: Error | null = null;
  failReads: Error | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private _get(key: string): PreferenceValue | undefined {
    if (this.failReads) throw this.failReads;
    return this.values.get(key);
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.set(key, value);
    // Holds keys only, in order and with repeats; a write refused by `failWrites` is not listed.
    this.writes.push(key);
    return Promise.resolve();
  }

  private _read<T>(read: () => T): Promise<T> {
    try {
      return Promise.resolve(read());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  getString(key: string): Promise<string | null> {
    return this._read(() => {
      const value = this._get(key);
      // A value stored under another type reads as null, just like a missing key, although
      // `containsKey` reports true for it.
      return typeof value === 'string' ? value : null;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  getBool(key: string): Promise<boolean | null> {
    return this._read(() => {
      const value = this._get(key);
      return typeof value === 'boolean' ? value : null;
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  getStringList(key: string): Promise<string[] | null> {
    return this._read(() => {
      const value = this._get(key);
      return Array.isArray(value) ? [...(value as readonly string[])] : null;
    });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, [...value]);
  }

  containsKey(key: string): Promise<boolean> {
    return this._read(() => this._get(key) !== undefined);
  }

  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.values.delete(key);
    // Removals are listed among the writes, even when the key was not there.
    this.writes.push(key);
    return Promise.resolve();
  }
}
