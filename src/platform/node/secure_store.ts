import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants, promises as fs, watch, type BigIntStats, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { StoreUnavailableError } from '../ports';
import type { SecureStore, SecureStoreEntries } from '../ports';
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { readFileIfExists, writeFileAtomic, writeFileExclusive } from './atomic_file';
import {
  POSIX_MODES,
  checkDataFolder,
  ensureDataFolder,
  octal,
  removeStaleTempFiles,
} from './data_folder';
import { withFileLock } from './file_lock';

export const SECURE_STORE_FILE = 'secure_store.enc';
export const SECURE_STORE_KEY_FILE = 'secure_store.key';
export const SECURE_STORE_LOCK_FILE = 'secure_store.lock';

/** Other writers hold the store for one load and save: milliseconds. */
const STORE_LOCK_WAIT_MS = 10_000;
/** `exclusive` tasks span one network round trip (a refresh gives up after 10 s). */
const TASK_LOCK_WAIT_MS = 20_000;
const TASK_NAME = /^[a-z][a-z0-9_-]*$/;

const MAGIC = utf8Encode('VZSS1');
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

interface Loaded {
  key: Uint8Array | null;
  entries: ReadonlyMap<string, string>;
}

/** What was last read from or written to a file, and which version of the file that was. */
interface Cached<T> {
  readonly signature: string;
  readonly value: T;
}

/** Changes whenever the file is replaced or changed (the store is replaced by a rename). */
function signatureOf(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

const NO_FILE = 'none';

function seal(key: Uint8Array, entries: ReadonlyMap<string, string>): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(MAGIC);
  const plain = utf8Encode(JSON.stringify(Object.fromEntries(entries)));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]);
}

function errnoCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? 'error';
}

/**
 * All entries in one file encrypted with AES-256-GCM under a random key kept
 * beside it, both owner-only, in a data folder only this user can change. A
 * store that exists but cannot be opened is an error on every call and is never
 * overwritten: replacing it with an empty store would silently drop device keys
 * and the account binding. Several processes may share the folder: every change
 * is a load and save under an inter-process lock, and files are replaced in one
 * step, so reads need no lock. The decrypted entries and the key are kept in
 * memory and used again while the files' inode, size and times are unchanged,
 * so a write by another process is seen at the next call.
 */
export class NodeSecureStore implements SecureStore {
  readonly storeFile: string;
  readonly keyFile: string;
  readonly lockFile: string;
  private _swept = false;
  private _entries: Cached<Loaded> | null = null;
  private _key: Cached<Uint8Array> | null = null;
  private _watcher: FSWatcher | null = null;
  /** Saves in progress: the file then changes by this object's own hand. */
  private _saving = 0;
  private readonly _changeListeners = new Set<(keys: readonly string[] | null) => void>();

  constructor(private readonly _dataDir: string) {
    this.storeFile = path.join(_dataDir, SECURE_STORE_FILE);
    this.keyFile = path.join(_dataDir, SECURE_STORE_KEY_FILE);
    this.lockFile = path.join(_dataDir, SECURE_STORE_LOCK_FILE);
  }

  async read(key: string): Promise<string | null> {
    await this._sweepOnce();
    const { entries } = await this._load();
    return entries.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.update((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.update((entries) => entries.delete(key));
  }

  async update<T>(change: (entries: SecureStoreEntries) => T): Promise<T> {
    await ensureDataFolder(this._dataDir);
    return this._locked(async () => {
      await this._sweep();
      const loaded = await this._load();
      const next = new Map(loaded.entries);
      const changed = new Set<string>();
      const result = change({
        get: (key) => next.get(key) ?? null,
        set: (key, value) => {
          if (next.get(key) === value) return;
          next.set(key, value);
          changed.add(key);
        },
        delete: (key) => {
          if (next.delete(key)) changed.add(key);
        },
      });
      if (changed.size > 0) await this._save(loaded.key, next, [...changed]);
      return result;
    });
  }

  /**
   * Calls `listener` after every change of this object's, with the keys it changed, and when
   * another writer (another store object or process) replaced the store file, with null (which
   * keys is not known). Returns the unsubscribe.
   */
  watchChanges(listener: (keys: readonly string[] | null) => void): () => void {
    this._changeListeners.add(listener);
    if (this._watcher === null) {
      this._watcher = watch(this._dataDir, { persistent: false }, (_event, name) => {
        if (name === null || name === SECURE_STORE_FILE) void this._checkForeignChange();
      });
      this._watcher.on('error', () => {
        this._watcher?.close();
        this._watcher = null;
      });
    }
    return () => {
      this._changeListeners.delete(listener);
      if (this._changeListeners.size === 0) {
        this._watcher?.close();
        this._watcher = null;
      }
    };
  }

  private async _checkForeignChange(): Promise<void> {
    if (this._saving > 0) return;
    let signature: string;
    try {
      signature = await this._storeSignature();
    } catch {
      return;
    }
    if (this._saving > 0 || signature === this._entries?.signature) return;
    this._notifyChange(null);
  }

  private _notifyChange(keys: readonly string[] | null): void {
    for (const listener of [...this._changeListeners]) listener(keys);
  }

  private async _storeSignature(): Promise<string> {
    try {
      return signatureOf(await fs.stat(this.storeFile, { bigint: true }));
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return NO_FILE;
      throw error;
    }
  }

  async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (!TASK_NAME.test(name)) throw new RangeError(`not a lock name: ${name}`);
    await ensureDataFolder(this._dataDir);
    return withFileLock(
      path.join(this._dataDir, `secure_store.${name}.lock`),
      { waitMs: TASK_LOCK_WAIT_MS, guards: `The ${name} in ${this._dataDir}` },
      task,
    );
  }

  private _locked<T>(task: () => Promise<T>, waitMs = STORE_LOCK_WAIT_MS): Promise<T> {
    return withFileLock(
      this.lockFile,
      { waitMs, guards: `The secure store in ${this._dataDir}` },
      task,
    );
  }

  /** Temporary files of writes that crashed; only removed under the lock those writes hold. */
  private async _sweep(): Promise<void> {
    if (this._swept) return;
    await removeStaleTempFiles(this._dataDir, [SECURE_STORE_FILE, SECURE_STORE_KEY_FILE]);
    this._swept = true;
  }

  /** Reading needs no lock, so a reader sweeps only when the lock is free right away. */
  private async _sweepOnce(): Promise<void> {
    if (this._swept || !(await checkDataFolder(this._dataDir))) return;
    try {
      await this._locked(() => this._sweep(), 0);
    } catch {
      // Busy or read-only: a later change sweeps.
    }
  }

  private _unusable(reason: string): StoreUnavailableError {
    return new StoreUnavailableError(
      `The secure store ${this.storeFile} cannot be decrypted (${reason}); it was left untouched`,
    );
  }

  private _keyRefused(reason: string): StoreUnavailableError {
    return new StoreUnavailableError(
      `The key file ${this.keyFile} of the secure store ${reason}; the store was left untouched`,
    );
  }

  private async _readStoreFile(): Promise<Uint8Array | null> {
    try {
      return await readFileIfExists(this.storeFile);
    } catch (error) {
      throw this._unusable(`${SECURE_STORE_FILE} cannot be read: ${errnoCode(error)}`);
    }
  }

  /** The key file's content, read again only when the file changed. */
  private async _cachedKeyFile(): Promise<Uint8Array | null> {
    let stat: BigIntStats;
    try {
      stat = await fs.lstat(this.keyFile, { bigint: true });
    } catch (error) {
      const code = errnoCode(error);
      if (code === 'ENOENT') {
        this._key = null;
        return null;
      }
      throw this._keyRefused(`cannot be read (${code})`);
    }
    const signature = signatureOf(stat);
    if (this._key?.signature === signature) {
      // The checks on the open file below, on the same inode and times.
      return this._key.value;
    }
    const key = await this._readKeyFile();
    this._key = key === null ? null : { signature, value: key };
    return key;
  }

  /** The key, or null when there is none; only a regular file of this user's that no one else can read. */
  private async _readKeyFile(): Promise<Uint8Array | null> {
    let handle: fs.FileHandle;
    try {
      // No symbolic link is followed, and a FIFO does not block the open.
      handle = await fs.open(
        this.keyFile,
        constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      );
    } catch (error) {
      const code = errnoCode(error);
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP') throw this._keyRefused('is a symbolic link');
      throw this._keyRefused(`cannot be read (${code})`);
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw this._keyRefused('is not a regular file');
      const uid = process.getuid?.();
      if (uid !== undefined && stat.uid !== uid) {
        throw this._keyRefused(`belongs to another user (uid ${stat.uid})`);
      }
      if (POSIX_MODES && (stat.mode & 0o077) !== 0) {
        throw this._keyRefused(
          `is open to other users (mode ${octal(stat.mode)}); it must be mode 0600`,
        );
      }
      return new Uint8Array(await handle.readFile());
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      throw this._keyRefused(`cannot be read (${errnoCode(error)})`);
    } finally {
      await handle.close();
    }
  }

  private async _load(): Promise<Loaded> {
    if (!(await checkDataFolder(this._dataDir))) {
      this._entries = null;
      return { key: null, entries: new Map() };
    }
    const before = await this._storeSignature().catch((error: unknown) => {
      throw this._unusable(`${SECURE_STORE_FILE} cannot be read: ${errnoCode(error)}`);
    });
    const key = await this._cachedKeyFile();
    const cached = this._entries;
    if (cached !== null && cached.signature === before && cached.value.key === key) {
      return cached.value;
    }
    this._entries = null;
    const sealed = await this._readStoreFile();
    const loaded = this._decrypt(sealed, key);
    // Kept only when the file read is the one whose signature was taken.
    if (before === (await this._storeSignature().catch(() => null))) {
      this._entries = { signature: before, value: loaded };
    }
    return loaded;
  }

  private _decrypt(sealed: Uint8Array | null, key: Uint8Array | null): Loaded {
    if (sealed === null) return { key, entries: new Map() };
    if (key === null) throw this._unusable(`its key file ${SECURE_STORE_KEY_FILE} is missing`);
    if (key.length !== KEY_BYTES) throw this._unusable(`its key file has the wrong length`);
    const header = MAGIC.length + NONCE_BYTES;
    const magic = sealed.subarray(0, MAGIC.length);
    if (sealed.length < header + TAG_BYTES || !Buffer.from(magic).equals(MAGIC)) {
      throw this._unusable('not a secure store file');
    }
    let plain: Uint8Array;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(MAGIC.length, header));
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      plain = Buffer.concat([
        decipher.update(sealed.subarray(header, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch {
      throw this._unusable('authentication failed: wrong key or damaged file');
    }
    return { key, entries: this._parse(plain) };
  }

  private _parse(plain: Uint8Array): Map<string, string> {
    let value: unknown;
    try {
      value = JSON.parse(utf8Decode(plain));
    } catch {
      throw this._unusable('its content is not valid');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw this._unusable('its content is not valid');
    }
    const entries = new Map<string, string>();
    for (const [name, entry] of Object.entries(value)) {
      if (typeof entry !== 'string') throw this._unusable('its content is not valid');
      entries.set(name, entry);
    }
    return entries;
  }

  /** The key file is created once, exclusively: a second key would make the store undecryptable. */
  private async _keyForSaving(key: Uint8Array | null): Promise<Uint8Array> {
    if (key !== null) {
      if (key.length !== KEY_BYTES) throw this._unusable('its key file has the wrong length');
      return key;
    }
    const fresh = randomBytes(KEY_BYTES);
    if (await writeFileExclusive(this.keyFile, fresh, 0o600)) {
      this._key = {
        signature: signatureOf(await fs.lstat(this.keyFile, { bigint: true })),
        value: fresh,
      };
      return fresh;
    }
    const existing = await this._cachedKeyFile();
    if (existing === null || existing.length !== KEY_BYTES) {
      throw this._unusable('its key file has the wrong length');
    }
    return existing;
  }

  /** Runs under the store lock, so no other writer replaces the file before its signature is taken. */
  private async _save(
    key: Uint8Array | null,
    entries: Map<string, string>,
    changedKeys: readonly string[],
  ): Promise<void> {
    this._entries = null;
    this._saving += 1;
    try {
      const sealingKey = await this._keyForSaving(key);
      await writeFileAtomic(this.storeFile, seal(sealingKey, entries), 0o600);
      const signature = await this._storeSignature();
      this._entries = { signature, value: { key: sealingKey, entries } };
      this._notifyChange(changedKeys);
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      throw new StoreUnavailableError(
        `The secure store ${this.storeFile} cannot be written (${errnoCode(error)}); nothing was changed`,
      );
    } finally {
      this._saving -= 1;
    }
  }
}
