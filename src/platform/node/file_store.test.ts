/*
 * Runs the disk-backed file store against real files in a fresh temporary folder per test,
 * covering replacement on write, deletion, lookups and the error raised when a file cannot be
 * opened.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Exception } from '../../foundation/errors';
import { utf8Encode } from '../../foundation/bytes';
import { NodeFileStore } from './file_store';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'file-store-'));
});

afterEach(async () => {
  // The force option keeps cleanup from failing when the folder is already gone.
  await fs.rm(dir, { recursive: true, force: true });
});

describe('NodeFileStore', () => {
  it('writes chunks in order and replaces what was there', async () => {
    const files = new NodeFileStore(dir);
    const first = await files.openWrite('update.apk');
    // The first version is longer than the second, so leftover bytes would show up below if
    // opening did not empty the file.
    await first.write(utf8Encode('a much longer first version'));
    await first.close();

    const second = await files.openWrite('update.apk');
    await second.write(utf8Encode('new '));
    await second.write(utf8Encode('content'));
    await second.close();

    expect(await fs.readFile(path.join(dir, 'update.apk'), 'utf8')).toBe('new content');
    // An absolute path passes through the base folder unchanged, and "new " plus "content" gives 4
    // + 7 = 11 bytes.
    expect(await files.length(path.join(dir, 'update.apk'))).toBe(11);
    expect(await files.exists('update.apk')).toBe(true);
  });

  it('deletes files, a missing one included, and reports a missing length', async () => {
    const files = new NodeFileStore(dir);
    await fs.writeFile(path.join(dir, 'x'), 'x');

    await files.delete('x');
    await files.delete('never-there');

    expect(await files.exists('x')).toBe(false);
    await expect(files.length('x')).rejects.toBeInstanceOf(Exception);
  });

  it('fails to open a file in a folder that does not exist', async () => {
    await expect(new NodeFileStore(dir).openWrite('no/such/dir/file')).rejects.toThrow(
      /Cannot open .*ENOENT/,
    );
  });
});
