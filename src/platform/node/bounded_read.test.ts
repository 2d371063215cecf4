/*
 * Runs the bounded readers over real filesystem entries in a temporary folder, and the first-line
 * reader over in-memory streams. The entries are created while the module loads, so they exist
 * before the first test, and the tests only read them. One table of files goes through both the
 * blocking and the asynchronous reader, which must therefore agree on text, failure kind and
 * wording.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BoundedReadError,
  LineTooLongError,
  readFirstLine,
  readRegularFile,
  readRegularFileSync,
} from './bounded_read';
import type { BoundedReadFailure } from './bounded_read';

const dir = mkdtempSync(path.join(os.tmpdir(), 'bounded-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LIMIT = 1024;
const at = (name: string): string => path.join(dir, name);

writeFileSync(at('small.json'), '{"ok": "да"}');
writeFileSync(at('exact.txt'), 'x'.repeat(LIMIT));
// At 1025 bytes this is the smallest size refused; the 1024 bytes above still pass, since only
// sizes greater than the limit fail.
writeFileSync(at('over.txt'), 'x'.repeat(LIMIT + 1));
symlinkSync(at('small.json'), at('link-to-small.json'));
symlinkSync('/dev/zero', at('zero.json'));
symlinkSync(at('missing.json'), at('dangling.json'));
mkdirSync(at('folder.json'));
// No process opens this FIFO for writing. A blocking open would wait for one and hang the test;
// the readers open it non-blocking and reach the type check.
execFileSync('mkfifo', [at('fifo.json')]);

/**
 * The Promise executor turns a throw of the blocking reader into a rejection, so the tests can
 * await either entry in the same way.
 */
const readers = [
  [
    'readRegularFileSync',
    (file: string) => new Promise<string>((resolve) => resolve(readRegularFileSync(file, LIMIT))),
  ],
  ['readRegularFile', (file: string) => readRegularFile(file, LIMIT)],
] as const;

describe.each(readers)('%s', (_name, read) => {
  it.each([
    ['a regular file', 'small.json', '{"ok": "да"}'],
    ['a symbolic link to a regular file', 'link-to-small.json', '{"ok": "да"}'],
    ['a file of exactly the limit', 'exact.txt', 'x'.repeat(LIMIT)],
  ])('reads %s', async (_what, name, expected) => {
    expect(await read(at(name))).toBe(expected);
  });

  it.each<[string, string, BoundedReadFailure, string]>([
    ['a symbolic link to /dev/zero', 'zero.json', 'not_a_file', 'is not a regular file'],
    ['a FIFO nobody writes to', 'fifo.json', 'not_a_file', 'is not a regular file'],
    ['a folder', 'folder.json', 'not_a_file', 'is not a regular file'],
    ['a file over the limit', 'over.txt', 'too_large', 'is larger than 1 KiB'],
    ['a missing file', 'missing.json', 'unreadable', 'cannot be read (ENOENT)'],
    ['a dangling link', 'dangling.json', 'unreadable', 'cannot be read (ENOENT)'],
  ])('refuses %s, naming the file', async (_what, name, failure, reason) => {
    // A read that wrongly succeeds becomes null here and then fails the instance check.
    const error = await read(at(name)).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(BoundedReadError);
    expect(error).toMatchObject({ file: at(name), failure, reason });
    expect((error as Error).message).toBe(`${at(name)} ${reason}`);
  });
});

function input(chunks: string[], { end = true } = {}): PassThrough {
  const stream = new PassThrough();
  for (const chunk of chunks) stream.write(chunk);
  if (end) stream.end();
  return stream;
}

/** An input that never ends and never breaks its line, like /dev/zero on standard input. */
function endless(): Readable & { produced: () => number } {
  let produced = 0;
  const stream = new Readable({
    read() {
      produced += 4096;
      this.push(Buffer.alloc(4096, 0x61));
    },
  });
  // Exposed as a function because Object.assign would copy a plain number once, while it is still
  // 0.
  return Object.assign(stream, { produced: () => produced });
}

describe('readFirstLine', () => {
  it.each([
    ['a line with its newline', ['  s3cret pass \nsecond\n'], '  s3cret pass '],
    ['a line split over chunks', ['pass', 'wo', 'rd\nrest'], 'password'],
    ['a CRLF line ending', ['password\r\n'], 'password'],
    ['a last line without newline', ['password'], 'password'],
    ['an empty line', ['\n'], ''],
    ['multi-byte text split inside a character', ['пар', 'оль\n'], 'пароль'],
    ['no input at all', [], null],
    ['a line of exactly the limit', ['y'.repeat(64) + '\n'], 'y'.repeat(64)],
    ['the same with CRLF', ['y'.repeat(64), '\r', '\n'], 'y'.repeat(64)],
  ])('reads %s', async (_name, chunks, expected) => {
    expect(await readFirstLine(input(chunks), 64)).toBe(expected);
  });

  it('answers at the first newline without waiting for the end of input', async () => {
    expect(await readFirstLine(input(['abc\n'], { end: false }), 64)).toBe('abc');
  });

  // With a limit of 64, up to 65 bytes are collected in case the last is a CR. The first two cases
  // reach 65 and fail when the line is finished, as no CR is there to drop; in the third, the z
  // makes 66 and fails at once.
  it.each([
    ['one byte over, at the end of input', ['y'.repeat(65)]],
    ['one byte over, before the newline', ['y'.repeat(40), 'y'.repeat(25) + '\n']],
    ['a CR that is not the line ending', ['y'.repeat(64) + '\r', 'z\n']],
  ])('refuses a line %s', async (_name, chunks) => {
    await expect(readFirstLine(input(chunks), 64)).rejects.toThrow(LineTooLongError);
  });

  it('stops reading an endless line soon after the limit', async () => {
    const stream = endless();
    // The first 4096 bytes fit the limit; the next chunk makes 8192, beyond the 4097 that may be
    // collected, and the reader pauses the stream.
    await expect(readFirstLine(stream, 4096)).rejects.toThrow(LineTooLongError);
    // The stream's own read-ahead, not the whole input.
    expect(stream.produced()).toBeLessThan(64 * 1024);
  });
});
