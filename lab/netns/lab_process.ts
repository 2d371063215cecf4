import { spawn, type ChildProcess } from 'node:child_process';

const TAIL_BYTES = 4096;

/**
 * A long-running program of the lab (wireguard-go, dnsmasq, the internet services). Its output
 * is kept only as a short tail, for the error that names it when it dies early.
 */
export class LabProcess {
  readonly exited: Promise<number | null>;
  private readonly _child: ChildProcess;
  private _tail = '';
  private _firstLine: ((line: string) => void) | undefined;
  private _lineBuffer = '';

  constructor(
    readonly label: string,
    argv: readonly string[],
    options: { env?: NodeJS.ProcessEnv; cwd?: string; keepStdinOpen?: boolean } = {},
  ) {
    const [file, ...args] = argv;
    if (file === undefined) throw new Error('LabProcess: empty command');
    this._child = spawn(file, args, {
      stdio: [options.keepStdinOpen ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      cwd: options.cwd,
    });
    const keep = (chunk: Buffer): void => {
      this._tail = (this._tail + chunk.toString('utf8')).slice(-TAIL_BYTES);
    };
    this._child.stdout?.on('data', (chunk: Buffer) => {
      if (this._firstLine) {
        this._lineBuffer = (this._lineBuffer + chunk.toString('utf8')).slice(-65_536);
        const end = this._lineBuffer.indexOf('\n');
        if (end >= 0) {
          const line = this._lineBuffer.slice(0, end);
          const deliver = this._firstLine;
          this._firstLine = undefined;
          deliver(line);
        }
        return;
      }
      keep(chunk);
    });
    this._child.stderr?.on('data', keep);
    this._child.stdin?.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      this._child.on('error', (error) => {
        keep(Buffer.from(error.message));
        resolve(null);
      });
      this._child.on('exit', (code) => resolve(code));
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** What it wrote last, for an error message. */
  get tail(): string {
    return this._tail.trim();
  }

  /** The first line on its standard output; rejects when it exits first or the time runs out. */
  firstLine(timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._firstLine = undefined;
        reject(new Error(`${this.label}: not ready within ${timeoutMs} ms: ${this.tail}`));
      }, timeoutMs);
      this._firstLine = (line) => {
        clearTimeout(timer);
        resolve(line);
      };
      void this.exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`${this.label} exited (${code}) before it was ready: ${this.tail}`));
      });
    });
  }

  /** SIGTERM, then SIGKILL after `graceMs`. */
  async stop(graceMs = 2_000): Promise<void> {
    if (!this.running) return;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  kill(): Promise<number | null> {
    if (this.running) this._child.kill('SIGKILL');
    return this.exited;
  }
}
