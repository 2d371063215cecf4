import { spawn, type ChildProcess } from 'node:child_process';

/** One external command: never through a shell, always with a time limit and bounded output. */
export interface CommandRequest {
  readonly command: string;
  readonly args: readonly string[];
  /** Written to the child's standard input, which is then closed (the only way secrets travel). */
  readonly input?: string;
  readonly timeoutMs?: number;
  /** Added to the inherited environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface CommandOutcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
/** Output beyond this is dropped: no listing this engine reads comes near it. */
export const MAX_COMMAND_OUTPUT = 1024 * 1024;

/** A command that could not run, ran too long or failed; the message names it. */
export class CommandError extends Error {
  constructor(
    readonly commandLine: string,
    readonly detail: string,
    readonly outcome: CommandOutcome | null = null,
  ) {
    super(`${commandLine}: ${detail}`);
    this.name = 'CommandError';
  }
}

/** "wg set vzd0 …": arguments as given (callers never put secrets there). */
export function commandLine(request: Pick<CommandRequest, 'command' | 'args'>): string {
  return [request.command, ...request.args].join(' ');
}

export interface CommandRunner {
  /** Resolves with the outcome whatever the exit status; rejects when it could not run or timed out. */
  run(request: CommandRequest): Promise<CommandOutcome>;
}

/** Runs a command and fails with a `CommandError` unless it exits 0. */
export async function runChecked(runner: CommandRunner, request: CommandRequest): Promise<string> {
  const outcome = await runner.run(request);
  if (outcome.code !== 0) {
    const said = (outcome.stderr.trim() || outcome.stdout.trim()).split('\n').slice(0, 3);
    throw new CommandError(
      commandLine(request),
      said.length > 0 && said[0] !== '' ? said.join(' / ') : `exit status ${outcome.code}`,
      outcome,
    );
  }
  return outcome.stdout;
}

class BoundedText {
  private readonly _chunks: Buffer[] = [];
  private _size = 0;

  add(chunk: Buffer): void {
    const room = MAX_COMMAND_OUTPUT - this._size;
    if (room <= 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this._chunks.push(kept);
    this._size += kept.length;
  }

  text(): string {
    return Buffer.concat(this._chunks).toString('utf8');
  }
}

/** The real runner: `spawn` with an argument array and `shell: false`. */
export class NodeCommandRunner implements CommandRunner {
  run(request: CommandRequest): Promise<CommandOutcome> {
    const line = commandLine(request);
    const timeoutMs = request.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(request.command, [...request.args], {
          shell: false,
          stdio: ['pipe', 'pipe', 'pipe'],
          env: request.env === undefined ? process.env : { ...process.env, ...request.env },
        });
      } catch (error) {
        reject(new CommandError(line, errorDetail(error)));
        return;
      }
      const stdout = new BoundedText();
      const stderr = new BoundedText();
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        child.kill('SIGKILL');
        reject(new CommandError(line, `no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
      child.on('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new CommandError(line, errorDetail(error)));
      });
      child.on('close', (code, signal) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          code: code ?? (signal === null ? 1 : 128),
          stdout: stdout.text(),
          stderr: stderr.text(),
        });
      });
      // A child that exits before reading its input must not crash us with EPIPE.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(request.input ?? '');
    });
  }
}

function errorDetail(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') return 'not installed (not found on PATH)';
    if (code === 'EACCES') return 'not executable';
    if (error instanceof Error) return error.message;
  }
  return String(error);
}
