/*
 * Gives the real-tunnel tests a check of the machine, commands run inside network namespaces,
 * fresh WireGuard keys and a client for the engine process. That client writes one JSON object per
 * line to the child's standard input and matches answers to requests by number, while engine
 * events are gathered separately. A namespace's resolver file has to exist before a process starts
 * there, since `ip netns exec` mounts it on entry and the engine host refuses to run without it.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';
import { findOnPath } from '../../../src/platform/linux/preflight';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../../..');

/** Why the real-tunnel tests cannot run here, in one line; null when they can. */
export function realTunnelSkipReason(): string | null {
  if (process.platform !== 'linux') return 'real tunnel tests: not Linux';
  if (process.getuid?.() !== 0) return 'real tunnel tests: skipped, they need root';
  const missing = ['ip', 'wg', 'wireguard-go', 'nft', 'dnsmasq', 'setpriv'].filter(
    (tool) => findOnPath(tool) === null,
  );
  if (missing.length > 0) return `real tunnel tests: skipped, missing ${missing.join(', ')}`;
  if (!existsSync('/dev/net/tun')) return 'real tunnel tests: skipped, no /dev/net/tun';
  return null;
}

export async function sh(command: string, ...args: string[]): Promise<string> {
  // A non-zero exit or a run over 15 seconds rejects, which fails the awaiting test; 4 << 20
  // allows 4,194,304 bytes of output.
  const { stdout } = await run(command, args, { timeout: 15_000, maxBuffer: 4 << 20 });
  return stdout;
}

export async function inNs(ns: string, command: string, ...args: string[]): Promise<string> {
  return sh('ip', 'netns', 'exec', ns, command, ...args);
}

/** Runs in `ns` with `input` on standard input (nft scripts). */
export function inNsWithInput(
  ns: string,
  input: string,
  command: string,
  ...args: string[]
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ip',
      ['netns', 'exec', ns, command, ...args],
      { timeout: 15_000 },
      (error, stdout) => (error ? reject(new Error(error.message)) : resolve(stdout)),
    );
    // Closing the stream after the text gives the command its end of input; without it a reader of
    // standard input would wait until the timeout.
    child.stdin?.end(input);
  });
}

export function runPrefix(): string {
  // Three random bytes become six hex digits, so a prefix such as vzt0a1b2c has nine characters
  // and two runs are unlikely to share one.
  return `vzt${randomBytes(3).toString('hex')}`;
}

/** The namespace's view of everything the engine could leave: compared before and after. */
export async function listing(ns: string): Promise<string> {
  // Results keep the order of this array whichever command ends first, so index 0 is the link
  // list. There a line like `2: eth0: <UP> mtu 1500 state UP` is cut to `eth0: UP`.
  const parts = await Promise.all([
    inNs(ns, 'ip', '-o', 'link', 'show'),
    inNs(ns, 'ip', '-4', 'rule', 'show'),
    inNs(ns, 'ip', '-4', 'route', 'show', 'table', 'all'),
    inNs(ns, 'nft', 'list', 'tables'),
  ]);
  // Link counters and flags of the veth change with traffic; names and state do not.
  parts[0] = parts[0]
    .split('\n')
    .map((line) => line.replace(/^\d+: (\S+).*state (\S+).*$/, '$1 $2'))
    .join('\n');
  return parts.join('\n--\n');
}

export interface Keys {
  readonly privateKey: string;
  readonly publicKey: string;
}

export async function wgKeys(): Promise<Keys> {
  const privateKey = (await sh('wg', 'genkey')).trim();
  // `wg pubkey` reads the private key from standard input, which also keeps it out of the
  // command's arguments.
  const publicKey = await new Promise<string>((resolve, reject) => {
    const child = execFile('wg', ['pubkey'], (error, stdout) =>
      error ? reject(new Error(error.message)) : resolve(stdout.trim()),
    );
    child.stdin?.end(privateKey + '\n');
  });
  return { privateKey, publicKey };
}

/** A process started in a namespace, stopped by its own pid. */
export function spawnInNs(
  ns: string,
  command: string,
  args: string[],
  env: Record<string, string> = {},
): ChildProcess {
  return spawn('ip', ['netns', 'exec', ns, command, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    cwd: ROOT,
  });
}

interface Answer {
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  event?: Record<string, unknown>;
  ready?: boolean;
  problem?: string | null;
  fatal?: string;
}

/** The Linux engine running in a process inside `ns`, driven over JSON lines. */
export class EngineHost {
  readonly events: Record<string, unknown>[] = [];
  private _next = 1;
  /**
   * Requests still without an answer, by id; each entry removes itself when its answer comes, so
   * answers may arrive in any order.
   */
  private readonly _waiting = new Map<number, (answer: Answer) => void>();
  private _stderr = '';
  readonly ready: Promise<Answer>;

  private constructor(readonly child: ChildProcess) {
    let onReady: (answer: Answer) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      onReady = resolve;
      // Matters only while the host has not reported yet; once `ready` has settled, a later exit
      // changes nothing here.
      child.on('exit', (code) => reject(new Error(`engine host exited ${code}: ${this._stderr}`)));
    });
    child.stderr?.on('data', (chunk: Buffer) => (this._stderr += chunk.toString('utf8')));
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      let answer: Answer;
      try {
        answer = JSON.parse(line) as Answer;
      } catch {
        return;
      }
      // A fatal report resolves `ready` as well, and `start` then turns it into an error with the
      // host's own text.
      if (answer.ready === true || answer.fatal !== undefined) onReady(answer);
      if (answer.event !== undefined) this.events.push(answer.event);
      if (answer.id !== undefined) this._waiting.get(answer.id)?.(answer);
    });
  }

  static async start(ns: string, env: Record<string, string>): Promise<EngineHost> {
    const child = spawnInNs(
      ns,
      process.execPath,
      ['--import', 'tsx', 'tests/integration/real_tunnel/engine_host.ts'],
      env,
    );
    const host = new EngineHost(child);
    const ready = await host.ready;
    if (ready.fatal !== undefined) throw new Error(ready.fatal);
    return host;
  }

  private _send(message: Record<string, unknown>): Promise<unknown> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, (answer) => {
        this._waiting.delete(id);
        if (answer.ok === true) resolve(answer.value);
        else reject(new Error(answer.error));
      });
      this.child.stdin?.write(JSON.stringify({ id, ...message }) + '\n');
    });
  }

  call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this._send({ method, args });
  }

  op(op: string, arg?: unknown): Promise<unknown> {
    return this._send({ op, arg });
  }

  async close(): Promise<void> {
    // A process ended by a signal has a null exit code, so both fields are checked; its exit event
    // has already passed, and waiting for it would never end.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Listening starts before the request because the host exits right after answering, and the
    // event could otherwise be missed.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.op('close').catch(() => undefined);
    await exited;
  }

  /** The whole process tree goes at once: `ip netns exec` execs node, so the pid is node's. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    // SIGKILL cannot be caught, so the engine does no cleanup and what it set up in the namespace
    // can remain.
    this.child.kill('SIGKILL');
    await exited;
  }
}

export function writeNamespaceResolver(ns: string, content: string): void {
  mkdirSync(`/etc/netns/${ns}`, { recursive: true });
  writeFileSync(`/etc/netns/${ns}/resolv.conf`, content);
}

export function removeNamespaceFiles(ns: string): void {
  // `force` makes a missing directory no error.
  rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
}
