/*
 * Tries names against a ConfinedFileStore laid over a real temporary tree, where a phone folder
 * sits beside the cache. An allowed name is written, measured and deleted; a refused one must fail
 * for both opening and deleting. The last test reads the key file back, so it proves something
 * only after the refusals have run.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../src/foundation/errors';
import { NodeFileStore } from '../../src/platform/node/file_store';
import { ConfinedFileStore } from './confined_files';

let root: string;
let cache: string;
let store: ConfinedFileStore;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-confined-'));
  cache = path.join(root, 'cache');
  // Making cache/sub also makes cache, which has to exist before the links are put in it.
  for (const dir of ['phone', 'cache/sub']) await mkdir(path.join(root, dir), { recursive: true });
  await writeFile(path.join(root, 'phone', 'secure_store.key'), 'keep');
  // The two links are refused by different checks: link-dir/secure_store.key has cache/link-dir as
  // its parent rather than the cache, while link-file sits directly in the cache but lstat reports
  // a link, not a file.
  await symlink(path.join(root, 'phone'), path.join(cache, 'link-dir'));
  await symlink(path.join(root, 'phone', 'secure_store.key'), path.join(cache, 'link-file'));
  store = new ConfinedFileStore(new NodeFileStore(root), cache);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the files a page may write', () => {
  it.each([
    { file: 'update.bin', allowed: true },
    { file: () => path.join(cache, 'vuzaduz-update.apk.01ab.part'), allowed: true },
    { file: 'sub/../update.bin', allowed: true },
    { file: 'sub/report.txt', allowed: false },
    { file: '../phone/secure_store.key', allowed: false },
    { file: () => path.join(root, 'phone', 'new.txt'), allowed: false },
    { file: '/etc/hostname', allowed: false },
    { file: '.', allowed: false },
    { file: 'sub', allowed: false },
    { file: 'link-dir/secure_store.key', allowed: false },
    { file: 'link-file', allowed: false },
  ])('$file: allowed $allowed', async ({ file, allowed }) => {
    // Rows that need root or cache are functions, because the table is built before beforeAll has
    // set either.
    const name = typeof file === 'function' ? file() : file;
    if (allowed) {
      const sink = await store.openWrite(name);
      await sink.write(new Uint8Array([1, 2, 3]));
      await sink.close();
      expect(await store.length(name)).toBe(3);
      await store.delete(name);
      expect(await store.exists(name)).toBe(false);
    } else {
      for (const attempt of [() => store.openWrite(name), () => store.delete(name)]) {
        const error = await attempt().then(
          () => null,
          (e: unknown) => e,
        );
        expect(errorText(error)).toMatch(/outside the update cache/);
        // The refusal carries only the base name, so the host's temporary folder must not show in
        // it.
        expect(errorText(error)).not.toContain(root);
      }
    }
  });

  it('left what lies outside as it was', async () => {
    expect(await readFile(path.join(root, 'phone', 'secure_store.key'), 'utf8')).toBe('keep');
  });
});
