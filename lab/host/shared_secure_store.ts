import { randomBytes } from 'node:crypto';
import { StoreUnavailableError, type SecureStore } from '../../src/platform/ports';

/** Someone holding locks: a page's bridge connection. */
export interface LockOwner {
  readonly closed: boolean;
}

export interface SharedSecureStoreOptions {
  /** How long a page may hold the change lock between its begin and its commit. */
  readonly updateHoldMs?: number;
  /** How long a page waits for another page's change lock. */
  readonly updateWaitMs?: number;
  /** How long a page may hold a named lock of `exclusive`. */
  readonly exclusiveHoldMs?: number;
}

interface UpdateHolder {
  readonly lockId: string;
  readonly owner: LockOwner | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Waiter {
  readonly owner: LockOwner | null;
  readonly grant: (holder: UpdateHolder) => void;
}

interface NamedHold {
  readonly owner: LockOwner;
  readonly release: () => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

function newLockId(): string {
  return randomBytes(16).toString('hex');
}

function expired(): StoreUnavailableError {
  return new StoreUnavailableError(
    'The secure store change took too long and its lock was let go; nothing was changed',
  );
}

/**
 * The phone's secure store as the pages of the lab host share it. A page's `update` is a begin
 * (the change lock, one holder at a time), reads under it, and a commit of its change list,
 * which lands only if the entries it read still hold what it read: the change lock keeps pages
 * apart, the check keeps other processes on the same folder from being overwritten unseen.
 * Named locks of `exclusive` are the store's own (they hold against other processes too). Every
 * lock is let go at its end, when its page disconnects, or after a bounded hold.
 */
export class SharedSecureStore {
  private readonly _updateHoldMs: number;
  private readonly _updateWaitMs: number;
  private readonly _exclusiveHoldMs: number;
  private _holder: UpdateHolder | null = null;
  private readonly _waiters: Waiter[] = [];
  private readonly _named = new Map<string, NamedHold>();
  private readonly _changeListeners = new Set<(keys: readonly string[] | null) => void>();

  constructor(
    private readonly _store: SecureStore,
    options: SharedSecureStoreOptions = {},
  ) {
    this._updateHoldMs = options.updateHoldMs ?? 10_000;
    this._updateWaitMs = options.updateWaitMs ?? 15_000;
    this._exclusiveHoldMs = options.exclusiveHoldMs ?? 30_000;
  }

  read(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._underChangeLock(() => this._store.write(key, value));
    this.notifyChanged([key]);
  }

  async delete(key: string): Promise<void> {
    await this._underChangeLock(() => this._store.delete(key));
    this.notifyChanged([key]);
  }

  /** Pages keep what they read until they hear of a change. Returns the unsubscribe. */
  onChange(listener: (keys: readonly string[] | null) => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /**
   * Called after every write here with the keys written, and when another process changed the
   * store with null (any key may have changed).
   */
  notifyChanged(keys: readonly string[] | null): void {
    for (const listener of [...this._changeListeners]) listener(keys);
  }

  async beginUpdate(
    owner: LockOwner,
    keys: readonly string[],
  ): Promise<{ lockId: string; values: Record<string, string | null> }> {
    const holder = await this._acquire(owner);
    holder.timer = setTimeout(() => this._release(holder), this._updateHoldMs);
    try {
      return { lockId: holder.lockId, values: await this._readAll(keys) };
    } catch (error) {
      this._release(holder);
      throw error;
    }
  }

  async readUnder(
    owner: LockOwner,
    lockId: string,
    keys: readonly string[],
  ): Promise<Record<string, string | null>> {
    this._held(owner, lockId);
    return this._readAll(keys);
  }

  /** Stores `changes` if `expected` still holds; ends the lock either way. */
  async commit(
    owner: LockOwner,
    lockId: string,
    expected: Readonly<Record<string, string | null>>,
    changes: Readonly<Record<string, string | null>>,
  ): Promise<boolean> {
    const holder = this._held(owner, lockId);
    let changed = false;
    try {
      return await this._store.update((entries) => {
        for (const [key, value] of Object.entries(expected)) {
          if (entries.get(key) !== value) return false;
        }
        for (const [key, value] of Object.entries(changes)) {
          if (value === null) entries.delete(key);
          else entries.set(key, value);
          changed = true;
        }
        return true;
      });
    } finally {
      this._release(holder);
      if (changed) this.notifyChanged(Object.keys(changes));
    }
  }

  releaseUpdate(owner: LockOwner, lockId: string): void {
    const holder = this._holder;
    if (holder !== null && holder.lockId === lockId && holder.owner === owner) {
      this._release(holder);
    }
  }

  /** Resolves with a lock id once the named lock is held. */
  beginExclusive(owner: LockOwner, name: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const lockId = newLockId();
      let acquired = false;
      const task = (): Promise<void> =>
        new Promise<void>((release) => {
          acquired = true;
          const timer = setTimeout(release, this._exclusiveHoldMs);
          this._named.set(lockId, { owner, release, timer });
          // A page that left while it waited never learns of the lock: let it go at once.
          if (owner.closed) release();
          else resolve(lockId);
        });
      this._store.exclusive(name, task).then(
        () => this._forgetNamed(lockId),
        (error: unknown) => {
          this._forgetNamed(lockId);
          if (!acquired) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  endExclusive(owner: LockOwner, lockId: string): void {
    const hold = this._named.get(lockId);
    if (hold !== undefined && hold.owner === owner) hold.release();
  }

  /** Lets go of everything `owner` holds or waits for. */
  releaseOwner(owner: LockOwner): void {
    for (const hold of [...this._named.values()]) {
      if (hold.owner === owner) hold.release();
    }
    if (this._holder !== null && this._holder.owner === owner) this._release(this._holder);
    // Waiters of a closed owner are granted and let go at once by `_acquire`.
  }

  /** How many locks are held now, for the lab panel. */
  get heldLocks(): number {
    return this._named.size + (this._holder === null ? 0 : 1);
  }

  private _forgetNamed(lockId: string): void {
    const hold = this._named.get(lockId);
    if (hold === undefined) return;
    clearTimeout(hold.timer);
    this._named.delete(lockId);
  }

  private async _readAll(keys: readonly string[]): Promise<Record<string, string | null>> {
    const values: Record<string, string | null> = Object.create(null) as Record<
      string,
      string | null
    >;
    for (const key of new Set(keys)) values[key] = await this._store.read(key);
    return values;
  }

  private _held(owner: LockOwner, lockId: string): UpdateHolder {
    const holder = this._holder;
    if (holder === null || holder.lockId !== lockId || holder.owner !== owner) throw expired();
    return holder;
  }

  private async _underChangeLock<T>(work: () => Promise<T>): Promise<T> {
    const holder = await this._acquire(null);
    try {
      return await work();
    } finally {
      this._release(holder);
    }
  }

  private _acquire(owner: LockOwner | null): Promise<UpdateHolder> {
    if (this._holder === null) {
      this._holder = { lockId: newLockId(), owner, timer: undefined };
      return Promise.resolve(this._holder);
    }
    return new Promise<UpdateHolder>((resolve, reject) => {
      const waiter: Waiter = {
        owner,
        grant: (granted) => {
          clearTimeout(timer);
          if (owner?.closed === true) {
            this._release(granted);
            reject(expired());
          } else {
            resolve(granted);
          }
        },
      };
      const timer = setTimeout(() => {
        const index = this._waiters.indexOf(waiter);
        if (index >= 0) this._waiters.splice(index, 1);
        reject(
          new StoreUnavailableError(
            'The secure store is being changed by another page of the app and was not released in time; nothing was changed',
          ),
        );
      }, this._updateWaitMs);
      this._waiters.push(waiter);
    });
  }

  private _release(holder: UpdateHolder): void {
    if (this._holder !== holder) return;
    clearTimeout(holder.timer);
    const next = this._waiters.shift();
    if (next === undefined) {
      this._holder = null;
      return;
    }
    this._holder = { lockId: newLockId(), owner: next.owner, timer: undefined };
    next.grant(this._holder);
  }
}
