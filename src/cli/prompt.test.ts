import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { UsageError } from './cli_errors';
import { promptHidden, readFirstLine, readPassword } from './prompt';

function input(chunks: string[], { end = true } = {}): PassThrough {
  const stream = new PassThrough();
  for (const chunk of chunks) stream.write(chunk);
  if (end) stream.end();
  return stream;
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
  ])('reads %s', async (_name, chunks, expected) => {
    expect(await readFirstLine(input(chunks))).toBe(expected);
  });

  it('answers at the first newline without waiting for the end of input', async () => {
    expect(await readFirstLine(input(['abc\n'], { end: false }))).toBe('abc');
  });
});

describe('readPassword', () => {
  it('is a usage error to need a prompt without a terminal', async () => {
    const io = { stdin: input(['password\n']), stderr: new PassThrough() };
    await expect(readPassword(io, 'prompt', 'Password: ', 'login')).rejects.toThrow(UsageError);
  });

  it('is a usage error when standard input ends before any byte', async () => {
    const io = { stdin: input([]), stderr: new PassThrough() };
    await expect(readPassword(io, 'stdin', 'Password: ', 'login')).rejects.toThrow(
      /no password on standard input/,
    );
  });
});

describe('promptHidden', () => {
  it('shows the question but never echoes what is typed', async () => {
    const terminal = Object.assign(new PassThrough(), { isTTY: true });
    const output = new PassThrough();
    const answer = promptHidden('Password: ', terminal, output);
    terminal.write('hunter2 secret\r');
    expect(await answer).toBe('hunter2 secret');
    const shown = String(output.read() ?? '');
    expect(shown).toContain('Password: ');
    expect(shown).not.toContain('hunter2');
  });
});
