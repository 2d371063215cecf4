import { StoreUnavailableError } from '../ports';
import type { SecureStore, SecureStoreEntries } from '../ports';
import type { Bridge } from './bridge_link';

/** Conflicts with writers of other processes before an update gives up. */
const MAX_ATTEMPTS = 5;
/** Rounds of reading keys the change asked for and the page did not have yet. */
const MAX_READ_ROUNDS = 64;

function ignore(): void {}

interface ChangeRun<T> {
  readonly missing: Set<string>;
  readonly read: Map<string, string | null>;
  readonly changes: Map<string, string | null>;
  readonly outcome: { ok: true; value: T } | { ok: false; error: unknown };
}

/** Runs `change` once over `known`; the keys it wanted and `known` lacks come back as `missing`. */
function runChange<T>(
  change: (entries: SecureStoreEntries) => T,
  known: ReadonlyMap<string, string | null>,
): ChangeRun<T> {
  const missing = new Set<string>();
  const read = new Map<string, string | null>();
  const changes = new Map<string, string | null>();
  const entries: SecureStoreEntries = {
    get(key) {
      if (changes.has(key)) return changes.get(key) ?? null;
      if (!known.has(key)) {
        missing.add(key);
        return null;
      }
      const value = known.get(key) ?? null;
      read.set(key, value);
      return value;
    },
    set(key, value) {
      changes.set(key, value);
    },
    delete(key) {
      changes.set(key, null);
    },
  };
  try {
    return { missing, read, changes, outcome: { ok: true, value: change(entries) } };
  } catch (error) {
    return { missing, read, changes, outcome: { ok: false, error } };
  }
}

/**
 * The phone's secure store, held by the host. `update` takes the host's change lock, gives
 * `change` the entries it reads (fetched under the lock; the keys a change once read are fetched
 * with the lock next time) and commits the change list, which the host stores only if every entry
 * read still holds its value, so a writer in another process is never overwritten unseen.
 * `change` must not have side effects: it may run more than once, and only the last run counts.
 * `exclusive` holds a named lock of the host for the task.
 *
 * Values read are kept until the host says the store changed (its own writes, another page's,
 * or another process's on the same data folder), and are updated by this object's own writes.
 */
export class WebSecureStore implements SecureStore {
  private readonly _usualKeys = new Set<string>();
  private readonly _known = new Map<string, string | null>();
  private readonly _reading = new Map<string, Promise<string | null>>();
  /** Counts the host's change notices: an answer asked for before the last one is not kept. */
  private _epoch = 0;

  constructor(private readonly _bridge: Bridge) {
    // Notices sent while the host was away are lost: nothing read before counts after.
    _bridge.onRestored(() => this._forget());
    _bridge.onEvent('secureStore.changed', ({ keys }) => {
      if (keys === null) {
        this._forget();
        return;
      }
      this._epoch += 1;
      for (const key of keys) {
        this._known.delete(key);
        this._reading.delete(key);
      }
    });
  }

  read(key: string): Promise<string | null> {
    if (this._known.has(key)) return Promise.resolve(this._known.get(key) ?? null);
    const pending = this._reading.get(key);
    if (pending !== undefined) return pending;
    const epoch = this._epoch;
    const reading = this._bridge.request('secureStore.read', { key }).then(
      (value) => {
        if (this._reading.get(key) === reading) this._reading.delete(key);
        if (epoch === this._epoch) this._known.set(key, value);
        return value;
      },
      (error: unknown) => {
        if (this._reading.get(key) === reading) this._reading.delete(key);
        throw error;
      },
    );
    this._reading.set(key, reading);
    return reading;
  }

  async write(key: string, value: string): Promise<void> {
    await this._changed(key, () => this._bridge.request('secureStore.write', { key, value }));
    this._known.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._changed(key, () => this._bridge.request('secureStore.delete', { key }));
    this._known.set(key, null);
  }

  private _forget(): void {
    this._epoch += 1;
    this._known.clear();
    this._reading.clear();
  }

  /** Runs a write; whatever was kept of `key` is dropped first, and everything if it fails. */
  private async _changed(key: string, write: () => Promise<unknown>): Promise<void> {
    this._known.delete(key);
    this._reading.delete(key);
    this._epoch += 1;
    try {
      await write();
    } catch (error) {
      this._forget();
      throw error;
    }
  }

  async update<T>(change: (entries: SecureStoreEntries) => T): Promise<T> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const begun = await this._bridge.request('secureStore.updateBegin', {
        keys: [...this._usualKeys],
      });
      const { lockId } = begun;
      let ended = false;
      try {
        const known = new Map(Object.entries(begun.values));
        this._learn(begun.values);
        let run = runChange(change, known);
        for (let round = 0; run.missing.size > 0; round++) {
          if (round >= MAX_READ_ROUNDS) {
            throw new StoreUnavailableError(
              'A secure store change kept asking for more entries; nothing was changed',
            );
          }
          const keys = [...run.missing];
          for (const key of keys) this._usualKeys.add(key);
          const { values } = await this._bridge.request('secureStore.updateRead', {
            lockId,
            keys,
          });
          for (const key of keys) known.set(key, values[key] ?? null);
          this._learn(values);
          run = runChange(change, known);
        }
        for (const key of run.read.keys()) this._usualKeys.add(key);
        if (!run.outcome.ok) throw run.outcome.error;
        ended = true;
        this._epoch += 1;
        for (const key of run.changes.keys()) this._known.delete(key);
        let committed: boolean;
        try {
          ({ committed } = await this._bridge.request('secureStore.updateCommit', {
            lockId,
            expected: Object.fromEntries(run.read),
            changes: Object.fromEntries(run.changes),
          }));
        } catch (error) {
          this._forget();
          throw error;
        }
        if (committed) {
          for (const [key, value] of run.changes) this._known.set(key, value);
          return run.outcome.value;
        }
        // Another writer came between: what was read under the lock is out of date.
        this._forget();
      } finally {
        if (!ended) this._bridge.request('secureStore.updateRelease', { lockId }).catch(ignore);
      }
    }
    throw new StoreUnavailableError(
      'The secure store kept changing under another writer; nothing was changed',
    );
  }

  /** Values read under the host's change lock are current. */
  private _learn(values: Readonly<Record<string, string | null>>): void {
    this._epoch += 1;
    this._reading.clear();
    for (const [key, value] of Object.entries(values)) this._known.set(key, value ?? null);
  }

  async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const { lockId } = await this._bridge.request('secureStore.exclusiveBegin', { name });
    try {
      return await task();
    } finally {
      // The task's outcome stands even when the host already let the lock go.
      await this._bridge.request('secureStore.exclusiveEnd', { lockId }).catch(ignore);
    }
  }
}
