/*
 * Runs the command-line client in the lab's client namespace and follows its output: each line is
 * kept as text, those that parse as JSON also become records, and tests wait for the record they
 * need. The rest measures leaks: a separate process sends packets, a counter on the router counts
 * those that arrive in the clear, and a sampler reads it while the client's block is in place. The
 * counter's table must be loaded on the router before it is read.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { RealLab } from '../../../lab/netns/real_lab';
import { inNamespace } from '../../../lab/netns/command';

const ROOT = path.resolve(import.meta.dirname, '../../..');

/** The CLI running in the lab's client namespace; its pid is node's (`ip netns exec` execs it). */
export class LabCli {
  readonly lines: string[] = [];
  readonly records: Record<string, unknown>[] = [];
  stderr = '';
  readonly exited: Promise<number>;
  private readonly _waiters: {
    test: (r: Record<string, unknown>) => boolean;
    resolve: (r: Record<string, unknown>) => void;
  }[] = [];

  constructor(readonly child: ChildProcess) {
    // A CLI ended by a signal has no exit code and gives 128 here, whichever signal it was.
    this.exited = new Promise((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128))),
    );
    child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString('utf8')));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(line);
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      this.records.push(record);
      // The loop walks a copy because matched waiters are removed from the array, and removing
      // during iteration would skip the next one.
      for (const waiter of [...this._waiters]) {
        if (waiter.test(record)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(record);
        }
      }
    });
  }

  /** The first record (seen or coming) that passes `test`; fails when the CLI ends first. */
  waitFor(
    test: (record: Record<string, unknown>) => boolean,
    timeoutMs = 60_000,
  ): Promise<Record<string, unknown>> {
    // Nothing is awaited between this search and adding the waiter, so no record can slip in
    // between.
    const seen = this.records.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no such record within ${timeoutMs} ms:\n${this.lines.join('\n')}\n${this.stderr}`,
            ),
          ),
        timeoutMs,
      );
      this._waiters.push({
        test,
        resolve: (record) => {
          clearTimeout(timer);
          resolve(record);
        },
      });
      // When the record came first, this later rejection has no effect on the settled promise.
      void this.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the CLI ended first:\n${this.lines.join('\n')}\n${this.stderr}`));
      });
    });
  }

  /**
   * An earlier record of the phase counts too, so a second wait for the same name returns the
   * first record at once, not a new one.
   */
  phase(name: string, timeoutMs?: number): Promise<Record<string, unknown>> {
    return this.waitFor((record) => record['phase'] === name, timeoutMs);
  }

  summary(): Record<string, unknown> | undefined {
    return this.records.find((record) => record['summary'] !== undefined)?.['summary'] as
      Record<string, unknown> | undefined;
  }
}

export interface CliSettings {
  readonly lab: RealLab;
  readonly dataDir: string;
}

export function labCli(settings: CliSettings, args: readonly string[], stdin = ''): LabCli {
  const { lab, dataDir } = settings;
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.clientNamespace,
      process.execPath,
      '--import',
      'tsx',
      'src/cli/main.ts',
      '--data',
      dataDir,
      '--lang',
      'en',
      ...args,
    ],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...lab.clientEnv,
        // The tunnel's DNS: the lab's resolver, reached through the node.
        VUZADUZ_DNS_PRIMARY: lab.dnsServer,
        VUZADUZ_DNS_SECONDARY: lab.dnsServer,
      },
    },
  );
  // The whole input is written and closed at once, so nothing more can be sent to the CLI later.
  child.stdin?.end(stdin);
  return new LabCli(child);
}

/** Everything in the client namespace the engine could leave behind, and its resolver file. */
export async function clientListing(lab: RealLab): Promise<string> {
  const run = async (args: string[]) => (await inNamespace(lab.clientNamespace, args)).stdout;
  const [links, rules, routes, tables, resolver] = await Promise.all([
    run(['ip', '-o', 'link', 'show']),
    run(['ip', '-4', 'rule', 'show']),
    run(['ip', '-4', 'route', 'show', 'table', 'all']),
    run(['nft', 'list', 'tables']),
    run(['cat', '/etc/resolv.conf']),
  ]);
  // Only the name stays: `2: eth0: <UP>` becomes `eth0:`, so a changed index, flag or state makes
  // no difference to the listing.
  const linkNames = links
    .split('\n')
    .map((line) => line.replace(/^\d+: (\S+).*$/, '$1'))
    .join('\n');
  return [linkNames, rules, routes, tables, resolver].join('\n--\n');
}

/**
 * An "other app" in the client namespace: a UDP packet every 10 ms to the echo host's port 9999,
 * which only a leak can bring to the router in the clear.
 */
export function otherApp(lab: RealLab): ChildProcess {
  // The empty callback matters: Node hands send errors to it, where without one they would be
  // raised as an `error` event and end the process at the first refused packet.
  return spawn('ip', [
    'netns',
    'exec',
    lab.clientNamespace,
    process.execPath,
    '-e',
    "const s=require('node:dgram').createSocket('udp4');setInterval(()=>s.send('x',9999,'192.0.2.80',()=>{}),10)",
  ]);
}

/**
 * The rule only counts and the chain's policy accepts, so measuring holds no packet back; `lan` is
 * the interface by which packets enter the router.
 */
export const OTHER_APP_COUNTER = (lan: string): string => `
table inet vzt_other_app {
  chain forward {
    type filter hook forward priority -300; policy accept;
    iifname "${lan}" udp dport 9999 counter comment "other-app"
  }
}
`;

export async function otherAppPackets(lab: RealLab): Promise<number> {
  const { stdout } = await inNamespace(lab.names.router, [
    'nft',
    '-j',
    'list',
    'table',
    'inet',
    'vzt_other_app',
  ]);
  const objects = (
    JSON.parse(stdout) as {
      nftables: { rule?: { comment?: string; expr: { counter?: { packets: number } }[] } }[];
    }
  ).nftables;
  // The listing mixes rules with other objects that have no `rule` field; the -1 below tells a
  // missing rule or counter from a true zero.
  const rule = objects.map((o) => o.rule).find((r) => r?.comment === 'other-app');
  return rule?.expr.find((e) => e.counter !== undefined)?.counter?.packets ?? -1;
}

/**
 * Samples the other app's leaks while the client's kill switch table exists: the counter is read
 * first, then the table checked, so every kept reading was taken while the table held.
 */
export class LockWindow {
  first: number | null = null;
  last: number | null = null;
  private _seen = false;
  private _stopped = false;
  private readonly _done: Promise<void>;

  constructor(private readonly _lab: RealLab) {
    this._done = this._loop();
  }

  private async _loop(): Promise<void> {
    while (!this._stopped) {
      const count = await otherAppPackets(this._lab);
      const tables = (await inNamespace(this._lab.clientNamespace, ['nft', 'list', 'tables']))
        .stdout;
      const held = tables.includes('vuzaduz_killswitch');
      if (held) {
        // The first reading with the table present is dropped, since the table may have appeared
        // after that counter read. With held readings of 5, 7 and 7, `first` and `last` both end
        // at 7, a difference of 0; a single held reading leaves both null.
        if (this._seen && this.first === null) this.first = count;
        if (this.first !== null) this.last = count;
        this._seen = true;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async stop(): Promise<{ first: number | null; last: number | null }> {
    this._stopped = true;
    // Lets the sample in progress finish, so both values are final when they are returned.
    await this._done;
    return { first: this.first, last: this.last };
  }
}
