/*
 * Drives the password readers with in-memory streams in place of standard input and the terminal.
 * One group covers the choice of source, the size limit and the error kinds of `readPassword`; the
 * other checks that the prompt hides what is typed.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { UsageError } from './cli_errors';
import { PASSWORD_LIMIT_BYTES, promptHidden, readPassword } from './prompt';

/**
 * Chunks are buffered before a reader is attached. With `end` false the stream would stay open,
 * like a terminal waiting for more.
 */
function input(chunks: string[], { end = true } = {}): PassThrough {
  const stream = new PassThrough();
  for (const chunk of chunks) stream.write(chunk);
  if (end) stream.end();
  return stream;
}

describe('readPassword', () => {
  it('is a usage error to need a prompt without a terminal', async () => {
    // A plain stream has no `isTTY`, so the prompt is refused even though a password is waiting.
    const io = { stdin: input(['password\n']), stderr: new PassThrough() };
    await expect(readPassword(io, 'prompt', 'Password: ', 'login')).rejects.toThrow(UsageError);
  });

  it.each([
    ['standard input', 'stdin', { isTTY: false }],
    ['a terminal', 'prompt', { isTTY: true }],
  ] as const)('refuses a password over the limit from %s', async (_name, source, tty) => {
    // One byte over the limit is the smallest failing size. The terminal case ends with a carriage
    // return, as the Enter key sends.
    const long = 'p'.repeat(PASSWORD_LIMIT_BYTES + 1);
    const stdin = Object.assign(input([long + (source === 'stdin' ? '\n' : '\r')]), tty);
    const stderr = new PassThrough();
    const error = await readPassword({ stdin, stderr }, source, 'Password: ', 'login').catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(UsageError);
    expect(error).toMatchObject({
      message: `the password is longer than ${PASSWORD_LIMIT_BYTES} bytes`,
      command: 'login',
    });
    // Neither the error path nor the prompt may put part of the password on stderr.
    expect(String(stderr.read() ?? '')).not.toContain('ppp');
  });

  it('takes a password of exactly the limit from standard input', async () => {
    const exact = 'p'.repeat(PASSWORD_LIMIT_BYTES);
    // The line ending must be left out of both the byte count and the returned password.
    const io = { stdin: input([exact + '\r\n']), stderr: new PassThrough() };
    expect(await readPassword(io, 'stdin', 'Password: ', 'login')).toBe(exact);
  });

  it('is a usage error when standard input ends before any byte', async () => {
    // The stream ends at once, which is a different case from an empty first line.
    const io = { stdin: input([]), stderr: new PassThrough() };
    await expect(readPassword(io, 'stdin', 'Password: ', 'login')).rejects.toThrow(
      /no password on standard input/,
    );
  });
});

describe('promptHidden', () => {
  it('shows the question but never echoes what is typed', async () => {
    // The terminal flag makes the stream look like a real one, though `promptHidden` does not test
    // it.
    const terminal = Object.assign(new PassThrough(), { isTTY: true });
    const output = new PassThrough();
    const answer = promptHidden('Password: ', terminal, output);
    // The text is written after the call, when the prompt is already listening.
    terminal.write('hunter2 secret\r');
    expect(await answer).toBe('hunter2 secret');
    const shown = String(output.read() ?? '');
    expect(shown).toContain('Password: ');
    expect(shown).not.toContain('hunter2');
  });
});
