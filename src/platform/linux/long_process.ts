/*
 * Starts a child process, feeds its standard output to a callback line by line, and reports its
 * end through one promise. The `error` and `exit` handlers both clear the shared `running` flag
 * and settle `exited`. `stop` relies on both: it returns early once the flag is down, and
 * otherwise signals and waits.
 */
import { spawn } from 'node:child_process';
import type { CommandRequest } from './command_runner';
import { MAX_COMMAND_OUTPUT, commandLine } from './command_runner';

/** A process that runs until stopped: wireguard-go, `ip monitor`. */
export interface LongProcess {
  readonly pid: number | undefined;
  readonly commandLine: string;
  /** Resolves once it has exited, with what it said on standard error (bounded). */
  readonly exited: Promise<{ code: number | null; signal: string | null; stderr: string }>;
  readonly running: boolean;
  stop(): Promise<void>;
}

export interface ProcessSpawner {
  spawn(request: CommandRequest, onLine?: (line: string) => void): LongProcess;
}

const STOP_GRACE_MS = 2_000;

export class NodeProcessSpawner implements ProcessSpawner {
  spawn(request: CommandRequest, onLine?: (line: string) => void): LongProcess {
    const child = spawn(request.command, [...request.args], {
      shell: false,
      stdio: ['ignore', onLine === undefined ? 'ignore' : 'pipe', 'pipe'],
      env: request.env === undefined ? process.env : { ...process.env, ...request.env },
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      // The length is tested before appending, so the text can pass the limit by up to one chunk.
      if (stderr.length < MAX_COMMAND_OUTPUT) stderr += chunk.toString('utf8');
    });
    if (onLine !== undefined) {
      let pending = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const lines = pending.split('\n');
        // The last piece has no newline yet and waits for more: chunks `ab\ncd` and `e\n` deliver
        // `ab`, then `cde`.
        pending = lines.pop() ?? '';
        if (pending.length > MAX_COMMAND_OUTPUT) pending = '';
        for (const line of lines) onLine(line);
      });
    }
    let running = true;
    const exited = new Promise<{ code: number | null; signal: string | null; stderr: string }>(
      (resolve) => {
        // A command that cannot be started ends up here; resolving rather than rejecting means
        // waiting on `exited` never throws.
        child.on('error', (error) => {
          running = false;
          resolve({ code: null, signal: null, stderr: stderr + String(error) });
        });
        child.on('exit', (code, signal) => {
          running = false;
          resolve({ code, signal, stderr });
        });
      },
    );
    return {
      pid: child.pid,
      commandLine: commandLine(request),
      exited,
      // A getter, because a plain property would stay at `true`.
      get running() {
        return running;
      },
      async stop() {
        if (!running) return;
        child.kill('SIGTERM');
        // SIGTERM may be ignored, so SIGKILL follows after 2 seconds unless the exit clears the
        // timer first.
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      },
    };
  }
}
