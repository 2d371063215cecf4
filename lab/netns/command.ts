/*
 * Runs external programs for the lab and turns each outcome into a promise. `inNamespace` only
 * puts a prefix on the argument list and hands it to `run`, which spawns the child, feeds its
 * input, gathers both output streams through `collect` and settles when they have closed. A failed
 * start, a kill by signal and an unwanted exit code reject with a `CommandError`.
 */
import { spawn } from 'node:child_process';

const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

export interface CommandOptions {
  /** Bytes written to the command's standard input, which is then closed. */
  stdin?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** A non-zero exit resolves instead of throwing. */
  allowFailure?: boolean;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A command that failed, named by its argument list (which never holds a secret here). */
export class CommandError extends Error {
  constructor(
    readonly argv: readonly string[],
    readonly reason: string,
  ) {
    super(`${argv.join(' ')}: ${reason}`);
    this.name = 'CommandError';
  }
}

/**
 * Past the cap the bytes are dropped but the stream is still read, so a talkative child never
 * blocks on a full pipe. With 1,048,000 bytes held, a chunk of 1,000 adds only 576. Each stream
 * has its own count.
 */
function collect(chunks: Buffer[], size: { n: number }, chunk: Buffer): void {
  if (size.n >= MAX_OUTPUT_BYTES) return;
  const room = MAX_OUTPUT_BYTES - size.n;
  const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
  chunks.push(kept);
  size.n += kept.length;
}

/** Runs one program without a shell, with a time limit and bounded output. */
export function run(argv: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  const [file, ...args] = argv;
  if (file === undefined) return Promise.reject(new Error('run: empty command'));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const outSize = { n: 0 };
    const errSize = { n: 0 };
    child.stdout.on('data', (chunk: Buffer) => collect(out, outSize, chunk));
    child.stderr.on('data', (chunk: Buffer) => collect(err, errSize, chunk));
    // A child that exits without reading its input makes this write fail; with no listener the
    // error event would be thrown and end the whole process.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.stdin ?? '');
    child.on('error', (error) => reject(new CommandError(argv, error.message)));
    // Unlike `exit`, `close` comes after the output streams have ended, so the chunks are complete
    // here.
    child.on('close', (code, signal) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === null) {
        const why =
          signal === 'SIGKILL' ? `no answer within ${timeoutMs} ms` : `killed by ${signal}`;
        reject(new CommandError(argv, why));
        return;
      }
      // `allowFailure` covers exit codes only: a failed start or a kill by signal rejects
      // regardless.
      if (code !== 0 && !options.allowFailure) {
        reject(new CommandError(argv, `exit ${code}: ${stderr.trim().slice(0, 500)}`));
        return;
      }
      resolve({ code, stdout, stderr });
    });
  });
}

/** `ip netns exec NS argv...` */
export function inNamespace(
  namespace: string,
  argv: readonly string[],
  options?: CommandOptions,
): Promise<CommandResult> {
  return run(['ip', 'netns', 'exec', namespace, ...argv], options);
}
