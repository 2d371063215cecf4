import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { SecureStore } from '../ports';
import { StateError } from '../../foundation/errors';
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { ensurePrivateDir, readFileIfExists, runExclusive, writeFileAtomic } from './atomic_file';

export const SECURE_STORE_FILE = 'secure_store.enc';
export const SECURE_STORE_KEY_FILE = 'secure_store.key';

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

/**
 * All entries in one file encrypted with AES-256-GCM under a random key kept
 * beside it, both owner-only. A store that exists but cannot be opened is an
 * error on every call and is never overwritten: replacing it with an empty
 * store would silently drop device keys and the account binding.
 */
export class NodeSecureStore implements SecureStore {
  readonly storeFile: string;
  readonly keyFile: string;

  constructor(private readonly _dataDir: string) {
    this.storeFile = path.join(_dataDir, SECURE_STORE_FILE);
    this.keyFile = path.join(_dataDir, SECURE_STORE_KEY_FILE);
  }

  read(key: string): Promise<string | null> {
    return runExclusive(this.storeFile, async () => {
      const { entries } = await this._load();
      return entries.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return runExclusive(this.storeFile, async () => {
      const loaded = await this._load();
      loaded.entries.set(key, value);
      await this._save(loaded);
    });
  }

  delete(key: string): Promise<void> {
    return runExclusive(this.storeFile, async () => {
      const loaded = await this._load();
      if (loaded.entries.delete(key)) await this._save(loaded);
    });
  }

  private _unusable(reason: string): StateError {
    return new StateError(
      `The secure store ${this.storeFile} cannot be decrypted (${reason}); it was left untouched`,
    );
  }

  private async _readOrFail(file: string): Promise<Uint8Array | null> {
    try {
      return await readFileIfExists(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'read error';
      throw this._unusable(`${path.basename(file)} cannot be read: ${code}`);
    }
  }

  private async _load(): Promise<Loaded> {
    const sealed = await this._readOrFail(this.storeFile);
    const key = await this._readOrFail(this.keyFile);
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

  private async _save(loaded: Loaded): Promise<void> {
    await ensurePrivateDir(this._dataDir);
    if (loaded.key === null) {
      const key = randomBytes(KEY_BYTES);
      await writeFileAtomic(this.keyFile, key, 0o600);
      loaded.key = key;
    }
    await writeFileAtomic(this.storeFile, seal(loaded.key, loaded.entries), 0o600);
  }
}
