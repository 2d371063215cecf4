/*
 * Builds, inspects and removes one WireGuard tunnel by running ip, wg, nft and, where needed,
 * wireguard-go, all against the names given in the options. createInterface has to come before
 * configure, which loads the key, peer, addresses and routes onto that interface; teardownTunnel
 * undoes both. The kill switch and count tables have their own methods and survive a teardown.
 * What is present is asked of the system each time, so leftovers of an earlier run are found too.
 * The one thing remembered between calls is the wireguard-go process.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner, CommandRequest } from './command_runner';
import { CommandError, runChecked } from './command_runner';
import type { LongProcess, ProcessSpawner } from './long_process';
import type { WireGuardRequest } from './start_request';
import type { EngineNames, OwnCgroupMatch } from './tunnel_commands';
import {
  addressAndRouteCommands,
  countTableScript,
  deleteTableScript,
  isBlockingTable,
  killSwitchScript,
  parseDefaultRouteDevice,
  parseNftCounters,
  parseNftTables,
  parseRouteCount,
  parseRulePriorities,
  peerArgs,
  rulePriorities,
  tunnelTableScript,
  wgSetCommand,
} from './tunnel_commands';
import { parseWgDump, type WireGuardPeerStatus } from './wg_dump';

/** What of the engine's own is present in the namespace right now. */
export interface Inventory {
  readonly iface: boolean;
  /**
   * Priorities of the engine's own rules; a priority appears twice when two rules share it.
   */
  readonly rules: readonly number[];
  /**
   * Number of routes in the engine's own routing table; 0 also when that table could not be
   * listed.
   */
  readonly routes: number;
  readonly tables: readonly string[];
}

export function isEmptyInventory(inventory: Inventory): boolean {
  return (
    !inventory.iface &&
    inventory.rules.length === 0 &&
    inventory.routes === 0 &&
    inventory.tables.length === 0
  );
}

/** `content` in a file only this user can read, in a folder of its own, gone when `use` ends. */
export async function withSecretFile<T>(
  content: string,
  use: (file: string) => Promise<T>,
): Promise<T> {
  // mkdtemp makes the folder 0700; the file is created 0600 and never existed before.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vuzaduz-key-'));
  const file = path.join(dir, 'key');
  try {
    await fs.writeFile(file, content, { mode: 0o600, flag: 'wx' });
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the key before the command had read it.
    return await use(file);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

export const USERSPACE_ENV = { WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' } as const;
/**
 * Upper bound for wireguard-go to come up. With a 50 ms pause between polls that is at most about
 * 100 tries, fewer in practice because each try also runs a command.
 */
const INTERFACE_WAIT_MS = 5_000;
const POLL_MS = 50;

export interface TunnelSystemOptions {
  readonly runner: CommandRunner;
  readonly spawner: ProcessSpawner;
  readonly names: EngineNames;
  /**
   * Only allows the attempt: createInterface still falls back to wireguard-go when the kernel
   * refuses the link.
   */
  readonly kernelWireGuard: boolean;
  /** Ties wireguard-go to this process's life (`setpriv --pdeathsig KILL`), when present. */
  readonly pdeathsig: boolean;
  readonly log: (line: string) => void;
}

/** The commands of the engine, one method per change it makes to its namespace. */
export class TunnelSystem {
  /**
   * Set from the spawn until a failed start or a teardown clears it; stays null on the kernel
   * path. A process that dies later on its own is still held here, so check its running state as
   * well.
   */
  private _userspace: LongProcess | null = null;

  constructor(private readonly _o: TunnelSystemOptions) {}

  get names(): EngineNames {
    return this._o.names;
  }

  get userspaceProcess(): LongProcess | null {
    return this._userspace;
  }

  private run(request: CommandRequest): Promise<string> {
    return runChecked(this._o.runner, request);
  }

  /** Exit status 0, without failing on any other. */
  private async succeeds(request: CommandRequest): Promise<boolean> {
    try {
      // Uses the runner directly, so a non-zero status is an answer and not an error; a command
      // that cannot be run at all also counts as false.
      return (await this._o.runner.run(request)).code === 0;
    } catch {
      return false;
    }
  }

  async inventory(): Promise<Inventory> {
    const { names } = this._o;
    const ours = Object.values(rulePriorities(names));
    // The four listings only read, so they can run side by side. A failed route listing counts as
    // no routes, while a failed rule or table listing rejects the whole inventory.
    const [iface, rules, routes, tables] = await Promise.all([
      this.interfacePresent(),
      this.run({ command: 'ip', args: ['-4', '-j', 'rule', 'show'] }).then(parseRulePriorities),
      this.run({ command: 'ip', args: ['-4', '-j', 'route', 'show', 'table', String(names.table)] })
        .then(parseRouteCount)
        .catch(() => 0),
      this.nftTables(),
    ]);
    const own = [names.killSwitchTable, names.tunnelTable, names.countTable];
    return {
      iface,
      rules: rules.filter((priority) => ours.includes(priority)),
      routes,
      tables: tables.filter((table) => own.includes(table)),
    };
  }

  async nftTables(): Promise<string[]> {
    return parseNftTables(await this.run({ command: 'nft', args: ['-j', 'list', 'tables'] }));
  }

  interfacePresent(): Promise<boolean> {
    return this.succeeds({ command: 'ip', args: ['link', 'show', 'dev', this._o.names.iface] });
  }

  // ---------- Interface ----------

  /** The interface through the kernel module when it works, else wireguard-go in the foreground. */
  async createInterface(): Promise<'kernel' | 'wireguard-go'> {
    const { names } = this._o;
    if (
      this._o.kernelWireGuard &&
      (await this.succeeds({
        command: 'ip',
        args: ['link', 'add', names.iface, 'type', 'wireguard'],
      }))
    ) {
      return 'kernel';
    }
    // The -f flag keeps wireguard-go in the foreground, so the spawned child is the tunnel process
    // itself and can be watched and stopped.
    const wgGo = ['wireguard-go', '-f', names.iface];
    const request: CommandRequest = this._o.pdeathsig
      ? { command: 'setpriv', args: ['--pdeathsig', 'KILL', '--', ...wgGo], env: USERSPACE_ENV }
      : { command: wgGo[0] ?? 'wireguard-go', args: wgGo.slice(1), env: USERSPACE_ENV };
    const child = this._o.spawner.spawn(request);
    // Stored before the wait, so that a teardown during startup can already find and stop the
    // process.
    this._userspace = child;
    const deadline = Date.now() + INTERFACE_WAIT_MS;
    while (Date.now() < deadline) {
      // Checked before each poll so that an early exit is reported at once with its own message
      // instead of as a timeout. Only the last two lines of stderr are quoted: "a\nb\nc" becomes
      // "b / c".
      if (!child.running) {
        const { code, stderr } = await child.exited;
        this._userspace = null;
        throw new CommandError(
          child.commandLine,
          `exited (status ${code ?? 'none'}) before the interface came up${stderr.trim() === '' ? '' : `: ${stderr.trim().split('\n').slice(-2).join(' / ')}`}`,
        );
      }
      // Asks wg rather than ip: success shows that the device answers configuration requests,
      // which configure needs next, not merely that a link exists.
      if (await this.succeeds({ command: 'wg', args: ['show', names.iface, 'public-key'] })) {
        return 'wireguard-go';
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    // The field is cleared only after the stop succeeded; if stopping fails, the process stays
    // reachable for teardownTunnel.
    await child.stop();
    this._userspace = null;
    throw new CommandError(child.commandLine, `no interface within ${INTERFACE_WAIT_MS} ms`);
  }

  async configure(
    request: WireGuardRequest,
    endpointAddress: string,
    bypassNetworks: readonly string[],
  ): Promise<void> {
    const { names } = this._o;
    // wg reads the key from a file, which keeps it off the command line where other processes
    // could see it. The file is gone once this command ends.
    await withSecretFile(`${request.privateKey}\n`, (keyFile) =>
      this.run(wgSetCommand(names, request, endpointAddress, keyFile)),
    );
    // One at a time and in the order given. The first failure ends the method and leaves the
    // earlier changes in place for teardownTunnel to remove.
    for (const command of addressAndRouteCommands(names, request, bypassNetworks)) {
      await this.run(command);
    }
    if (request.blockIpv6) await this.nftScript(tunnelTableScript(names));
  }

  /** Drops the session so that the next packet starts a new handshake. */
  async rekey(request: WireGuardRequest, endpointAddress: string): Promise<void> {
    const { iface } = this._o.names;
    // Removing the peer discards its session keys. Until the next command adds it back the tunnel
    // has no peer, and it stays that way if that command fails.
    await this.run({
      command: 'wg',
      args: ['set', iface, 'peer', request.peerPublicKey, 'remove'],
    });
    await this.run({ command: 'wg', args: ['set', iface, ...peerArgs(request, endpointAddress)] });
  }

  async peerStatus(): Promise<WireGuardPeerStatus | null> {
    const outcome = await this._o.runner.run({
      command: 'wg',
      args: ['show', this._o.names.iface, 'dump'],
    });
    // The first line holds the private key: the text is parsed here and never quoted.
    if (outcome.code !== 0) return null;
    // Only the first peer is reported; null when the dump lists none.
    return parseWgDump(outcome.stdout)[0] ?? null;
  }

  /**
   * Everything of the tunnel goes, whoever made it: rules, routes, the interface (and its
   * wireguard-go), the IPv6 block. Each step runs even when an earlier one failed; the first
   * failure is raised at the end.
   */
  async teardownTunnel(): Promise<void> {
    const { names } = this._o;
    const failures: unknown[] = [];
    const step = async (work: () => Promise<unknown>): Promise<void> => {
      try {
        await work();
      } catch (error) {
        failures.push(error);
      }
    };
    for (const priority of Object.values(rulePriorities(names))) {
      await step(async () => {
        // Rules can share a priority and each delete removes one of them, so the matches are
        // counted first: two rules at this priority mean two deletes, none means no command that
        // would fail.
        const present = parseRulePriorities(
          await this.run({ command: 'ip', args: ['-4', '-j', 'rule', 'show'] }),
        ).filter((p) => p === priority).length;
        for (let i = 0; i < present; i++) {
          await this.run({
            command: 'ip',
            args: ['-4', 'rule', 'del', 'priority', String(priority)],
          });
        }
      });
    }
    await step(async () => {
      const routes = await this.run({
        command: 'ip',
        args: ['-4', '-j', 'route', 'show', 'table', String(names.table)],
      }).catch(() => '');
      if (parseRouteCount(routes) > 0) {
        await this.run({
          command: 'ip',
          args: ['-4', 'route', 'flush', 'table', String(names.table)],
        });
      }
    });
    await step(async () => {
      // The process is stopped before the link is looked for, because wireguard-go takes its
      // interface with it when it exits. The delete then handles a kernel interface or one left by
      // another process.
      const child = this._userspace;
      this._userspace = null;
      if (child !== null) await child.stop();
      if (await this.interfacePresent()) {
        await this.run({ command: 'ip', args: ['link', 'del', 'dev', names.iface] });
      }
    });
    await step(() => this.deleteTable(names.tunnelTable));
    if (failures.length > 0) throw failures[0];
  }

  // ---------- nftables ----------

  private nftScript(script: string): Promise<string> {
    return this.run({ command: 'nft', args: ['-f', '-'], input: script });
  }

  async deleteTable(table: string): Promise<void> {
    // Looked up first because nft reports an error when told to delete a table that does not
    // exist.
    if ((await this.nftTables()).includes(table)) await this.nftScript(deleteTableScript(table));
  }

  /** Applies the kill switch in one transaction and reads it back: true only when it blocks. */
  async applyKillSwitch(
    cgroup: OwnCgroupMatch,
    endpoint: { address: string; port: number } | null,
  ): Promise<boolean> {
    const { names } = this._o;
    await this.nftScript(killSwitchScript({ names, cgroup, endpoint }));
    return this.killSwitchHolds();
  }

  async killSwitchHolds(): Promise<boolean> {
    const outcome = await this._o.runner
      .run({ command: 'nft', args: ['-j', 'list', 'table', 'inet', this._o.names.killSwitchTable] })
      .catch(() => null);
    // A failed command, a missing table and a table that does not block all give false, so true
    // always rests on rules just read from the system.
    return outcome !== null && outcome.code === 0 && isBlockingTable(outcome.stdout);
  }

  async applyCountTable(cgroup: OwnCgroupMatch): Promise<void> {
    await this.nftScript(countTableScript(this._o.names, cgroup));
  }

  async counters(table: string): Promise<Record<string, number>> {
    return parseNftCounters(
      await this.run({ command: 'nft', args: ['-j', 'list', 'table', 'inet', table] }),
    );
  }

  // ---------- Network ----------

  async defaultRouteDevice(): Promise<string> {
    return parseDefaultRouteDevice(
      await this.run({ command: 'ip', args: ['-4', '-j', 'route', 'show', 'default'] }).catch(
        () => '',
      ),
    );
  }

  /** The default routes and the links other than the tunnel's, as text that changes with them. */
  async networkSignature(): Promise<string> {
    const [routes, links] = await Promise.all([
      this.run({ command: 'ip', args: ['-j', 'route', 'show', 'default'] }).catch(() => ''),
      this.run({ command: 'ip', args: ['-j', 'link', 'show'] }).catch(() => '[]'),
    ]);
    let linkStates = '';
    try {
      const parsed: unknown = JSON.parse(links);
      if (Array.isArray(parsed)) {
        // With the tunnel named wg0, links lo, eth0 and wg0 give "lo=UNKNOWN,eth0=UP". The tunnel
        // is left out so that its own coming and going does not look like a network change; the
        // "=" in the prefix keeps a link named wg01 in the list.
        linkStates = parsed
          .map(
            (link: { ifname?: unknown; operstate?: unknown }) =>
              `${String(link.ifname)}=${String(link.operstate)}`,
          )
          .filter((entry) => !entry.startsWith(`${this._o.names.iface}=`))
          .join(',');
      }
    } catch {
      // An unreadable listing counts as its text.
      linkStates = links;
    }
    return `${routes.trim()}|${linkStates}`;
  }

  log(line: string): void {
    this._o.log(line);
  }
}
