/*
 * Runs commands as child processes and collects their exit code and output. A lab control plane
 * can be started the same way; it yields a handle once it has printed its first line, and CLI runs
 * made through that handle share its work folder and runtime file. Stopping the lab deletes that
 * folder, so let those runs finish first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

// The lab control plane and the CLI as a user runs them: separate processes, real TLS on loopback.
const root = path.resolve(import.meta.dirname, '../../..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

export interface CliRun {
  /**
   * Null when a signal ended the process instead of an exit code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CliRunOptions {
  stdin?: string;
  /** Client data folder inside the work folder; "client" by default. */
  client?: string;
  /** Sends SIGTERM once standard output matches. */
  terminateOn?: RegExp;
}

export interface LabProcess {
  readonly work: string;
  readonly runtimeFile: string;
  /** The JSON line the lab announced itself with. */
  readonly announced: Record<string, unknown>;
  runCli(args: string[], options?: CliRunOptions): Promise<CliRun>;
  stop(): Promise<void>;
}

export interface CliProcessOptions {
  readonly cwd: string;
  readonly env: Record<string, string>;
  readonly stdin?: string;
  /** Sends SIGTERM once standard output matches. */
  readonly terminateOn?: RegExp;
  /** Runs the command as this user (root only). */
  readonly user?: { readonly uid: number; readonly gid: number };
}

/** One `vuzaduz` command as a separate process. */
export function runCliProcess(args: string[], options: CliProcessOptions): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'bin', 'vuzaduz.mjs'), ...args], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      ...options.user,
    });
    let stdout = '';
    let stderr = '';
    let terminated = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Tests all output so far, so a match split across two chunks, such as "rea" then "dy", is
      // still found.
      if (!terminated && options.terminateOn?.test(stdout)) {
        terminated = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, unlike "exit", so the text is complete. A
    // non-zero code still resolves; only a process error, such as a failed spawn, rejects.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ends the input even when there is none, or a command that reads to end of file would wait
    // forever.
    child.stdin.end(options.stdin ?? '');
  });
}

/** A TypeScript file of the repository as a separate process; resolves with how it ended. */
export function runTsProcess(file: string, args: string[]): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(root, file), ...args], { cwd: root });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export async function startLabProcess(
  prefix: string,
  env: Record<string, string> = {},
): Promise<LabProcess> {
  const work = await mkdtemp(path.join(tmpdir(), prefix));
  const dataDir = path.join(work, 'lab');
  const runtimeFile = path.join(dataDir, 'runtime.json');
  const args = ['lab/control-plane/main.ts', '--data', dataDir];
  for (const flag of ['--port', '--fallback-port', '--admin-port']) args.push(flag, '0');
  const lab: ChildProcess = spawn(tsx, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // An exit before the first line rejects with the code; after that line the promise is settled,
  // so the exit at stop changes nothing.
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: lab.stdout! }).once('line', resolve);
    lab.once('exit', (code) => reject(new Error(`lab exited with ${code}`)));
  });

  // Runs that name no client share the "client" folder, so state kept there carries over from one
  // command to the next.
  const runCli = (args: string[], options: CliRunOptions = {}): Promise<CliRun> =>
    runCliProcess(args, {
      cwd: work,
      env: {
        VUZADUZ_LAB_RUNTIME: runtimeFile,
        VUZADUZ_DATA_DIR: path.join(work, options.client ?? 'client'),
      },
      stdin: options.stdin,
      terminateOn: options.terminateOn,
    });

  const stop = async (): Promise<void> => {
    // A lab that has already exited with a code emits no second "exit", and waiting for one would
    // hang.
    if (lab.exitCode === null) {
      const exited = new Promise((resolve) => lab.once('exit', resolve));
      lab.kill('SIGTERM');
      await exited;
    }
    await rm(work, { recursive: true, force: true });
  };

  return {
    work,
    runtimeFile,
    announced: JSON.parse(firstLine) as Record<string, unknown>,
    runCli,
    stop,
  };
}

/**
 * Blank lines are dropped because parsing them would throw: '{"a":1}\n\n{"b":2}\n' gives two
 * objects. Any other line that is not JSON throws.
 */
export function jsonLines(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
