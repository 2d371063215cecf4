/*
 * Checks the encrypted store against real files on disk. Each test gets its own temporary root,
 * with a data folder path below it that does not exist yet, so first use is covered too. The table
 * tests build a working store, spoil a file or folder, and compare the disk before and after to
 * show that a refusal changes nothing. The second group covers the copy kept in memory, by
 * changing the store from other objects, a child process or direct file edits.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../foundation/errors';
import { StoreUnavailableError } from '../ports';
import { NodeSecureStore } from './secure_store';

/** A user id that is not this process's. */
const OTHER_UID = 4242;

/**
 * Wraps a table row so that spreading the result adds it for root and adds nothing otherwise.
 * Where getuid does not exist, the row is left out as well.
 */
function onlyAsRoot<T>(row: T): T[] {
  return process.getuid?.() === 0 ? [row] : [];
}

let dataDir: string;

beforeEach(async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'secure-store-'));
  // Only the path is set here; the store has to create the folder itself, or a test does so
  // explicitly.
  dataDir = path.join(root, 'data');
});

afterEach(async () => {
  // The parent is the temporary root made for this test, so sibling files go too.
  await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
});

/**
 * Reduces a path to something toEqual can compare: the bytes, or a marker for a folder or an
 * absent file. Any error while looking counts as 'missing'.
 */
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

    // A new object has nothing in memory, so these values must come from decrypting the file.
    const reopened = new NodeSecureStore(dataDir);
    expect(await reopened.read('kpw_ed25519_priv_v2')).toBe('private-key-material');
    expect(await reopened.read('access_token')).toBe('token-2');
    expect(await reopened.read('missing')).toBeNull();

    await reopened.delete('access_token');
    expect(await new NodeSecureStore(dataDir).read('access_token')).toBeNull();

    const sealed = await fs.readFile(store.storeFile);
    expect(sealed.includes('private-key-material')).toBe(false);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((await fs.stat(store.keyFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(store.storeFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(store.keyFile)).size).toBe(32);
  });

  it('starts empty without creating files until the first write', async () => {
    const store = new NodeSecureStore(dataDir);
    expect(await store.read('anything')).toBeNull();
    // Deleting an absent key marks nothing as changed, so the update ends without a save and no
    // key is generated.
    await store.delete('anything');
    expect(await snapshot(store.storeFile)).toBe('missing');
    expect(await snapshot(store.keyFile)).toBe('missing');
  });

  it('keeps every entry when writes from two instances overlap', async () => {
    const first = new NodeSecureStore(dataDir);
    const second = new NodeSecureStore(dataDir);
    const keys = Array.from({ length: 40 }, (_, i) => `key_${i}`);

    // Odd indexes go through one object and even ones through the other, 20 writes each. Without
    // the lock around load and save, two writers could start from the same entries and the later
    // save would drop the other's key.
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
        // The last 16 bytes are the authentication tag, so this hits the fourth-last byte of the
        // encrypted text and the tag no longer matches.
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
        // A folder at this path makes reading fail even for root, which removing permissions would
        // not.
        await fs.mkdir(store.storeFile);
      },
    ],
  ])('refuses every operation after %s and leaves the files alone', async (_name, damage) => {
    const store = new NodeSecureStore(dataDir);
    await store.write('kpw_ed25519_priv_v2', 'device-key');
    await damage(store);
    const before = [await snapshot(store.storeFile), await snapshot(store.keyFile)];

    // A fresh object, so no operation can be answered from entries decrypted before the damage.
    const reopened = new NodeSecureStore(dataDir);
    for (const operation of [
      () => reopened.read('kpw_ed25519_priv_v2'),
      () => reopened.write('new', 'value'),
      () => reopened.delete('kpw_ed25519_priv_v2'),
    ]) {
      // Turns a rejection into a value; an operation that wrongly succeeds yields a non-error and
      // fails the next check.
      const error: unknown = await operation().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as StateError).message).toContain(store.storeFile);
      expect((error as StateError).message).toContain('cannot be decrypted');
      expect((error as StateError).message).not.toContain('device-key');
    }

    // With the key file missing, this also shows that write failed while loading, before a new key
    // could be created.
    expect([await snapshot(store.storeFile), await snapshot(store.keyFile)]).toEqual(before);
  });

  type Setup = (dir: string) => Promise<void>;
  it.each<[string, Setup, RegExp]>([
    [
      'writable by others',
      (dir) => fs.chmod(dir, 0o777),
      /can be changed by other users \(mode 0777\)/,
    ],
    ['writable by its group', (dir) => fs.chmod(dir, 0o770), /\(mode 0770\)/],
    [
      'not a folder',
      async (dir) => {
        // The folder already holds the store's files, so it has to go recursively before a plain
        // file can take its path.
        await fs.rm(dir, { recursive: true });
        await fs.writeFile(dir, 'x');
      },
      /is not a folder/,
    ],
    // Only root can give a folder to another user.
    ...onlyAsRoot<[string, Setup, RegExp]>([
      'owned by another user',
      (dir) => fs.chown(dir, OTHER_UID, OTHER_UID),
      /belongs to another user \(uid 4242\)/,
    ]),
  ])(
    'refuses a data folder %s: a clear error and nothing written',
    async (_name, setup, message) => {
      const store = new NodeSecureStore(dataDir);
      // Written while the folder is still acceptable, so the same object then has entries in
      // memory. The refusals below show that the folder is checked before those are used.
      await store.write('kpw_ed25519_priv_v2', 'device-key');
      await setup(dataDir);
      // Names are compared, so a lock or temporary file left by a refused call would show up. When
      // the path is no longer a folder, both lists are empty.
      const before = (await fs.stat(dataDir)).isDirectory() ? await fs.readdir(dataDir) : [];

      for (const operation of [
        () => store.read('kpw_ed25519_priv_v2'),
        () => store.write('new', 'value'),
        () => store.update((entries) => entries.delete('kpw_ed25519_priv_v2')),
        () => store.exclusive('session', () => Promise.resolve()),
      ]) {
        const error: unknown = await operation().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(StoreUnavailableError);
        expect((error as Error).message).toContain(`The data folder ${dataDir}`);
        expect((error as Error).message).toMatch(message);
      }
      const after = (await fs.stat(dataDir)).isDirectory() ? await fs.readdir(dataDir) : [];
      expect(after).toEqual(before);
    },
  );

  type Spoil = (keyFile: string) => Promise<void>;
  it.each<[string, Spoil, RegExp]>([
    [
      'a symbolic link',
      async (keyFile) => {
        // The link leads to the genuine key, so only the link itself can be the reason for
        // refusing.
        await fs.rename(keyFile, `${keyFile}.real`);
        await fs.symlink(`${keyFile}.real`, keyFile);
      },
      /is a symbolic link/,
    ],
    ['readable by others', (keyFile) => fs.chmod(keyFile, 0o644), /\(mode 0644\)/],
    ['readable by its group', (keyFile) => fs.chmod(keyFile, 0o640), /\(mode 0640\)/],
    [
      'not a regular file',
      async (keyFile) => {
        // On Linux a folder can be opened for reading, so the refusal comes from the file type
        // check after opening.
        await fs.rm(keyFile);
        await fs.mkdir(keyFile);
      },
      /is not a regular file/,
    ],
    ...onlyAsRoot<[string, Spoil, RegExp]>([
      'owned by another user',
      (keyFile) => fs.chown(keyFile, OTHER_UID, OTHER_UID),
      /belongs to another user \(uid 4242\)/,
    ]),
  ])('refuses a key file that is %s and writes nothing', async (_name, spoil, message) => {
    const store = new NodeSecureStore(dataDir);
    await store.write('kpw_ed25519_priv_v2', 'device-key');
    // The store object already holds the key in memory. A new mode or owner alters the file's
    // change time, and a replacement alters its inode, so the remembered signature no longer
    // matches and the file is checked again.
    await spoil(store.keyFile);
    const sealed = await fs.readFile(store.storeFile);

    for (const operation of [() => store.read('x'), () => store.write('new', 'value')]) {
      const error: unknown = await operation().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StoreUnavailableError);
      expect((error as Error).message).toContain(`The key file ${store.keyFile}`);
      expect((error as Error).message).toMatch(message);
    }
    expect(await fs.readFile(store.storeFile)).toEqual(sealed);
  });

  it('refuses a key file left without its store that others can read, and creates none', async () => {
    await fs.mkdir(dataDir, { mode: 0o700 });
    const store = new NodeSecureStore(dataDir);
    await fs.writeFile(store.keyFile, Buffer.alloc(32, 1), { mode: 0o644 });
    // The mode given at creation is cut by the umask: with 077, 0644 would become 0600 and the
    // test would prove nothing.
    await fs.chmod(store.keyFile, 0o644);
    await expect(store.write('k', 'v')).rejects.toThrow(/\(mode 0644\)/);
    expect(await snapshot(store.storeFile)).toBe('missing');
  });

  it('creates a missing data folder owner-only, whatever the umask', async () => {
    // With a umask of 0 nothing is masked off, so the folder is owner-only only if the store asks
    // for that. The umask is process-wide and is therefore restored in the finally block.
    const previous = process.umask(0);
    try {
      await new NodeSecureStore(dataDir).write('k', 'v');
    } finally {
      process.umask(previous);
    }
    expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it('removes temporary files that crashed writes left behind when it opens, and nothing else', async () => {
    const store = new NodeSecureStore(dataDir);
    await store.write('k', 'v');
    const leftovers = ['.secure_store.enc.0a1b2c3d4e5f.tmp', '.secure_store.key.0a1b2c3d4e5f.tmp'];
    // Near misses: a temporary file of a different target, a name without the leading dot and hex
    // part, and an unrelated file.
    const others = ['.preferences.json.0a1b2c3d4e5f.tmp', 'secure_store.enc.tmp', 'notes.txt'];
    for (const name of [...leftovers, ...others]) {
      await fs.writeFile(path.join(dataDir, name), 'half a write');
    }

    // The first object swept during its own write and does not sweep again, so a new one is
    // needed. Its read sweeps because the lock is free.
    expect(await new NodeSecureStore(dataDir).read('k')).toBe('v');

    const names = await fs.readdir(dataDir);
    for (const name of leftovers) expect(names).not.toContain(name);
    for (const name of others) expect(names).toContain(name);
  });

  it('stores the changes of one update together, and none when the change fails', async () => {
    const store = new NodeSecureStore(dataDir);
    await store.write('a', '1');
    const result = await store.update((entries) => {
      // The callback sees the current entries, so 'b' becomes "1+1" before 'a' is removed.
      entries.set('b', `${entries.get('a')}+1`);
      entries.delete('a');
      return 'done';
    });
    expect(result).toBe('done');
    expect([await store.read('a'), await store.read('b')]).toEqual([null, '1+1']);

    const sealed = await fs.readFile(store.storeFile);
    await expect(
      store.update((entries) => {
        entries.set('c', '3');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Each save draws a new random nonce, so even rewriting identical entries would change these
    // bytes.
    expect(await fs.readFile(store.storeFile)).toEqual(sealed);
  });
});

describe('NodeSecureStore kept in memory', () => {
  // An absolute URL, because the child's inline script has no location from which a relative
  // import would reach the module.
  const storeModule = new URL('./secure_store.ts', import.meta.url).href;

  /** Writes through a store object of a separate Node process. */
  async function writeFromAnotherProcess(key: string, value: string): Promise<void> {
    // JSON.stringify turns each value into a valid string literal, so quotes or backslashes in a
    // path cannot break the script.
    const script = `const { NodeSecureStore } = await import(${JSON.stringify(storeModule)});
      await new NodeSecureStore(${JSON.stringify(dataDir)}).write(${JSON.stringify(key)}, ${JSON.stringify(value)});`;
    const { execFile } = await import('node:child_process');
    await new Promise<void>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        (error, _stdout, stderr) =>
          error ? reject(new Error(stderr || error.message)) : resolve(),
      );
    });
  }

  it('sees writes of other store objects and of other processes at the next read', async () => {
    const reader = new NodeSecureStore(dataDir);
    const other = new NodeSecureStore(dataDir);
    await reader.write('access_token', 'mine');
    expect(await reader.read('access_token')).toBe('mine');

    // The reader still holds 'mine' in memory. This save replaces the file, so its signature
    // differs and the next read loads it again.
    await other.write('access_token', 'other object');
    expect(await reader.read('access_token')).toBe('other object');
    await other.delete('access_token');
    expect(await reader.read('access_token')).toBeNull();

    await writeFromAnotherProcess('access_token', 'other process');
    expect(await reader.read('access_token')).toBe('other process');
    // An update's change sees the other process's value too, not the one kept in memory.
    expect(await reader.update((entries) => entries.get('access_token'))).toBe('other process');
  });

  it('is never stale after its own writes, and reads the key file once', async () => {
    const store = new NodeSecureStore(dataDir);
    const opened: string[] = [];
    // Bound before the spy is installed; calling fs.open from inside the mock would call the mock
    // again.
    const open = fs.open.bind(fs);
    const spy = vi.spyOn(fs, 'open').mockImplementation((file, ...rest) => {
      opened.push(String(file));
      return open(file, ...rest);
    });
    try {
      for (let i = 0; i < 20; i++) {
        await store.write('binding', `v${i}`);
        expect(await store.read('binding')).toBe(`v${i}`);
        await store.update((entries) => entries.set('binding', `u${i}`));
        expect(await store.read('binding')).toBe(`u${i}`);
      }
    } finally {
      spy.mockRestore();
    }
    // Leaves room for a single open of the key file. After that, all 40 changes and 40 reads must
    // use the key in memory.
    expect(opened.filter((file) => file === store.keyFile).length).toBeLessThanOrEqual(1);
  });

  it('reads a replaced or damaged store file again instead of answering from memory', async () => {
    const store = new NodeSecureStore(dataDir);
    await store.write('k', 'v1');
    const first = await fs.readFile(store.storeFile);
    await store.write('k', 'v2');
    expect(await store.read('k')).toBe('v2');
    // An older copy of the file put back in place: the read follows the file.
    await fs.writeFile(store.storeFile, first);
    // Both versions are 43 bytes long (5 header, 12 nonce, 10 text, 16 tag) and the file is
    // rewritten in place, so size and inode stay the same and the times reveal the change.
    expect(await store.read('k')).toBe('v1');
    await fs.writeFile(store.storeFile, Buffer.from('damaged'));
    await expect(store.read('k')).rejects.toThrow(StoreUnavailableError);
    await fs.chmod(store.keyFile, 0o644);
    // The store file is valid again, so the refusal can only come from the key file's mode.
    await fs.writeFile(store.storeFile, first);
    if (process.platform !== 'win32') {
      await expect(store.read('k')).rejects.toThrow(/open to other users/);
    }
  });

  it("tells watchers of its own changes once each and of other store objects' writes", async () => {
    const store = new NodeSecureStore(dataDir);
    // Creates the data folder, which must exist before it can be watched; no listener is
    // registered yet, so this write is not reported.
    await store.write('k', 'v0');
    await store.read('k');
    const told: (readonly string[] | null)[] = [];
    const stop = store.watchChanges((keys) => told.push(keys));
    try {
      await store.write('k', 'own');
      // Listeners are called during the save, before write resolves, so no waiting is needed.
      expect(told).toEqual([['k']]);
      await store.write('k', 'own'); // the same value: nothing is written
      // Gives late file system events time to arrive. They must be recognised as this object's own
      // save, since the signature matches the one it remembered.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(told).toHaveLength(1);
      await new NodeSecureStore(dataDir).write('k', 'foreign');
      // Another writer's change: which keys is not known.
      await vi.waitFor(() => expect(told.length).toBeGreaterThan(1));
      // The number of calls is not fixed: until this object loads again its remembered signature
      // stays old, so several events for one foreign save may each report null.
      expect(told.slice(1).every((keys) => keys === null)).toBe(true);
    } finally {
      stop();
    }
  });
});
