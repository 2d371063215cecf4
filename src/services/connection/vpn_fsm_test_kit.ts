/*
 * Builds a scripted test rig around a real VpnConnectionFsm. Two fakes, one for the control plane
 * and one for the engine, answer from settable scripts and append to a single log array, so a test
 * can check the order of calls across both. Preferences come from an in-memory store, and a
 * listener collects the state snapshots the machine publishes. A test usually takes makeRig or
 * connectedRig, scripts the answers on the fakes, drives the machine and then compares the log and
 * the phases.
 */
import { defaultBuildSettings } from '../../config/build_settings';
import { RoutingPreferences, ROUTING_KEYS, SEEDED_KEY } from '../../models/routing_preferences';
import { USER_EDITED_APPS_KEY } from '../../models/routing_preferences';
import { VpnNode } from '../../models/vpn_node';
import type { VpnUnifiedState } from '../../models/vpn_state';
import { ManualEventChannel } from '../../platform/fakes/fake_channels';
import { MemoryPreferencesStore } from '../../platform/fakes/memory_stores';
import type { AssignmentResult } from '../api/assignment';
import { MultiVpnConfig } from '../api/multi_vpn_config';
import type { CascadeResult } from '../engine/cascade';
import { subscribeEngineEvents } from '../engine/engine_events';
import type { EngineEvent, KillSwitchResult, TunnelStopResult } from '../engine/engine_values';
import { TunnelProbeReport } from '../engine/tunnel_probe_report';
import { VpnConnectionFsm } from './vpn_fsm';
import type { FsmApi, FsmEngine } from './vpn_fsm';

/** A promise that the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    // The Promise constructor runs this callback synchronously, so both fields are set before the
    // constructor returns. That is what makes the "!" on their declarations hold.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  // A zero timeout is a macrotask, so promise callbacks that are already queued, and those they
  // queue in turn, run first. Under fake timers the wait ends only when the test advances them.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export const OLD_NODE = new VpnNode('fra-1', 'Frankfurt', 'eu', 'DE', 3);
export const NEW_NODE = new VpnNode('ams-1', 'Amsterdam', 'eu', 'NL', 1);

/**
 * The server data is the same for any node; only the node id and the assignment id differ. Tests
 * therefore tell assignments apart by id, for example through the "cascade:as-old" log entry.
 */
export function assignment(node: VpnNode, assignmentId: string): AssignmentResult {
  return {
    assignmentId,
    config: MultiVpnConfig.fromDecryptedPayload(node.id, {
      node_id: node.id,
      assignment_id: assignmentId,
      server: '198.51.100.7',
      amneziawg: { endpoint: '198.51.100.7:51821', public_key: 'awgPub' },
    }),
    fallbackKeyId: null,
  };
}

/**
 * Defaults apply per field, so passing only rttMs: 7 still gives the default exit address.
 */
export function verified(
  protocol: CascadeResult['protocol'] = 'amneziawg',
  { rttMs = 42, exitIp = '203.0.113.5' }: { rttMs?: number; exitIp?: string } = {},
): CascadeResult {
  return {
    started: true,
    protocol,
    probe: new TunnelProbeReport({ ok: true, dnsOk: true, rttMs, exitIp, error: '' }),
  };
}

export function unverified(error = 'no traffic'): CascadeResult {
  return { started: false, protocol: '', probe: TunnelProbeReport.failure(error) };
}

/**
 * A plain value resolves, an Error rejects, and a Deferred stays pending until the test settles
 * it, which lets a test act in the middle of a call.
 */
type Scripted<T> = T | Error | Deferred<T>;

/**
 * Being async turns the throw into a rejected promise, so a scripted Error reaches the caller as a
 * failed call and not as a synchronous exception.
 */
async function play<T>(step: Scripted<T>): Promise<T> {
  if (step instanceof Error) throw step;
  if (step instanceof Deferred) return step.promise;
  return Promise.resolve(step);
}

/** Takes the next scripted answer, or repeats the last one. */
function next<T>(queue: Scripted<T>[], fallback: Scripted<T>): Scripted<T> {
  // The last entry stays in the queue: [a, b] answers a, b, b and so on. An empty queue gives the
  // fallback without storing it.
  return queue.length > 1 ? (queue.shift() as Scripted<T>) : (queue[0] ?? fallback);
}

/** A control-plane client that answers from a script and writes each call into the shared log. */
export class FakeFsmApi implements FsmApi {
  session: Scripted<void>[] = [];
  preVpnIp: Scripted<string> = '198.51.100.20';
  /**
   * Keyed by node id, so the old and the new node of a switch can be scripted separately.
   */
  readonly assignments = new Map<string, Scripted<AssignmentResult>[]>();
  notice: Scripted<void> = undefined;

  constructor(private readonly _log: string[]) {}

  ensureAuthenticatedSession(): Promise<void> {
    this._log.push('session');
    return play(next(this.session, undefined));
  }

  detectPreVpnPublicIp(): Promise<string> {
    this._log.push('preVpnIp');
    return play(this.preVpnIp);
  }

  requestAssignment(
    node: VpnNode,
    { isSwitch = false }: { isSwitch?: boolean } = {},
  ): Promise<AssignmentResult> {
    this._log.push(`assignment:${node.id}:${isSwitch ? 'switch' : 'connect'}`);
    // A node without a script gets a default assignment whose id derives from the node, such as
    // "as-ams-1".
    const queue = this.assignments.get(node.id) ?? [];
    return play(next(queue, assignment(node, `as-${node.id}`)));
  }

  notifyServerDisconnect(): Promise<void> {
    this._log.push('disconnectNotice');
    return play(this.notice);
  }

  confirmMakeBeforeBreakSwitch(keyId: string): Promise<void> {
    this._log.push(`confirm:${keyId}`);
    return Promise.resolve();
  }
}

export interface CascadeCall {
  readonly config: MultiVpnConfig;
  readonly preVpnIp: string;
  /**
   * Undefined when the caller passed no custom protocol order.
   */
  readonly order: readonly string[] | undefined;
}

/** An engine bridge that answers from a script and writes each call into the shared log. */
export class FakeFsmEngine implements FsmEngine {
  /**
   * A single answer reused for each request, unlike the queues below it.
   */
  permission: Scripted<boolean> = true;
  killSwitch: Scripted<KillSwitchResult>[] = [{ ok: true, error: '' }];
  stop: Scripted<TunnelStopResult>[] = [{ ok: true, osVpnActive: false, error: '' }];
  cascade: Scripted<CascadeResult>[] = [verified()];
  /** Progress reports each cascade run makes before it answers. */
  progressReports = 2;
  readonly cascadeCalls: CascadeCall[] = [];
  readonly killSwitchReasons: string[] = [];
  readonly events = new ManualEventChannel();

  constructor(private readonly _log: string[]) {}

  syncPersistentKillSwitch(): Promise<void> {
    this._log.push('syncKillSwitch');
    return Promise.resolve();
  }

  prepareVpnPermission(): Promise<boolean> {
    this._log.push('permission');
    return play(this.permission);
  }

  enableKillSwitchVerified(_prefs: RoutingPreferences, reason: string): Promise<KillSwitchResult> {
    this._log.push('killSwitch');
    this.killSwitchReasons.push(reason);
    return play(next(this.killSwitch, { ok: true, error: '' }));
  }

  startAndVerifyCascade(
    config: MultiVpnConfig,
    onProgress: (text: string) => void,
    preVpnIp: string,
    _prefs: RoutingPreferences,
    { customProtocolOrder }: { customProtocolOrder?: readonly string[] } = {},
  ): Promise<CascadeResult> {
    this._log.push(`cascade:${config.assignmentId}`);
    this.cascadeCalls.push({ config, preVpnIp, order: customProtocolOrder });
    // Progress is reported synchronously, before the scripted answer is taken, so even a run held
    // by a Deferred has already reported "step 0" and "step 1".
    for (let i = 0; i < this.progressReports; i++) onProgress(`step ${i}`);
    return play(next(this.cascade, verified()));
  }

  stopTunnelVerified(keepKillSwitch: boolean): Promise<TunnelStopResult> {
    // The two log texts let a test see whether the tunnel was stopped with the kill switch kept.
    this._log.push(keepKillSwitch ? 'stop:keep' : 'stop');
    return play(next(this.stop, { ok: true, osVpnActive: false, error: '' }));
  }

  listenEngineEvents(onEvent: (event: EngineEvent) => void): () => void {
    // Goes through the real subscription code, so what a test emits on the manual channel is
    // handled as engine events are.
    return subscribeEngineEvents(this.events, onEvent);
  }
}

export interface StoredRouting {
  killSwitch?: boolean;
  splitMode?: string;
  apps?: readonly string[];
}

/** Stored routing choices as the protection screens write them. */
export function routingStore({
  killSwitch = false,
  splitMode = 'all',
  apps = ['org.telegram.messenger'],
}: StoredRouting = {}): MemoryPreferencesStore {
  // The cache belongs to the class, not to a store, so without this reset a new store could be
  // hidden by preferences cached in an earlier test.
  RoutingPreferences.resetMemoryCacheForTesting();
  return new MemoryPreferencesStore({
    [SEEDED_KEY]: true,
    [USER_EDITED_APPS_KEY]: true,
    [ROUTING_KEYS.killSwitchEnabled[0]]: killSwitch,
    [ROUTING_KEYS.splitMode[0]]: splitMode,
    [ROUTING_KEYS.selectedApps[0]]: apps,
  });
}

/** Changes the stored kill-switch choice and drops the cached preferences. */
export function setKillSwitch(store: MemoryPreferencesStore, enabled: boolean): void {
  store.values.set(ROUTING_KEYS.killSwitchEnabled[0], enabled);
  RoutingPreferences.resetMemoryCacheForTesting();
}

export interface FsmRig {
  readonly fsm: VpnConnectionFsm;
  readonly api: FakeFsmApi;
  readonly engine: FakeFsmEngine;
  readonly store: MemoryPreferencesStore;
  /** Control-plane and engine calls in the order they were made. */
  readonly log: string[];
  /** Every published snapshot, in order. */
  readonly published: VpnUnifiedState[];
}

export interface RigOptions {
  /** The kill switch from the press of Connect; off keeps the designed order. */
  lockdownFromConnect?: boolean;
}

export function makeRig(
  routing: StoredRouting = {},
  { lockdownFromConnect = false }: RigOptions = {},
): FsmRig {
  // Both fakes must receive this same array; separate ones would lose the order between API and
  // engine calls.
  const log: string[] = [];
  const api = new FakeFsmApi(log);
  const engine = new FakeFsmEngine(log);
  const store = routingStore(routing);
  const settings = { ...defaultBuildSettings, lockdownFromConnect };
  const fsm = new VpnConnectionFsm(api, engine, store, settings);
  const published: VpnUnifiedState[] = [];
  // Starts at the initial state, so that state is not counted as published.
  let last = fsm.state;
  fsm.addListener(() => {
    // Compared by reference: a notification that leaves the same state object in place adds
    // nothing.
    if (fsm.state !== last) published.push(fsm.state);
    last = fsm.state;
  });
  return { fsm, api, engine, store, log, published };
}

/** A rig with a verified connection on `node`; the log and publications start empty. */
export async function connectedRig(
  routing: StoredRouting = {},
  node: VpnNode = OLD_NODE,
  assignmentId = 'as-old',
): Promise<FsmRig> {
  const rig = makeRig(routing);
  rig.api.assignments.set(node.id, [assignment(node, assignmentId)]);
  await rig.fsm.connect(node);
  // Checks the outcome here, so a broken setup fails with the machine's own message and not later
  // in an unrelated expectation.
  if (!rig.fsm.state.isLive) throw new Error(`rig did not connect: ${rig.fsm.state.message}`);
  // Emptied in place because the fakes and the listener hold these same arrays; new arrays would
  // no longer receive entries.
  rig.log.length = 0;
  rig.published.length = 0;
  rig.engine.cascadeCalls.length = 0;
  rig.engine.killSwitchReasons.length = 0;
  // Drops the setup script, so a later request for the same node gets the default id, "as-fra-1"
  // and not "as-old", and a test can tell the two apart.
  rig.api.assignments.clear();
  return rig;
}

export function phases(states: readonly VpnUnifiedState[]): string[] {
  return states.map((state) => state.phase.name);
}
