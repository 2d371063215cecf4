/*
 * Reads a password either from the first line of standard input or from a terminal prompt that
 * shows nothing typed. `readPassword` picks the source, applies the same byte limit to both and
 * turns bad input into a `UsageError` carrying the command name. `promptHidden` lets readline edit
 * the line but gives it an output that discards the echo.
 */
import readline from 'node:readline';
import { Writable } from 'node:stream';
import type { Readable } from 'node:stream';
import { LineTooLongError, readFirstLine } from '../platform/node/bounded_read';
import { PromptCancelled, UsageError } from './cli_errors';

export type CliInput = Readable & { readonly isTTY?: boolean };

/** Far above any real password, and the most read from standard input for one. */
export const PASSWORD_LIMIT_BYTES = 4096;

/**
 * Shared by both sources so that the message is the same, and it names the limit without repeating
 * any of the input.
 */
function passwordTooLong(command: string): UsageError {
  return new UsageError(`the password is longer than ${PASSWORD_LIMIT_BYTES} bytes`, command);
}

/** Asks on a terminal without echoing what is typed. */
export function promptHidden(question: string, input: CliInput, output: Writable): Promise<string> {
  return new Promise((resolve, reject) => {
    let muted = false;
    const sink = new Writable({
      write(chunk: Buffer | string, _encoding, callback) {
        // Readline echoes each key to its output, so dropping chunks here is what hides the
        // typing. The callback must still run, or the stream would stall.
        if (!muted) output.write(chunk);
        callback();
      },
    });
    const rl = readline.createInterface({ input, output: sink, terminal: true });
    let answered = false;
    // Closing on Ctrl-C leads into the `close` handler, which also covers input that ends early,
    // so both reject with `PromptCancelled`.
    rl.on('SIGINT', () => rl.close());
    rl.on('close', () => {
      if (answered) return;
      output.write('\n');
      reject(new PromptCancelled());
    });
    // The question goes straight to the real output before muting; given to `rl.question` it would
    // be swallowed by the sink.
    output.write(question);
    muted = true;
    rl.question('', (answer) => {
      // This must be set before `rl.close()`, which fires the `close` handler at once; otherwise
      // the promise would be rejected before `resolve` runs.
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
    let line: string | null;
    try {
      line = await readFirstLine(io.stdin, PASSWORD_LIMIT_BYTES);
    } catch (error) {
      if (error instanceof LineTooLongError) throw passwordTooLong(command);
      throw error;
    }
    // Null means the input ended with no line to return.
    if (line === null) throw new UsageError('no password on standard input', command);
    return line;
  }
  if (io.stdin.isTTY !== true) {
    throw new UsageError(
      'a password is needed: give --password-stdin or run on a terminal',
      command,
    );
  }
  const answer = await promptHidden(question, io.stdin, io.stderr);
  // The limit is in bytes, not characters: 3000 two-byte letters make 6000 bytes and are refused.
  if (Buffer.byteLength(answer, 'utf8') > PASSWORD_LIMIT_BYTES) throw passwordTooLong(command);
  return answer;
}
