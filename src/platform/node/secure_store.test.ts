import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../foundation/errors';
import { NodeSecureStore } from './secure_store';

let dataDir: string;

beforeEach(async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'secure-store-'));
  dataDir = path.join(root, 'data');
});

afterEach(async () => {
  await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
});

async function snapshot(file: string): Promise<Buffer | 'missing' | 'directory'> {
  try {
    const stat = await fs.stat(file);
    return stat.isDirectory() ? 'directory' : await fs.readFile(file);
  } catch {
    return 'missing';
  }
}

describe('NodeSecureStore', () => {
  it('keeps values across instances, encrypted, in owner-only files', async () => {
    const store = new NodeSecureStore(dataDir);
    await store.write('kpw_ed25519_priv_v2', 'private-key-material');
    await store.write('access_token', 'token-1');
    await store.write('access_token', 'token-2');
    await store.delete('gone');

    const reopened = new NodeSecureStore(dataDir);
    expect(await reopened.read('kpw_ed25519_priv_v2')).toBe('private-key-material');
    expect(await reopened.read('access_token')).toBe('token-2');
    expect(await reopened.read('missing')).toBeNull();

    await reopened.delete('access_token');
    expect(await new NodeSecureStore(dataDir).read('access_token')).toBeNull();

    const sealed = await fs.readFile(store.storeFile);
    expect(sealed.includes('private-key-material')).toBe(false);
    expect((await fs.stat(store.keyFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(store.storeFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(store.keyFile)).size).toBe(32);
  });

  it('starts empty without creating files until the first write', async () => {
    const store = new NodeSecureStore(dataDir);
    expect(await store.read('anything')).toBeNull();
    await store.delete('anything');
    expect(await snapshot(store.storeFile)).toBe('missing');
    expect(await snapshot(store.keyFile)).toBe('missing');
  });

  it('keeps every entry when writes from two instances overlap', async () => {
    const first = new NodeSecureStore(dataDir);
    const second = new NodeSecureStore(dataDir);
    const keys = Array.from({ length: 40 }, (_, i) => `key_${i}`);

    await Promise.all(keys.map((key, i) => (i % 2 ? first : second).write(key, `value ${i}`)));

    const reopened = new NodeSecureStore(dataDir);
    for (const [i, key] of keys.entries()) expect(await reopened.read(key)).toBe(`value ${i}`);
  });

  type Damage = (store: NodeSecureStore) => Promise<void>;
  it.each<[string, Damage]>([
    [
      'a flipped byte in the store file',
      async (store) => {
        const bytes = await fs.readFile(store.storeFile);
        bytes[bytes.length - 20] ^= 0x01;
        await fs.writeFile(store.storeFile, bytes);
      },
    ],
    ['a missing key file', (store) => fs.rm(store.keyFile)],
    ['a key file from another store', (store) => fs.writeFile(store.keyFile, Buffer.alloc(32, 7))],
    ['a truncated key file', (store) => fs.writeFile(store.keyFile, Buffer.alloc(16, 7))],
    ['a store file that is not one', (store) => fs.writeFile(store.storeFile, '{"a":"b"}')],
    [
      'a store file that cannot be read',
      async (store) => {
        await fs.rm(store.storeFile);
        await fs.mkdir(store.storeFile);
      },
    ],
  ])('refuses every operation after %s and leaves the files alone', async (_name, damage) => {
    const store = new NodeSecureStore(dataDir);
    await store.write('kpw_ed25519_priv_v2', 'device-key');
    await damage(store);
    const before = [await snapshot(store.storeFile), await snapshot(store.keyFile)];

    const reopened = new NodeSecureStore(dataDir);
    for (const operation of [
      () => reopened.read('kpw_ed25519_priv_v2'),
      () => reopened.write('new', 'value'),
      () => reopened.delete('kpw_ed25519_priv_v2'),
    ]) {
      const error: unknown = await operation().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as StateError).message).toContain(store.storeFile);
      expect((error as StateError).message).toContain('cannot be decrypted');
      expect((error as StateError).message).not.toContain('device-key');
    }

    expect([await snapshot(store.storeFile), await snapshot(store.keyFile)]).toEqual(before);
  });
});
