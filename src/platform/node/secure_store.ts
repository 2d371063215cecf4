import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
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
  entries: Map<string, string>;
}

function seal(key: Uint8Array, entries: Map<string, string>): Uint8Array {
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
 * step, so reads need no lock.
 */
export class NodeSecureStore implements SecureStore {
  readonly storeFile: string;
  readonly keyFile: string;
  readonly lockFile: string;
  private _swept = false;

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
      let changed = false;
      const result = change({
        get: (key) => next.get(key) ?? null,
        set: (key, value) => {
          if (next.get(key) === value) return;
          next.set(key, value);
          changed = true;
        },
        delete: (key) => {
          if (next.delete(key)) changed = true;
        },
      });
      if (changed) await this._save(loaded.key, next);
      return result;
    });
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
    if (!(await checkDataFolder(this._dataDir))) return { key: null, entries: new Map() };
    const sealed = await this._readStoreFile();
    const key = await this._readKeyFile();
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
    if (await writeFileExclusive(this.keyFile, fresh, 0o600)) return fresh;
    const existing = await this._readKeyFile();
    if (existing === null || existing.length !== KEY_BYTES) {
      throw this._unusable('its key file has the wrong length');
    }
    return existing;
  }

  private async _save(key: Uint8Array | null, entries: Map<string, string>): Promise<void> {
    try {
      const sealingKey = await this._keyForSaving(key);
      await writeFileAtomic(this.storeFile, seal(sealingKey, entries), 0o600);
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      throw new StoreUnavailableError(
        `The secure store ${this.storeFile} cannot be written (${errnoCode(error)}); nothing was changed`,
      );
    }
  }
}
