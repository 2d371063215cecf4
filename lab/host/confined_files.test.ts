/*
 * Runs ConfinedFileStore against a real temporary folder tree, because links can only be followed
 * on disk. One tree and one store are built up front and shared: permitted names go through write,
 * length, delete and exists, while refused names must fail on both open and delete. The last test
 * relies on the earlier ones having run, since it looks for traces of them outside the permitted
 * folders.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../src/platform/node/file_store';
import { ConfinedFileStore } from './confined_files';

let root: string;
let store: ConfinedFileStore;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-confined-'));
  for (const dir of ['phone/sub', 'cache', 'elsewhere'])
    await mkdir(path.join(root, dir), { recursive: true });
  await writeFile(path.join(root, 'elsewhere', 'secret.txt'), 'keep');
  // Both links lie inside `phone` by name, so they pass the plain path comparison.
  // `link-dir/secret.txt` is refused because its parent's real path is `elsewhere`; `link-file`
  // has a good parent and is caught by `lstat`.
  await symlink(path.join(root, 'elsewhere'), path.join(root, 'phone', 'link-dir'));
  await symlink(path.join(root, 'elsewhere', 'secret.txt'), path.join(root, 'phone', 'link-file'));
  const phone = path.join(root, 'phone');
  store = new ConfinedFileStore(new NodeFileStore(phone), phone, [phone, path.join(root, 'cache')]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the files a page may write', () => {
  it.each([
    { file: 'update.bin', allowed: true },
    { file: 'sub/../sub/report.txt', allowed: true },
    { file: () => path.join(root, 'cache', 'vuzaduz-update.apk'), allowed: true },
    { file: '../elsewhere/secret.txt', allowed: false },
    { file: () => path.join(root, 'elsewhere', 'new.txt'), allowed: false },
    { file: '/etc/hostname', allowed: false },
    { file: '.', allowed: false },
    { file: 'link-dir/secret.txt', allowed: false },
    { file: 'link-file', allowed: false },
  ])('$file: allowed $allowed', async ({ file, allowed }) => {
    // Names built from `root` are functions because the table is evaluated before `beforeAll` has
    // set `root`.
    const name = typeof file === 'function' ? file() : file;
    if (allowed) {
      const sink = await store.openWrite(name);
      await sink.write(new Uint8Array([1, 2, 3]));
      await sink.close();
      expect(await store.length(name)).toBe(3);
      await store.delete(name);
      expect(await store.exists(name)).toBe(false);
    } else {
      await expect(store.openWrite(name)).rejects.toThrow(/outside the app's folders/);
      await expect(store.delete(name)).rejects.toThrow(/outside the app's folders/);
    }
  });

  it('left what lies outside as it was', async () => {
    const outside = new NodeFileStore(root);
    // 'keep' is 4 bytes; a write that slipped through a link would have left 3.
    expect(await outside.length('elsewhere/secret.txt')).toBe(4);
    expect(await outside.exists('elsewhere/new.txt')).toBe(false);
  });
});
