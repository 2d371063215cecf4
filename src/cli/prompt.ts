import readline from 'node:readline';
import { Writable } from 'node:stream';
import type { Readable } from 'node:stream';
import { PromptCancelled, UsageError } from './cli_errors';

export type CliInput = Readable & { readonly isTTY?: boolean };

/**
 * The first line of `input`, without its line ending; null when the input ends before
 * any byte arrives. Reading stops at the first line break.
 */
export function readFirstLine(input: Readable): Promise<string | null> {
  if (input.readableEnded) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = false;
    const finish = (line: string | null): void => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      input.pause();
      resolve(line);
    };
    const onData = (chunk: Buffer | string): void => {
      received = true;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      const newline = bytes.indexOf(0x0a);
      if (newline < 0) {
        chunks.push(bytes);
        return;
      }
      chunks.push(bytes.subarray(0, newline));
      finish(Buffer.concat(chunks).toString('utf8').replace(/\r$/, ''));
    };
    const onEnd = (): void => {
      finish(received ? Buffer.concat(chunks).toString('utf8').replace(/\r$/, '') : null);
    };
    const onError = (error: Error): void => {
      input.off('data', onData);
      input.off('end', onEnd);
      reject(error);
    };
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', onError);
  });
}

/** Asks on a terminal without echoing what is typed. */
export function promptHidden(question: string, input: CliInput, output: Writable): Promise<string> {
  return new Promise((resolve, reject) => {
    let muted = false;
    const sink = new Writable({
      write(chunk: Buffer | string, _encoding, callback) {
        if (!muted) output.write(chunk);
        callback();
      },
    });
    const rl = readline.createInterface({ input, output: sink, terminal: true });
    let answered = false;
    rl.on('SIGINT', () => rl.close());
    rl.on('close', () => {
      if (answered) return;
      output.write('\n');
      reject(new PromptCancelled());
    });
    output.write(question);
    muted = true;
    rl.question('', (answer) => {
      answered = true;
      muted = false;
      output.write('\n');
      rl.close();
      resolve(answer);
    });
  });
}

export interface PasswordIo {
  readonly stdin: CliInput;
  readonly stderr: Writable;
}

/**
 * The password from the first line of standard input, or from a no-echo prompt on a
 * terminal. Never from the command line.
 */
export async function readPassword(
  io: PasswordIo,
  source: 'prompt' | 'stdin',
  question: string,
  command: string,
): Promise<string> {
  if (source === 'stdin') {
    const line = await readFirstLine(io.stdin);
    if (line === null) throw new UsageError('no password on standard input', command);
    return line;
  }
  if (io.stdin.isTTY !== true) {
    throw new UsageError(
      'a password is needed: give --password-stdin or run on a terminal',
      command,
    );
  }
  return promptHidden(question, io.stdin, io.stderr);
}
