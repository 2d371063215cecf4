/*
 * Answers method calls by name from a table and drives one WireGuard tunnel and one kill switch
 * through `TunnelSystem`. Method calls that change the namespace go through `_serial`, while state
 * and network queries run at once. A start tears down what ran before, builds interface,
 * configuration and resolver in that order, and tears down again if a step fails. The object in
 * `_tunnel` identifies the current tunnel, so late callbacks can tell whether they still apply.
 * `_publish` compares the measured state with the last one sent and emits it when it differs.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  TUNNEL_EVENT_CHANNEL,
  TUNNEL_METHOD_CHANNEL,
  type ChannelArguments,
  type EventChannel,
  type MethodChannel,
} from '../ports';
import { NodeCommandRunner, type CommandRunner } from './command_runner';
import {
  networkNamespaceId,
  readStateFile,
  stateDirFor,
  writeStateFile,
} from './engine_state_file';
import { BroadcastEvents } from './event_broadcast';
import { NodeProcessSpawner, type LongProcess, type ProcessSpawner } from './long_process';
import { OwnCgroup } from './own_cgroup';
import { findOnPath, hostFacts, missingPrerequisite, type HostFacts } from './preflight';
import { ResolverFile } from './resolver_file';
import {
  StartArgumentError,
  booleanArg,
  parseProbeRequest,
  parseRouting,
  parseWireGuardStart,
  textArg,
  type WireGuardRequest,
} from './start_request';
import { namesForNamespace, networkTypeOf, type EngineNames } from './tunnel_commands';
import { failedProbe, probeThroughTunnel, type ProbeAnswer } from './tunnel_probe';
import { deviceFacts, hardwareFingerprint, resolveEndpoint } from './host_info';
import { TunnelSystem, isEmptyInventory, type Inventory } from './tunnel_system';

export const AMNEZIA_UNAVAILABLE =
  'AmneziaWG is not available on this platform (the Linux engine runs plain WireGuard only)';
export const PROXY_CORE_UNAVAILABLE =
  'The proxy core (REALITY and the CDN channel) is not available on this platform';
export const SPLIT_UNAVAILABLE =
  'Per-app routing is not available on this platform: the Linux engine routes all traffic (split mode "all")';

export interface LinuxEngineOptions {
  /** An http or https address answering with the caller's address as plain text. */
  readonly probeUrl: string;
  /** Host names the probe's DNS question may ask for, first name wins (after the probe host). */
  readonly dnsNameSources?: readonly string[];
  /** Extra trusted roots for an https probe, PEM. */
  readonly extraCaPem?: string;
  /** Networks left outside the tunnel when a start asks for "bypassRuSubnets". */
  readonly bypassNetworks?: readonly string[];
  /** Counts other processes' packets for the summary (an nftables table while the engine lives). */
  readonly countTraffic?: boolean;
  /**
   * Left out, the names are derived from the id of the current network namespace.
   */
  readonly names?: EngineNames;
  readonly stateBaseDir?: string;
  readonly resolverPath?: string;
  readonly runner?: CommandRunner;
  readonly spawner?: ProcessSpawner;
  /**
   * Given facts replace the look at the real host, and with it the verdict on missing rights or
   * tools.
   */
  readonly facts?: HostFacts;
  /** Leave out the cgroup, the monitor and the clean-up of leftovers (unit tests). */
  readonly inert?: boolean;
}

/**
 * Compared by identity and not by content: a restart with the same request makes a new object, so
 * callbacks tied to the old one fall silent.
 */
interface RunningTunnel {
  readonly request: WireGuardRequest;
  readonly endpointAddress: string;
  readonly kind: 'kernel' | 'wireguard-go';
}

/**
 * State 1 is a tunnel whose interface is present, 2 a kill switch holding without a tunnel, 0
 * neither. It is a type alias because an interface would not be assignable to the string-keyed
 * record that `emit` takes.
 */
export type EngineStateMap = {
  state: 0 | 1 | 2;
  tunFdValid: boolean;
  osVpnActive: boolean;
  killSwitchActive: boolean;
  vpnRevoked: boolean;
  protocol: string;
  mode: string;
  error: string;
};

/** Packets of other processes leaving this machine, from the engine's nftables counters. */
export interface TrafficCounts {
  /** Everything they sent off the machine (loopback excluded). */
  readonly sent: number;
  /** Of it, what left through the tunnel interface. */
  readonly tunnel: number;
  /** Of it, what left outside the tunnel: the leaks. */
  readonly outside: number;
}

/**
 * A handler may return a plain value or a promise; `_invoke` awaits either.
 */
type Handler = (args: ChannelArguments | undefined) => unknown;

const LOG_LINES = 300;
/**
 * Monitor lines that come within this time of the first one are answered by a single check.
 */
const MONITOR_DEBOUNCE_MS = 300;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The tunnel engine of Linux: the same method and event channels as the phone's engine, with a
 * real WireGuard interface (kernel or wireguard-go), policy routing, the namespace's resolver and
 * an nftables kill switch that lets this process's own traffic through by its cgroup.
 */
export class LinuxEngine {
  readonly methodChannel: MethodChannel;
  readonly eventChannel = new BroadcastEvents(TUNNEL_EVENT_CHANNEL);

  private readonly _system: TunnelSystem;
  private readonly _methods: ReadonlyMap<string, Handler>;
  private readonly _log: string[] = [];
  /**
   * Settled in the constructor. While it is not null, starts and kill switch requests are refused
   * without running a command.
   */
  private _problem: string | null;
  /**
   * Null when the engine is inert, was refused set-up or could not join; the kill switch cannot be
   * applied then, as it lets own traffic through by this cgroup.
   */
  private _cgroup: OwnCgroup | null = null;
  private _cgroupProblem = '';
  private _stateDir = '';
  private _resolver: ResolverFile | null = null;
  private _tunnel: RunningTunnel | null = null;
  /**
   * Whether the kill switch is meant to be engaged. `_state` reads the table itself, so the two
   * can differ after a failure.
   */
  private _killSwitch = false;
  private _persistent = false;
  /**
   * Kept for `getLastEngineError` until a later error replaces it or a start succeeds.
   * `_stateError` is the text shown in state events, and a new start or a stop clears it.
   */
  private _lastError = '';
  private _stateError = '';
  /**
   * The tail of the work queue; it does not reject, because `_serial` stores it with the error
   * swallowed.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * The number of the newest start request, against which a queued start checks itself when its
   * turn comes.
   */
  private _startGeneration = 0;
  private _lastEmitted = '';
  private _monitor: LongProcess | null = null;
  private _monitorTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The network as last seen; its part before the first "|" also goes into the network identity.
   */
  private _signature = '';
  private _counting = false;
  private _closed = false;

  private constructor(private readonly _o: LinuxEngineOptions) {
    const facts = _o.facts ?? hostFacts();
    this._problem = missingPrerequisite(facts);
    this._system = new TunnelSystem({
      runner: _o.runner ?? new NodeCommandRunner(),
      spawner: _o.spawner ?? new NodeProcessSpawner(),
      names: _o.names ?? namesForNamespace(networkNamespaceId()),
      kernelWireGuard: facts.kernelWireGuard,
      pdeathsig: findOnPath('setpriv') !== null,
      log: (line) => this._addLog(line),
    });
    this._methods = this._methodTable();
    this.methodChannel = {
      name: TUNNEL_METHOD_CHANNEL,
      invokeMethod: (method, args) => this._invoke(method, args),
    };
  }

  /**
   * An engine for this network namespace. Without the rights or the tools it creates nothing
   * and refuses every start with `problem`. Otherwise it clears what a dead engine left here,
   * keeping (adopting) a kill switch that was persistent.
   */
  static async create(options: LinuxEngineOptions): Promise<LinuxEngine> {
    const engine = new LinuxEngine(options);
    // A constructor cannot wait, so set-up happens here, and an error it does not catch itself
    // rejects `create`.
    if (engine._problem === null && options.inert !== true) await engine._init();
    return engine;
  }

  /** Why this engine refuses to run, or null. */
  get problem(): string | null {
    return this._problem;
  }

  /**
   * Serves the engine under its two channel names. Another method channel rejects its calls, and
   * another event channel takes listeners and stays silent.
   */
  channels(): {
    methodChannel(name: string): MethodChannel;
    eventChannel(name: string): EventChannel;
  } {
    return {
      methodChannel: (name) =>
        name === TUNNEL_METHOD_CHANNEL
          ? this.methodChannel
          : {
              name,
              invokeMethod: (method) =>
                Promise.reject(
                  new Error(
                    `MissingPluginException(No implementation found for method ${method} on channel ${name})`,
                  ),
                ),
            },
      eventChannel: (name) =>
        name === TUNNEL_EVENT_CHANNEL ? this.eventChannel : { name, listen: () => () => undefined },
    };
  }

  /** What of the engine's own is in the namespace now. */
  inventory(): Promise<Inventory> {
    return this._system.inventory();
  }

  /** Whether `trafficCounts` has counters to read. */
  get counting(): boolean {
    return this._counting;
  }

  /**
   * Null means that there is nothing to read or that reading failed, which callers must keep apart
   * from counts of zero.
   */
  async trafficCounts(): Promise<TrafficCounts | null> {
    if (!this._counting) return null;
    try {
      const c = await this._system.counters(this._system.names.countTable);
      return { sent: c['sent'] ?? 0, tunnel: c['tunnel'] ?? 0, outside: c['outside'] ?? 0 };
    } catch {
      return null;
    }
  }

  /**
   * Ends the engine: the tunnel goes; the kill switch stays only when it is engaged and
   * persistent (it is then the next engine's to adopt).
   */
  async close(): Promise<void> {
    if (this._closed) return;
    await this._serial(async () => {
      // Set inside the queued work, so changes queued before the close still finish and publish.
      // From here on `_invoke` rejects and a queued start gives up.
      this._closed = true;
      if (this._monitorTimer !== null) clearTimeout(this._monitorTimer);
      await this._monitor?.stop();
      // In both cases `_init` did not run, so there is no cgroup, count table or state folder of
      // this engine to remove.
      if (this._problem !== null || this._o.inert === true) return;
      await this._teardown().catch((error: unknown) => this._addLog(`close: ${errorText(error)}`));
      // Engaged and persistent keeps the table; engaged but not persistent, or persistent but not
      // engaged, deletes it.
      if (!(this._killSwitch && this._persistent)) {
        await this._system
          .deleteTable(this._system.names.killSwitchTable)
          .catch((error: unknown) => this._addLog(`close: ${errorText(error)}`));
        // Nothing is left for a later engine to find: the state folder goes too.
        if ((await this._resolver?.changed()) !== true && this._stateDir !== '') {
          // The folder also holds the saved resolver file, so it stays while the resolver still
          // reads as changed; removing it then would lose the copy to restore from.
          await fs.rm(this._stateDir, { recursive: true, force: true }).catch(() => undefined);
        }
      }
      if (this._counting) {
        await this._system.deleteTable(this._system.names.countTable).catch(() => undefined);
      }
      // Left after the tables are dealt with, since their rules recognise this process by that
      // cgroup.
      await this._cgroup?.leave();
    });
    this.eventChannel.close();
  }

  // ---------- Set-up ----------

  private async _init(): Promise<void> {
    this._stateDir = stateDirFor(this._o.stateBaseDir ?? '/run/vuzaduz-engine');
    await fs.mkdir(this._stateDir, { recursive: true, mode: 0o700 });
    this._resolver = new ResolverFile(
      this._o.resolverPath ?? '/etc/resolv.conf',
      path.join(this._stateDir, 'resolv.conf.before'),
    );
    // Read before the leftovers are cleared, because this flag decides whether a kill switch found
    // there is adopted or deleted.
    this._persistent = (await readStateFile(this._stateDir)).persistentKillSwitch;
    try {
      // A failure here is not fatal: tunnels can still start, and the stored text becomes the
      // answer to kill switch requests.
      this._cgroup = await OwnCgroup.join(new NodeCommandRunner());
    } catch (error) {
      this._cgroupProblem = `the kill switch cannot let this client's own traffic through: ${errorText(error)}`;
      this._addLog(this._cgroupProblem);
    }
    // Runs after the cgroup was joined, as adopting a kill switch needs its match.
    await this._clearLeftovers();
    if (this._o.countTraffic === true && this._cgroup !== null) {
      try {
        await this._system.applyCountTable(this._cgroup.match);
        // Set after the table went in, so a failed set-up leaves `trafficCounts` answering null.
        this._counting = true;
      } catch (error) {
        this._addLog(`packet counting unavailable: ${errorText(error)}`);
      }
    }
    // The baseline for the monitor: without it the first route message would be reported as a
    // change of network.
    this._signature = await this._system.networkSignature();
    this._startMonitor();
    // Recorded as already sent, so the first event goes out when something differs from the state
    // after set-up.
    this._lastEmitted = JSON.stringify(await this._state());
  }

  /** What a dead engine left: the tunnel's parts go, a persistent kill switch is adopted. */
  private async _clearLeftovers(): Promise<void> {
    const names = this._system.names;
    // Taken before the teardown, because the list of tables found still decides about the kill
    // switch further down.
    const found = await this._system.inventory();
    const resolverChanged = (await this._resolver?.changed()) === true;
    if (!isEmptyInventory(found) || resolverChanged) {
      this._addLog(
        `leftovers of an earlier engine: ${JSON.stringify({ ...found, resolverChanged })}`,
      );
    }
    await this._system.teardownTunnel();
    await this._resolver?.restore();
    await this._system.deleteTable(names.countTable);
    if (found.tables.includes(names.killSwitchTable)) {
      if (this._persistent && this._cgroup !== null) {
        // Null stands for no server endpoint, as no tunnel exists yet; a later start applies the
        // table again with its own.
        this._killSwitch = await this._system.applyKillSwitch(this._cgroup.match, null);
        this._addLog('adopted the persistent kill switch of an earlier engine');
      } else {
        await this._system.deleteTable(names.killSwitchTable);
      }
    }
  }

  private _startMonitor(): void {
    try {
      this._monitor = (this._o.spawner ?? new NodeProcessSpawner()).spawn(
        { command: 'ip', args: ['monitor', 'link', 'route'] },
        () => this._onMonitorLine(),
      );
    } catch (error) {
      this._addLog(`ip monitor unavailable: ${errorText(error)}`);
    }
  }

  private _onMonitorLine(): void {
    // A pending timer is left alone and not restarted. Lines at 0, 100 and 250 ms lead to one
    // check at 300 ms, and a steady stream cannot put the check off for good.
    if (this._closed || this._monitorTimer !== null) return;
    this._monitorTimer = setTimeout(() => {
      this._monitorTimer = null;
      void this._onNetworkMaybeChanged();
    }, MONITOR_DEBOUNCE_MS);
  }

  private async _onNetworkMaybeChanged(): Promise<void> {
    if (this._closed) return;
    // Comes before the signature test, since the interface or the kill switch may have changed
    // while the network's signature stayed the same.
    await this._publish();
    const signature = await this._system.networkSignature();
    // The close is checked again because the engine may have ended while the signature was being
    // read.
    if (signature === this._signature || this._closed) return;
    this._signature = signature;
    this.eventChannel.emit({ event: 'network_or_wake', networkType: await this._networkType() });
  }

  // ---------- Channel ----------

  private async _invoke(method: string, args?: ChannelArguments): Promise<unknown> {
    if (this._closed)
      throw new Error('PlatformException(ENGINE_CLOSED, the engine was closed, null, null)');
    const handler = this._methods.get(method);
    if (handler === undefined) {
      throw new Error(
        `MissingPluginException(No implementation found for method ${method} on channel ${TUNNEL_METHOD_CHANNEL})`,
      );
    }
    return await handler(args);
  }

  /**
   * Entries that change the namespace are queued here, apart from `startWireGuard`. That one
   * queues itself after its checks, so a bad request is refused without waiting and a good one
   * takes its number at the time of the call.
   */
  private _methodTable(): ReadonlyMap<string, Handler> {
    return new Map<string, Handler>([
      ['prepareVpn', () => this._prepareVpn()],
      ['startXray', () => this._refuseStart(PROXY_CORE_UNAVAILABLE)],
      ['startWireGuard', (args) => this._startWireGuard(args)],
      ['probeTunnelDetailed', (args) => this._probe(args)],
      ['stopTunnelDetailed', (args) => this._serial(() => this._stop(args))],
      ['enableKillSwitchDetailed', (args) => this._serial(() => this._enableKillSwitch(args))],
      ['setPersistentKillSwitch', (args) => this._serial(() => this._setPersistent(args))],
      ['disableKillSwitch', () => this._serial(() => this._disableKillSwitch())],
      ['getVpnState', () => this._state()],
      ['getNetworkType', () => this._networkType()],
      ['getNetworkIdentity', () => this._networkIdentity()],
      ['getLastEngineError', () => this._lastError.trim()],
      ['getNativeDebugDump', () => this._debugDump()],
      ['prepareXrayAdminLog', () => ''],
      ['getInstalledApps', () => []],
      ['openSystemVpnSettings', () => null],
      ['getDeviceModelName', () => `Linux ${os.hostname()}`],
      ['getHardwareFingerprint', () => hardwareFingerprint()],
      ['installApk', () => 'ERROR: no package installer on this platform'],
      ['getApkUpdateCachePath', () => ''],
      ['consumeQuickTileToggle', () => false],
    ]);
  }

  /** Changes to the namespace run one at a time, in call order. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    // The work runs whether the previous one succeeded or failed. The caller sees an error through
    // `next`, while the stored tail swallows it. Work must not await another `_serial` call, which
    // would wait behind the very work that awaits it.
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _addLog(line: string): void {
    this._log.push(`[${new Date().toISOString()}] ${line}`);
    // Drops the oldest lines: at 301 entries one goes from the front.
    if (this._log.length > LOG_LINES) this._log.splice(0, this._log.length - LOG_LINES);
  }

  private _prepareVpn(): boolean {
    if (this._problem === null) return true;
    this._lastError = this._problem;
    return false;
  }

  /**
   * A refusal does not touch a tunnel that is already running, nor the error text in the published
   * state.
   */
  private _refuseStart(error: string): boolean {
    this._lastError = error;
    this._addLog(`start refused: ${error}`);
    return false;
  }

  // ---------- Start and stop ----------

  private async _startWireGuard(args: ChannelArguments | undefined): Promise<boolean> {
    if (this._problem !== null) return this._refuseStart(this._problem);
    let isAmnezia: boolean;
    let request: WireGuardRequest;
    try {
      isAmnezia = booleanArg(args, 'isAmnezia');
      // Tested before the rest is parsed, so such a request gets this reason even if other fields
      // would not pass.
      if (isAmnezia) return this._refuseStart(AMNEZIA_UNAVAILABLE);
      request = parseWireGuardStart(args);
    } catch (error) {
      // Argument faults become a false answer with a text to fetch; any other exception rejects
      // the call.
      if (error instanceof StartArgumentError) return this._refuseStart(error.message);
      throw error;
    }
    if (request.splitMode !== 'all') return this._refuseStart(SPLIT_UNAVAILABLE);
    const bypass = request.bypassRuSubnets ? (this._o.bypassNetworks ?? []) : [];
    // With no list the start is refused, because going on would send through the tunnel the
    // networks the caller wanted outside.
    if (request.bypassRuSubnets && bypass.length === 0) {
      return this._refuseStart(
        'bypassRuSubnets: no list of networks to leave outside the tunnel is configured on this machine (VUZADUZ_BYPASS_SUBNETS_FILE)',
      );
    }
    // Taken before queueing. If two starts take 1 and 2 while other work runs, the first finds 2
    // on its turn and returns false, and the second brings the tunnel up.
    const generation = ++this._startGeneration;
    return this._serial(async () => {
      if (generation !== this._startGeneration || this._closed) {
        this._lastError = 'start cancelled by a newer request';
        return false;
      }
      return this._bringUp(request, bypass);
    });
  }

  private async _bringUp(request: WireGuardRequest, bypass: readonly string[]): Promise<boolean> {
    const previous = this._tunnel;
    // Cleared before the teardown, so the old wireguard-go ending is not taken for a crash by
    // `_onUserspaceExit`.
    this._tunnel = null;
    this._stateError = '';
    try {
      if (previous !== null) this._addLog('stopped for a new start');
      await this._teardown();
      // Looked up after the old tunnel's parts and resolver are gone and before the new ones take
      // over, so the name does not depend on either tunnel.
      const endpointAddress = await resolveEndpoint(request.endpointHost);
      const kind = await this._system.createInterface();
      const child = this._system.userspaceProcess;
      await this._system.configure(request, endpointAddress, bypass);
      await this._resolver?.apply([request.dns, request.secondaryDns]);
      const tunnel: RunningTunnel = { request, endpointAddress, kind };
      // Has to be set before the kill switch is applied, which takes the server endpoint to let
      // through from here.
      this._tunnel = tunnel;
      if (child !== null)
        void child.exited.then((exit) => this._onUserspaceExit(tunnel, exit.stderr));
      // An engaged kill switch still names the former endpoint or none, so it is applied again for
      // the new one. An error here fails the start.
      if (this._killSwitch) await this._applyKillSwitch();
      this._lastError = '';
      this._addLog(
        `wireguard up via ${endpointAddress}:${request.endpointPort} (${kind}), address ${request.address}, mtu ${request.mtu}`,
      );
      await this._publish();
      return true;
    } catch (error) {
      // Stored before the clean-up, whose own errors go to the log, so the caller learns the cause
      // and not its consequence.
      this._lastError = errorText(error);
      this._stateError = this._lastError;
      this._addLog(`start failed: ${this._lastError}`);
      this._tunnel = null;
      await this._teardown().catch((cleanup: unknown) =>
        this._addLog(`clean-up: ${errorText(cleanup)}`),
      );
      await this._publish();
      return false;
    }
  }

  /** wireguard-go went away by itself: the tunnel is gone; a persistent kill switch holds. */
  private _onUserspaceExit(tunnel: RunningTunnel, stderr: string): void {
    if (this._tunnel !== tunnel || this._closed) return;
    void this._serial(async () => {
      // Checked a second time because a stop or a new start may have replaced the tunnel while
      // this work waited in the queue.
      if (this._tunnel !== tunnel) return;
      this._tunnel = null;
      // Shows the last line of the process's output: "a\nb\n" gives "wireguard-go exited: b", and
      // blank output gives no suffix.
      this._stateError = `wireguard-go exited${stderr.trim() === '' ? '' : `: ${stderr.trim().split('\n').at(-1) ?? ''}`}`;
      this._lastError = this._stateError;
      this._addLog(this._stateError);
      await this._teardown().catch(() => undefined);
      // Engages the switch even if it was off until now. With `_tunnel` already null, no endpoint
      // is let through.
      if (this._persistent) {
        this._killSwitch = true;
        await this._applyKillSwitch().catch(() => undefined);
      }
      await this._publish();
    });
  }

  private async _teardown(): Promise<void> {
    // The resolver is restored even when the teardown throws; otherwise names would go on being
    // asked of servers inside a tunnel that is gone.
    try {
      await this._system.teardownTunnel();
    } finally {
      await this._resolver?.restore();
    }
  }

  private async _stop(args: ChannelArguments | undefined) {
    let keep: boolean;
    try {
      // Called for its checks alone. Bad arguments end in the answer below, with the tunnel still
      // running.
      parseRouting(args);
      keep = booleanArg(args, 'keepKillSwitch');
    } catch (error) {
      if (!(error instanceof StartArgumentError)) throw error;
      return { ok: false, osVpnActive: (await this._state()).state !== 0, error: error.message };
    }
    this._startGeneration += 1;
    const hadTunnel = this._tunnel !== null;
    this._tunnel = null;
    this._stateError = '';
    let stopError = '';
    let holdError = '';
    try {
      await this._teardown();
    } catch (failure) {
      // Noted and not thrown, so the kill switch is still held or removed as asked.
      stopError = errorText(failure);
    }
    if (keep && this._problem === null) {
      // Asking to keep the switch also engages one that was off, with no endpoint let through.
      this._killSwitch = true;
      const held = await this._applyKillSwitch().catch((failure: unknown) => {
        holdError = errorText(failure);
        return false;
      });
      // Covers both ways to fail: a thrown error supplies its text, while a plain false falls back
      // to "the table did not read back".
      if (!held) holdError = `kill switch not held: ${holdError || 'the table did not read back'}`;
    } else if (this._problem === null) {
      this._killSwitch = false;
      await this._system
        .deleteTable(this._system.names.killSwitchTable)
        .catch((failure: unknown) => {
          // Assigns just when it is still empty, so an earlier teardown error is the one reported.
          stopError ||= errorText(failure);
        });
    }
    if (hadTunnel) this._addLog('stopped');
    const error = stopError || holdError;
    if (error !== '') this._lastError = error;
    await this._publish();
    const state = await this._state();
    // `ok` speaks for the teardown and the removal of the table. A kill switch that could not be
    // held leaves it true and shows in `error`.
    return { ok: stopError === '', osVpnActive: state.state !== 0, error };
  }

  // ---------- Kill switch ----------

  /** Applies the kill switch for the current tunnel (or none) and confirms it from the table. */
  private async _applyKillSwitch(): Promise<boolean> {
    // Without a cgroup the table would have nothing to recognise this process by, so the stored
    // reason is thrown before anything is applied.
    if (this._cgroup === null) throw new Error(this._cgroupProblem);
    const tunnel = this._tunnel;
    return this._system.applyKillSwitch(
      this._cgroup.match,
      tunnel === null
        ? null
        : { address: tunnel.endpointAddress, port: tunnel.request.endpointPort },
    );
  }

  private async _enableKillSwitch(args: ChannelArguments | undefined) {
    let reason: string;
    try {
      const routing = parseRouting(args);
      reason = textArg(args, 'reason', { nonEmpty: false });
      if (routing.splitMode !== 'all') return { ok: false, error: SPLIT_UNAVAILABLE };
    } catch (error) {
      if (!(error instanceof StartArgumentError)) throw error;
      return { ok: false, error: error.message };
    }
    if (this._problem !== null) return { ok: false, error: this._problem };
    if (this._cgroup === null) return { ok: false, error: this._cgroupProblem };
    try {
      // Set before applying and left set on failure, so the next start tries the table again.
      this._killSwitch = true;
      const held = await this._applyKillSwitch();
      this._addLog(`kill switch engaged: ${reason}`);
      await this._publish();
      // False means the commands ran but the table did not read back as blocking, while a command
      // that failed lands in the catch.
      return held
        ? { ok: true, error: '' }
        : { ok: false, error: 'the kill switch table did not read back as blocking' };
    } catch (error) {
      this._lastError = errorText(error);
      await this._publish();
      return { ok: false, error: this._lastError };
    }
  }

  private async _setPersistent(args: ChannelArguments | undefined): Promise<null> {
    let enabled: boolean;
    try {
      parseRouting(args);
      enabled = booleanArg(args, 'enabled');
    } catch (error) {
      if (error instanceof StartArgumentError) {
        // The successful answer is null and has no place for an error, so bad arguments reject the
        // call.
        throw new Error(
          `PlatformException(INVALID_ARGUMENTS, setPersistentKillSwitch: ${error.message}, null, null)`,
        );
      }
      throw error;
    }
    // Changes what happens at a close, a crash or the next engine's set-up; it neither engages nor
    // lifts the switch now.
    this._persistent = enabled;
    // The folder is unset when set-up did not run, and the flag then lives in memory alone.
    if (this._stateDir !== '')
      await writeStateFile(this._stateDir, { persistentKillSwitch: enabled });
    return null;
  }

  /**
   * Leaves the persistent flag as it is. A failed removal is kept as the last error, and the
   * answer is null either way.
   */
  private async _disableKillSwitch(): Promise<null> {
    this._killSwitch = false;
    if (this._problem === null) {
      await this._system
        .deleteTable(this._system.names.killSwitchTable)
        .catch((error: unknown) => (this._lastError = errorText(error)));
    }
    await this._publish();
    return null;
  }

  // ---------- Probe ----------

  private async _probe(args: ChannelArguments | undefined): Promise<ProbeAnswer> {
    let request: { preVpnIp: string; forceRekey: boolean };
    try {
      request = parseProbeRequest(args);
    } catch (error) {
      if (error instanceof StartArgumentError) {
        throw new Error(
          `PlatformException(INVALID_ARGUMENTS, probeTunnelDetailed: ${error.message}, null, null)`,
        );
      }
      throw error;
    }
    // Held for the whole probe, since `_tunnel` may change during the awaits below.
    const tunnel = this._tunnel;
    if (tunnel === null) return failedProbe('no tunnel running');
    if (request.forceRekey) {
      // Queued like other changes, and skipped if the tunnel was replaced by the time its turn
      // comes. A failed rekey is logged and the probe goes on.
      await this._serial(() =>
        this._tunnel === tunnel
          ? this._system.rekey(tunnel.request, tunnel.endpointAddress)
          : Promise.resolve(),
      ).catch((error: unknown) => this._addLog(`rekey: ${errorText(error)}`));
    }
    return probeThroughTunnel({
      probeUrl: this._o.probeUrl,
      dnsNameSources: this._o.dnsNameSources ?? [],
      extraCaPem: this._o.extraCaPem,
      localAddress: tunnel.request.address.split('/')[0] ?? '',
      dnsServers: [tunnel.request.dns, tunnel.request.secondaryDns],
      endpoint: `${tunnel.endpointAddress}:${tunnel.request.endpointPort}`,
      preVpnIp: request.preVpnIp,
      peerStatus: () => this._system.peerStatus(),
      // Lets the probe find out that its tunnel was stopped or replaced while it was under way.
      current: () => this._tunnel === tunnel,
    });
  }

  // ---------- State ----------

  private async _state(): Promise<EngineStateMap> {
    let iface = false;
    let killSwitch = false;
    // An engine that is inert or lacks its prerequisites runs no commands for this, so both flags
    // stay false and the state is 0.
    if (this._problem === null && this._o.inert !== true) {
      [iface, killSwitch] = await Promise.all([
        this._system.interfacePresent(),
        this._system.killSwitchHolds(),
      ]);
    }
    // A tunnel counts while its interface is present. If the interface vanished but the kill
    // switch holds, the state is 2 and not 1.
    const tunnel = iface ? this._tunnel : null;
    const state = tunnel !== null ? 1 : killSwitch ? 2 : 0;
    return {
      state,
      tunFdValid: state !== 0,
      osVpnActive: state !== 0,
      killSwitchActive: killSwitch,
      vpnRevoked: false,
      protocol: tunnel === null ? '' : 'wireguard',
      mode: tunnel === null ? '' : 'wg',
      error: this._stateError,
    };
  }

  private async _publish(): Promise<void> {
    if (this._closed) return;
    const state = await this._state();
    // Comparing text works because `_state` builds its fields in a fixed order.
    const key = JSON.stringify(state);
    if (key === this._lastEmitted) return;
    this._lastEmitted = key;
    this.eventChannel.emit(state);
  }

  private async _networkType(): Promise<string> {
    if (this._problem !== null && this._o.facts?.platform !== 'linux') return 'unknown';
    const device = await this._system.defaultRouteDevice();
    return networkTypeOf(device, await deviceFacts(device));
  }

  private async _networkIdentity(): Promise<string> {
    const device = await this._system.defaultRouteDevice();
    // Without a default route there is no network to identify, and the answer is empty.
    if (device === '') return '';
    // Hashes the routes of the last signature with the device name, so the same pair gives the
    // same identity without showing the routes.
    const digest = createHash('sha256')
      .update(`linux-net\n${this._signatureRoutes()}\n${device}`)
      .digest('hex');
    // The prefix of 10 characters and 32 hex digits make 42 characters.
    return `linux-net-${digest.slice(0, 32)}`;
  }

  /**
   * Takes what precedes the first "|", so "a|b" gives "a"; a signature not yet read gives an empty
   * text.
   */
  private _signatureRoutes(): string {
    return this._signature.split('|')[0] ?? '';
  }

  /**
   * Puts the wanted kill switch beside the measured one, so a reader can see when the two
   * disagree.
   */
  private async _debugDump(): Promise<Record<string, string>> {
    return {
      awgLog: this._log.join('\n'),
      xrayServiceLog: '',
      xrayCoreLog: '',
      ipcState: JSON.stringify({
        ...(await this._state()),
        killSwitchWanted: this._killSwitch,
        persistentKillSwitch: this._persistent,
        interfaceKind: this._tunnel?.kind ?? '',
        problem: this._problem ?? '',
      }),
    };
  }
}
