/*
 * Exercises HealthAndRecoveryCoordinator against a fake API, engine and state machine under fake
 * timers. A test publishes a live state, which opens a session, sets what the probe will answer,
 * runs evaluations and reads the call logs to see which recovery followed. Time has two sources:
 * the clock variable feeds the coordinator's now(), while the fake timers drive its ticks,
 * debounce and back-off, so a test moves each one it needs. One silent-upgrade test uses the real
 * state machine, and the last test checks types alone.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { AppI18n } from '../../l10n/app_i18n';
import { ROUTING_KEYS, RoutingPreferences } from '../../models/routing_preferences';
import { VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase, VpnUnifiedState } from '../../models/vpn_state';
import { MemoryPreferencesStore } from '../../platform/fakes/memory_stores';
import type { ApiService } from '../api/api_service';
import type { NodeQualitySample } from '../api/reports';
import type { ProbeOptions } from '../engine/engine_values';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';
import type { CascadeResult } from '../engine/cascade';
import { EVALUATION_INTERVAL_MS, HealthAndRecoveryCoordinator } from './health_recovery_manager';
import { Deferred, makeRig, phases, verified } from './vpn_fsm_test_kit';
import type { VpnConnectionFsm } from './vpn_fsm';
import type {
  CoordinatorApi,
  CoordinatorEngine,
  CoordinatorFsm,
  CoordinatorOptions,
} from './health_recovery_manager';

/**
 * nodeB follows nodeA in the fake API's list, so a switch away from nodeA is expected to reach
 * nodeB. With nodeC listed first the switch goes to nodeC, which shows that list order decides.
 */
const nodeA = new VpnNode('a', 'Alpha', 'eu', 'DE', 3);
const nodeB = new VpnNode('b', 'Beta', 'eu', 'NL', 1);
const nodeC = new VpnNode('c', 'Gamma', 'us', 'US', 9);

/**
 * A multiple of 1000, so the value in seconds is whole and handshake ages such as T0_SEC - 185 are
 * exact.
 */
const T0 = 1_800_000_000_000;
const T0_SEC = T0 / 1000;

/**
 * A state the coordinator accepts for evaluation needs both the connected phase and osVpnActive;
 * the first table of tests takes away one at a time and expects silence.
 */
function live(node: VpnNode = nodeA, protocol = 'reality', rttMs = 0): VpnUnifiedState {
  return VpnUnifiedState.initial.copyWith({
    phase: VpnLifecyclePhase.connected,
    activeNode: node,
    activeProtocol: protocol,
    lastRttMs: rttMs,
    osVpnActive: true,
  });
}

/**
 * handshakeSec is a point in time in Unix seconds, not an age. A missing txBytes is expected to
 * count as 0.
 */
interface ProbeAnswer {
  ok: boolean;
  dnsOk: boolean;
  rttMs: number;
  rxBytes: number;
  txBytes?: number;
  handshakeSec: number;
}

/**
 * The handshake time of 0 does no harm in the default 'xray' mode, which ignores it. In 'wg' mode
 * the same answer counts as stale, so those tests set handshakeSec themselves.
 */
const goodProbe: ProbeAnswer = { ok: true, dnsOk: true, rttMs: 80, rxBytes: 5000, handshakeSec: 0 };
/**
 * Keeps the 5000 received bytes and the handshake time of 0. A 'wg' test that wants the probe to
 * be the sole fault adds handshakeSec: T0_SEC.
 */
const failedProbe: ProbeAnswer = { ...goodProbe, ok: false, dnsOk: false, rttMs: 0 };

/**
 * Healthy by default: Wi-Fi, a valid interface, and a mode that needs no handshake. The calls log
 * shows the order of the questions, and probeOptions shows whether each probe was forced.
 */
class FakeEngine implements CoordinatorEngine {
  preferCdnBackupEdge = false;
  networkType = 'wifi';
  native = { osVpnActive: true, tunFdValid: true, mode: 'xray' };
  probe: ProbeAnswer = { ...goodProbe };
  readonly calls: string[] = [];
  readonly probeOptions: ProbeOptions[] = [];

  getNetworkType(): Promise<string> {
    this.calls.push('networkType');
    return Promise.resolve(this.networkType);
  }

  getNativeVpnState(): Promise<{ osVpnActive: boolean; tunFdValid: boolean; mode: string }> {
    this.calls.push('state');
    // Hands out a copy, so a test that edits native afterwards cannot change an answer already
    // given.
    return Promise.resolve({ ...this.native });
  }

  probeDetailed(preVpnIp: string, options: ProbeOptions = {}): Promise<ProbeAnswer> {
    this.calls.push(`probe:${preVpnIp}`);
    this.probeOptions.push(options);
    return Promise.resolve({ ...this.probe });
  }
}

class FakeApi implements CoordinatorApi {
  nodes: VpnNode[] = [nodeA, nodeB, nodeC];
  readonly reports: NodeQualitySample[] = [];
  fetches = 0;
  /**
   * 'throw' fails before any promise exists, which a catch on the returned promise would miss;
   * 'reject' fails through the promise. The caller has to survive both.
   */
  reportFailure: 'none' | 'reject' | 'throw' = 'none';

  fetchNodes(): Promise<VpnNode[]> {
    this.fetches += 1;
    return Promise.resolve([...this.nodes]);
  }

  reportNodeQuality(sample: NodeQualitySample): Promise<void> {
    // Recorded before the scripted failure, so a report that fails is still counted.
    this.reports.push(sample);
    if (this.reportFailure === 'throw') throw new Error('telemetry broke');
    if (this.reportFailure === 'reject') return Promise.reject(new Error('telemetry broke'));
    return Promise.resolve();
  }
}

/** A state machine that records what it was asked and publishes what the test says. */
class FakeFsm extends ChangeNotifier implements CoordinatorFsm {
  state: VpnUnifiedState = VpnUnifiedState.initial;
  externalDiagnosticRunning = false;
  hasActiveConfig = true;
  localReconnectRunning = false;
  /**
   * The coordinator installs its callback here; tests call it to play a network or wake event.
   */
  onNetworkOrWake: ((networkType: string) => void) | null = null;
  readonly calls: string[] = [];
  /**
   * One entry for each local reconnect or silent upgrade. Null means that the coordinator passed
   * no order of its own.
   */
  readonly orders: (readonly string[] | null)[] = [];
  reconnectResult = false;
  /** What a connect or switch leaves behind; null keeps the state. */
  afterReconnect: ((node: VpnNode) => VpnUnifiedState) | null = null;
  /**
   * While set, connect() stays open until the test resolves it, which keeps a recovery running for
   * as long as the test needs.
   */
  pendingConnect: Promise<void> | null = null;

  publish(state: VpnUnifiedState): void {
    // Stored before the listeners run, because a listener that reads fsm.state must find the new
    // value.
    this.state = state;
    this.notifyListeners();
  }

  async connect(node: VpnNode): Promise<void> {
    // Logged before the wait, so a test can see that the connect has begun while it is still held
    // open.
    this.calls.push(`connect:${node.id}`);
    if (this.pendingConnect) await this.pendingConnect;
    if (this.afterReconnect) this.publish(this.afterReconnect(node));
  }

  switchNodeMakeBeforeBreak(node: VpnNode): Promise<void> {
    this.calls.push(`switch:${node.id}`);
    if (this.afterReconnect) this.publish(this.afterReconnect(node));
    return Promise.resolve();
  }

  reconnectLocalCascade(
    order: readonly string[] | null,
    options: { silentUpgrade: boolean },
  ): Promise<boolean> {
    // Repair and silent upgrade share this method, and the flag decides the log entry. It returns
    // the scripted result without publishing a state, so "success" and "a live tunnel" can be set
    // apart.
    this.calls.push(options.silentUpgrade ? 'silentUpgrade' : 'localReconnect');
    this.orders.push(order);
    return Promise.resolve(this.reconnectResult);
  }
}

/**
 * Rebuilt in beforeEach, so no log or scripted answer passes from one test to the next.
 */
let engine: FakeEngine;
let api: FakeApi;
let fsm: FakeFsm;
let store: MemoryPreferencesStore;
let clock: number;
let coordinator: HealthAndRecoveryCoordinator | null;

function start(options: CoordinatorOptions = {}): HealthAndRecoveryCoordinator {
  coordinator = new HealthAndRecoveryCoordinator(api, engine, fsm, store, {
    // Zero removes the jitter, which makes the back-off before attempt 2 exactly 1200 ms.
    random: () => 0,
    // Read at each call, so assigning clock in a test takes effect at once.
    now: () => clock,
    ...options,
  });
  return coordinator;
}

/** A live connection on `node` with a coordinator watching it. */
function startLive(node: VpnNode = nodeA, protocol = 'reality', options: CoordinatorOptions = {}) {
  // The coordinator has to exist before the live state is published: it learns of the session
  // through the listener.
  const c = start(options);
  fsm.publish(live(node, protocol));
  return c;
}

/** Runs one evaluation, letting `ms` of fake time pass while it runs. */
async function evaluate(c: HealthAndRecoveryCoordinator, ms = 0, forceFresh = false) {
  // Not awaited at once: a back-off waits on a fake timer, so awaiting before advancing the time
  // would never finish.
  const done = c.evaluateNow(forceFresh);
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await done;
}

beforeEach(() => {
  // Fake timers come first, so that the timers of a coordinator built later are fake as well.
  vi.useFakeTimers();
  clock = T0;
  vi.setSystemTime(T0);
  AppI18n.resetForTesting();
  AppI18n.instance.value = 'en';
  // The preferences are cached in static state; without this reset, a preferred protocol stored by
  // one test would reach the next.
  RoutingPreferences.resetMemoryCacheForTesting();
  engine = new FakeEngine();
  api = new FakeApi();
  fsm = new FakeFsm();
  store = new MemoryPreferencesStore();
  coordinator = null;
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so its timers are cancelled in the system
  // that created them.
  coordinator?.dispose();
  vi.useRealTimers();
});

describe('when an evaluation runs', () => {
  it.each([
    ['disconnected', () => VpnUnifiedState.initial],
    ['connected without the OS interface', () => live().copyWith({ osVpnActive: false })],
    ['error', () => live().copyWith({ phase: VpnLifecyclePhase.error })],
    ['killSwitchLocked', () => live().copyWith({ phase: VpnLifecyclePhase.killSwitchLocked })],
    ['switchingMbb', () => live().copyWith({ phase: VpnLifecyclePhase.switchingMbb })],
    ['connecting', () => live().copyWith({ phase: VpnLifecyclePhase.connecting })],
  ])('nothing is asked of the engine while %s', async (_name, state) => {
    const c = start();
    fsm.publish(state());
    await evaluate(c);
    // Three periods of the timer, so the ticks are covered as well as the direct call.
    await vi.advanceTimersByTimeAsync(3 * 16_000);
    expect(engine.calls).toEqual([]);
    expect(c.lastSnapshot).toBeNull();
  });

  it('nothing is asked while the diagnostic suite holds the engine', async () => {
    const c = startLive();
    fsm.externalDiagnosticRunning = true;
    await evaluate(c);
    expect(engine.calls).toEqual([]);
  });

  it('a tick or call during a running recovery or evaluation is dropped, not queued', async () => {
    const c = startLive();
    // In 'wg' mode the first failure already starts a recovery, and without an active
    // configuration that recovery goes straight to connect, which the pending promise then holds
    // open.
    engine.native.mode = 'wg';
    engine.probe = { ...failedProbe };
    fsm.hasActiveConfig = false;
    let release = (): void => undefined;
    fsm.pendingConnect = new Promise((resolve) => (release = resolve));

    const first = c.evaluateNow();
    // Moves no time; it only lets the waiting promises run until the recovery reaches the held
    // connect.
    await vi.advanceTimersByTimeAsync(0);
    expect(fsm.calls).toEqual(['connect:a']);
    const probesBefore = engine.probeOptions.length;

    await c.evaluateNow();
    // One full period, so a timer tick falls into the running recovery too and must be dropped
    // like the direct call.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(engine.probeOptions.length).toBe(probesBefore);

    release();
    await first;
    // The post-recovery probe is the only one added.
    expect(engine.probeOptions.length).toBe(probesBefore + 1);
  });

  it.each([
    ['already runs', true],
    ['begins while the probe is out', false],
  ])(
    'a local reconnect that %s is left alone: nothing recorded, nothing recovered',
    async (_name, runningBefore) => {
      const c = startLive(nodeA, 'whitelist');
      engine.networkType = 'mobile';
      await evaluate(c);
      const healthy = c.lastSnapshot;

      // The phone moves to Wi-Fi while the tunnel is being replaced.
      engine.networkType = 'wifi';
      engine.native = { osVpnActive: false, tunFdValid: false, mode: '' };
      engine.probe = { ...failedProbe };
      fsm.localReconnectRunning = runningBefore;
      // Bound to the engine, because the wrapper calls it as a plain function and the method needs
      // its own this.
      const probe = engine.probeDetailed.bind(engine);
      engine.probeDetailed = (preVpnIp, options) => {
        // Sets the flag between the question and the answer, so this evaluation has begun normally
        // and must drop its result afterwards.
        fsm.localReconnectRunning = true;
        return probe(preVpnIp, options);
      };
      const asked = engine.calls.length;
      await evaluate(c);
      expect(engine.calls.slice(asked)).toEqual(
        runningBefore ? [] : ['networkType', 'state', 'probe:'],
      );
      // Identity, not equality: a new snapshot with the same values would also be wrong.
      expect(c.lastSnapshot).toBe(healthy);
      expect(fsm.calls).toEqual([]);

      // Once it has finished, the next evaluation judges the tunnel it left, and sees the move.
      fsm.localReconnectRunning = false;
      engine.probeDetailed = probe;
      await evaluate(c);
      expect(c.lastSnapshot?.isUnhealthy).toBe(true);
      expect(fsm.calls).toEqual(['localReconnect', 'connect:a']);
      // The dropped evaluation must not remember Wi-Fi as the current network, or the move from
      // mobile would be lost and the next probe would not be forced. A reconnect that began during
      // the probe adds one more forced entry, that of the discarded probe.
      const forced = engine.probeOptions.map((options) => options.forceFresh);
      // The last probe is the ladder's own check after its reconnect.
      expect(forced).toEqual(runningBefore ? [false, true, false] : [false, true, true, false]);
    },
  );

  it('a second call while one evaluation runs is dropped', async () => {
    const c = startLive();
    // Neither call is awaited before the other starts, so the busy flag has to be set before the
    // first evaluation waits for anything.
    const first = c.evaluateNow();
    const second = c.evaluateNow();
    await Promise.all([first, second]);
    expect(engine.calls).toEqual(['networkType', 'state', 'probe:']);
  });

  it('every 16 s the timer evaluates a live connection and publishes a snapshot', async () => {
    const c = startLive();
    const notified = vi.fn();
    c.addListener(notified);
    // One millisecond short of the period; together with the next step it pins the interval at
    // exactly 16 s.
    await vi.advanceTimersByTimeAsync(15_999);
    expect(engine.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls).toEqual(['networkType', 'state', 'probe:']);
    expect(engine.probeOptions).toEqual([{ forceFresh: false }]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(c.lastSnapshot).toMatchObject({
      tunnelUp: true,
      probeOk: true,
      handshakeFresh: true,
      trafficFlowing: true,
      dnsOk: true,
      rttMs: 80,
      lossPct: 0,
      networkType: 'wifi',
    });
    await vi.advanceTimersByTimeAsync(16_000);
    expect(engine.probeOptions).toHaveLength(2);
  });

  it('keeps the byte counters of the last probe for the session, and forgets them when it ends', async () => {
    const c = startLive();
    expect(c.lastTraffic).toBeNull();
    // The counters are cut to whole numbers, 5000.7 to 5000, and the second answer, which has no
    // txBytes, gives 0 instead of keeping 1200.
    engine.probe = { ...goodProbe, rxBytes: 5000.7, txBytes: 1200 };
    await evaluate(c);
    expect(c.lastTraffic).toEqual({ rxBytes: 5000, txBytes: 1200 });
    engine.probe = { ...goodProbe, rxBytes: 9000 };
    await evaluate(c);
    expect(c.lastTraffic).toEqual({ rxBytes: 9000, txBytes: 0 });
    fsm.publish(VpnUnifiedState.initial);
    expect(c.lastTraffic).toBeNull();
  });

  it('converts the numbers of the probe to whole milliseconds', async () => {
    const c = startLive();
    // 99.9 becomes 99: the fraction is cut off, not rounded.
    engine.probe = { ...goodProbe, rttMs: 99.9 };
    await evaluate(c);
    expect(c.lastSnapshot?.rttMs).toBe(99);
  });

  it('an evaluation that fails on the way clears its flag and never rejects', async () => {
    const c = startLive();
    engine.getNetworkType = () => Promise.reject(new Error('channel gone'));
    await expect(c.evaluateNow()).resolves.toBeUndefined();
    engine.getNetworkType = () => Promise.resolve('wifi');
    // Had the failure left the busy flag set, this evaluation would be dropped and no snapshot
    // would exist.
    await evaluate(c);
    expect(c.lastSnapshot).not.toBeNull();
  });
});

describe('network changes', () => {
  it('the first evaluation is never a network change', async () => {
    const c = startLive();
    // No earlier type is known, so 'mobile' has nothing to differ from. If it counted as a change,
    // the failed probe would start a recovery at once.
    engine.networkType = 'mobile';
    engine.probe = { ...failedProbe };
    await evaluate(c);
    expect(engine.probeOptions).toEqual([{ forceFresh: false }]);
    // A single non-WireGuard failure on an unchanged network waits.
    expect(fsm.calls).toEqual([]);
  });

  it('offline skips probing; the return of the network forces a fresh probe and recovers at once', async () => {
    const c = startLive();
    await evaluate(c);
    engine.networkType = 'none';
    await evaluate(c);
    // The first evaluation made three calls; offline adds just the question for the network type.
    expect(engine.calls.slice(3)).toEqual(['networkType']);

    engine.networkType = 'wifi';
    engine.probe = { ...failedProbe };
    await evaluate(c);
    // Index 1 is the second probe of the test, since the offline evaluation made none. In 'xray'
    // mode a first failure normally waits, so the immediate recovery comes from the returned
    // network.
    expect(engine.probeOptions[1]).toEqual({ forceFresh: true });
    expect(fsm.calls).toEqual(['localReconnect', 'connect:a']);
  });

  it.each([
    ['a change of type', 'wifi', 'mobile', true],
    ['the same type', 'wifi', 'wifi', false],
    ['from an unknown type', 'unknown', 'wifi', false],
  ])('%s: forced probe %s', async (_name, before, after, forced) => {
    const c = startLive();
    engine.networkType = before;
    await evaluate(c);
    engine.networkType = after;
    await evaluate(c);
    expect(engine.probeOptions[1]).toEqual({ forceFresh: forced });
  });

  it('a forced evaluation forces the probe', async () => {
    const c = startLive();
    await evaluate(c, 0, true);
    expect(engine.probeOptions).toEqual([{ forceFresh: true }]);
  });

  it('a burst of network-or-wake events collapses into one forced evaluation 750 ms after the last', async () => {
    startLive();
    expect(fsm.onNetworkOrWake).not.toBeNull();
    // Events fall at 0, 500, 1000, 1500 and 2000 ms and the loop ends at 2500. Adding 249 makes
    // 749 ms after the last event, one more makes 750, and each new event has restarted the wait.
    for (let i = 0; i < 5; i += 1) {
      fsm.onNetworkOrWake?.('wifi');
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(engine.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(249);
    expect(engine.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.probeOptions).toEqual([{ forceFresh: true }]);
    // Ends well before the first 16 s tick, so a second probe could only come from a leftover
    // debounce.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.probeOptions).toHaveLength(1);
  });
});

describe('failures', () => {
  it.each([
    ['a non-WireGuard mode waits for a second failure', 'xray', true, false],
    ['WireGuard-family mode recovers on the first', 'wg', true, true],
    ['a lost tunnel interface recovers on the first', 'xray', false, true],
  ])('%s', async (_name, mode, fdValid, recoversAtOnce) => {
    const c = startLive();
    engine.native = { osVpnActive: true, tunFdValid: fdValid, mode };
    // A fresh handshake keeps the failed probe as the fault in every mode, so the rows differ only
    // in mode and interface.
    engine.probe = { ...failedProbe, handshakeSec: T0_SEC };
    await evaluate(c);
    expect(fsm.calls.length > 0).toBe(recoversAtOnce);
    if (!recoversAtOnce) {
      await evaluate(c);
      expect(fsm.calls).toEqual(['localReconnect', 'connect:a']);
    }
  });

  it('a healthy evaluation between two failures resets the count', async () => {
    const c = startLive();
    // Fail, pass, fail: the count goes 1, 0, 1 and never reaches the 2 that this mode needs.
    engine.probe = { ...failedProbe };
    await evaluate(c);
    engine.probe = { ...goodProbe };
    await evaluate(c);
    engine.probe = { ...failedProbe };
    await evaluate(c);
    expect(fsm.calls).toEqual([]);
  });

  // The pairs 185/186 seconds and 91/92 bytes sit on either side of the limits. Probe and DNS are
  // fine in every row, so the handshake or the byte counter alone makes the tunnel unhealthy.
  it.each([
    ['185 s old: fresh', T0_SEC - 185, 5000, true, true],
    ['186 s old: stale', T0_SEC - 186, 5000, false, true],
    ['0: stale', 0, 5000, false, true],
    ['fresh but 91 bytes received: no traffic', T0_SEC, 91, true, false],
    ['fresh and 92 bytes received', T0_SEC, 92, true, true],
  ])('WireGuard-family handshake %s', async (_name, handshakeSec, rxBytes, fresh, flowing) => {
    const c = startLive(nodeA, 'amneziawg');
    engine.native.mode = 'wg';
    engine.probe = { ...goodProbe, handshakeSec, rxBytes };
    await evaluate(c);
    expect(c.lastSnapshot).toMatchObject({ handshakeFresh: fresh, trafficFlowing: flowing });
    expect(c.lastSnapshot?.isUnhealthy).toBe(!(fresh && flowing));
    expect(fsm.calls.length > 0).toBe(!(fresh && flowing));
  });

  it('other modes ignore the handshake time and the byte counter', async () => {
    const c = startLive();
    // The same numbers would count as a stale handshake without traffic in 'wg' mode.
    engine.probe = { ...goodProbe, handshakeSec: 0, rxBytes: 0 };
    await evaluate(c);
    expect(c.lastSnapshot?.isUnhealthy).toBe(false);
  });

  it.each([
    ['the probe', { ...goodProbe, ok: false }],
    ['DNS', { ...goodProbe, dnsOk: false }],
  ])('a failure of %s alone is unhealthy', async (_name, probe) => {
    const c = startLive();
    engine.native.mode = 'wg';
    engine.probe = { ...probe, handshakeSec: T0_SEC };
    await evaluate(c);
    expect(c.lastSnapshot?.isUnhealthy).toBe(true);
  });
});

describe('degraded connections', () => {
  async function runRtts(c: HealthAndRecoveryCoordinator, rtts: number[]) {
    for (const rttMs of rtts) {
      engine.probe = { ...goodProbe, rttMs };
      await evaluate(c);
    }
  }

  it('three evaluations above 2600 ms start a degraded-only recovery', async () => {
    const c = startLive(nodeA, 'whitelist');
    // A successful local reconnect ends the ladder there, so no connect follows it.
    fsm.reconnectResult = true;
    await runRtts(c, [2601, 2601]);
    expect(fsm.calls).toEqual([]);
    await runRtts(c, [2601]);
    expect(fsm.calls).toEqual(['localReconnect']);
    // Degraded-only: not the default order despite whitelist on Wi-Fi.
    expect(fsm.orders[0]?.[0]).toBe('whitelist_edge2');
  });

  it('after a degraded recovery that changed nothing, three more are needed', async () => {
    const c = startLive();
    // Skips the local reconnect, so each recovery shows up as exactly one connect.
    fsm.hasActiveConfig = false;
    // The reconnect leaves no live tunnel, so nothing resets the counters.
    fsm.afterReconnect = () => live().copyWith({ phase: VpnLifecyclePhase.error });
    await runRtts(c, [2601, 2601, 2601]);
    expect(fsm.calls).toEqual(['connect:a']);
    // Evaluation needs a live state again. The two slow rounds that follow must not be enough,
    // which shows that the first recovery used up its count of three.
    fsm.publish(live());
    await runRtts(c, [2601, 2601]);
    expect(fsm.calls).toEqual(['connect:a']);
    await runRtts(c, [2601]);
    expect(fsm.calls).toEqual(['connect:a', 'connect:a']);
  });

  it.each([
    ['a healthy fast evaluation in between resets the count', [2601, 2601, 100, 2601, 2601]],
    ['2600 ms is not degraded', [2600, 2600, 2600, 2600]],
  ])('%s', async (_name, rtts) => {
    const c = startLive();
    await runRtts(c, rtts);
    expect(fsm.calls).toEqual([]);
  });

  it('the loss covers the last eight outcomes only', async () => {
    const c = startLive();
    engine.probe = { ...failedProbe };
    await evaluate(c);
    engine.probe = { ...goodProbe };
    // One failure and seven passes give 1 of 8, or 12.5 %. The next pass pushes the failure out of
    // the window and the loss drops to 0.
    for (let i = 0; i < 7; i += 1) await evaluate(c);
    expect(c.lastSnapshot?.lossPct).toBe(12.5);
    await evaluate(c);
    expect(c.lastSnapshot?.lossPct).toBe(0);
  });

  it('loss counts only from four outcomes on; 50 % is degraded', async () => {
    const c = startLive();
    fsm.reconnectResult = true;
    // Alternating, so two failures never follow each other and the failure count cannot start a
    // recovery. Passes 4, 6 and 8 see 2 of 4, 3 of 6 and 4 of 8 lost, each 50 %; the third of them
    // triggers it, so the failures in between do not clear the degraded count.
    const outcomes = [false, true, false, true, false, true, false, true];
    for (const [i, ok] of outcomes.entries()) {
      engine.probe = ok ? { ...goodProbe } : { ...failedProbe };
      await evaluate(c);
      // Healthy evaluations 2, 4 and 6 would be three degraded ones if two outcomes counted.
      if (i === 5) expect(fsm.calls).toEqual([]);
    }
    expect(c.lastSnapshot?.lossPct).toBe(50);
    expect(fsm.calls).toEqual(['localReconnect']);
  });
});

describe('the recovery ladder', () => {
  /** Every evaluation fails on a WireGuard-family tunnel; nothing the ladder does helps. */
  function failingWg(): HealthAndRecoveryCoordinator {
    // A random value of 0.5 adds 350 ms of jitter to each back-off.
    const c = startLive(nodeA, 'amneziawg', { random: () => 0.5 });
    engine.native.mode = 'wg';
    engine.probe = { ...failedProbe, handshakeSec: T0_SEC };
    return c;
  }

  it('climbs from local reconnect to reconnect to switch, with growing back-off', async () => {
    const c = failingWg();
    await evaluate(c);
    // Attempt 1 has no back-off, which is why the evaluation finishes without any time being
    // advanced.
    expect(fsm.calls).toEqual(['localReconnect', 'connect:a']);

    // Attempts 2 to 5: the base wait doubles from 1200 to 9600 ms, and from attempt 3 on the
    // ladder changes node. The fake publishes no new state after a switch, so nodeA stays active
    // and nodeB is chosen each time.
    const steps: [number, string][] = [
      [1200 + 350, 'connect:a'],
      [2400 + 350, 'switch:b'],
      [4800 + 350, 'switch:b'],
      [9600 + 350, 'switch:b'],
    ];
    for (const [delay, call] of steps) {
      fsm.calls.length = 0;
      const done = c.evaluateNow();
      // Stops one millisecond early, so the next step proves the exact length of the wait.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(fsm.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(fsm.calls).toEqual([call]);
    }
    // One fetch of the node list for each of the three switches.
    expect(api.fetches).toBe(3);
    expect(api.reports).toEqual([]);

    fsm.calls.length = 0;
    // After five attempts the ladder stops calling the state machine and sends a failure report
    // instead, which still names nodeA.
    await evaluate(c);
    expect(fsm.calls).toEqual([]);
    expect(api.reports).toHaveLength(1);
    expect(api.reports[0]).toMatchObject({ connectSuccess: false, reconnectCount: 5, nodeId: 'a' });
  });

  it.each([
    [0, 1200],
    [0.999999, 1200 + 699],
  ])('jitter from random %s gives %s ms', async (random, delay) => {
    const c = startLive(nodeA, 'amneziawg', { random: () => random });
    engine.native.mode = 'wg';
    engine.probe = { ...failedProbe, handshakeSec: T0_SEC };
    await evaluate(c);
    fsm.calls.length = 0;
    const done = c.evaluateNow();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(fsm.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fsm.calls).toEqual(['connect:a']);
  });

  it('a network change skips the back-off', async () => {
    const c = failingWg();
    await evaluate(c);
    fsm.calls.length = 0;
    engine.networkType = 'mobile';
    // No time is advanced, so a back-off here would leave the test hanging instead of passing.
    await evaluate(c);
    expect(fsm.calls).toEqual(['connect:a']);
  });

  it.each([
    ['an empty list keeps the current node', [], 'switch:a'],
    ['only the current node keeps it', [nodeA], 'switch:a'],
    ['the first other node is chosen', [nodeA, nodeC, nodeB], 'switch:c'],
  ])('switch target: %s', async (_name, nodes, call) => {
    const c = failingWg();
    api.nodes = nodes;
    await evaluate(c);
    // Attempt 2 waits 1550 ms and attempt 3 waits 2750 ms, so 2000 and 3000 ms cover them. The
    // total of 5 s stays below the first periodic tick.
    await evaluate(c, 2000);
    fsm.calls.length = 0;
    await evaluate(c, 3000);
    expect(fsm.calls).toEqual([call]);
  });

  it('a verified local reconnect ends the problem: the next one starts at attempt 1', async () => {
    const c = failingWg();
    fsm.reconnectResult = true;
    await evaluate(c);
    // Finishes without advancing time, which fits attempt 1 but not attempt 2 with its back-off.
    await evaluate(c);
    expect(fsm.calls).toEqual(['localReconnect', 'localReconnect']);
  });

  it('a reconnect whose probe passes resets the ladder', async () => {
    const c = failingWg();
    fsm.hasActiveConfig = false;
    // The reconnect works: the probe after it passes, later ones fail again.
    fsm.connect = (node) => {
      fsm.calls.push(`connect:${node.id}`);
      engine.probe = { ...goodProbe };
      return Promise.resolve();
    };
    await evaluate(c);
    // The last probe is the ladder's check after its reconnect, and that one is not forced.
    expect(engine.probeOptions.at(-1)).toEqual({ forceFresh: false });
    engine.probe = { ...failedProbe, handshakeSec: T0_SEC };
    // Attempt 1 again: no back-off before the reconnect.
    const done = c.evaluateNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fsm.calls).toEqual(['connect:a', 'connect:a']);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
  });

  it('without an active configuration attempt 1 goes straight to a reconnect', async () => {
    const c = failingWg();
    fsm.hasActiveConfig = false;
    await evaluate(c);
    expect(fsm.calls).toEqual(['connect:a']);
  });

  it('a local reconnect that reports success but leaves no live tunnel is followed by a reconnect', async () => {
    const c = failingWg();
    fsm.reconnectResult = true;
    fsm.reconnectLocalCascade = (order) => {
      fsm.calls.push('localReconnect');
      fsm.orders.push(order);
      // Success is reported while the state says error. The coordinator must look at the state as
      // well as the result and go on to connect.
      fsm.publish(live().copyWith({ phase: VpnLifecyclePhase.error }));
      return Promise.resolve(true);
    };
    await evaluate(c);
    expect(fsm.calls).toEqual(['localReconnect', 'connect:a']);
  });

  it.each([
    ['auto', 'amneziawg', 'mobile', ['reality', 'reality_frag']],
    ['auto', 'whitelist', 'mobile', ['whitelist_edge2', 'whitelist_edge1']],
    ['auto', 'whitelist', 'wifi', ['wireguard', 'amneziawg']],
    ['auto', 'xray', 'wifi', ['whitelist_edge2', 'whitelist_edge1']],
    ['reality', 'whitelist', 'wifi', null],
  ])(
    'preferred %s, protocol %s on %s: local order starts %j',
    async (preferred, protocol, networkType, head) => {
      // Stored before the coordinator is started and evaluated, so the recovery finds this
      // preference.
      await store.setString(ROUTING_KEYS.preferredProtocol[0], preferred);
      const c = startLive(nodeA, protocol);
      engine.networkType = networkType;
      // A lost interface recovers on the first failure, so one evaluation is enough to see the
      // order.
      engine.native.tunFdValid = false;
      engine.probe = { ...failedProbe };
      await evaluate(c);
      const order = fsm.orders[0];
      // Null stands for a fixed preferred protocol: the coordinator then passes no order.
      // Otherwise the first two entries are compared, which is enough to tell the orders in the
      // table apart.
      expect(order === null ? null : order.slice(0, 2)).toEqual(head);
    },
  );

  it('in Russian the default order leaves out plain WireGuard', async () => {
    // The language itself is the input here: the same whitelist route on Wi-Fi starts with
    // 'wireguard' when the interface is English.
    AppI18n.instance.value = 'ru';
    const c = startLive(nodeA, 'whitelist');
    engine.native.tunFdValid = false;
    engine.probe = { ...failedProbe };
    await evaluate(c);
    expect(fsm.orders[0]?.[0]).toBe('amneziawg');
  });

  it.each([
    ['whitelist', true],
    ['xray', true],
    ['reality', false],
    ['amneziawg', false],
  ])('a local reconnect from %s asks for the CDN backup edge: %s', async (protocol, hint) => {
    const c = startLive(nodeA, protocol);
    engine.native.tunFdValid = false;
    engine.probe = { ...failedProbe };
    await evaluate(c);
    expect(engine.preferCdnBackupEdge).toBe(hint);
  });

  it('a disconnect during the back-off is not undone by a reconnect', async () => {
    const c = failingWg();
    await evaluate(c);
    fsm.calls.length = 0;
    const done = c.evaluateNow();
    await vi.advanceTimersByTimeAsync(500);
    // Falls 500 ms into a back-off of 1550 ms. Another 2000 ms then carries the test past its end,
    // where the ladder must look at the state again before it connects.
    fsm.publish(VpnUnifiedState.initial);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(fsm.calls).toEqual([]);
  });

  it('dispose during the back-off abandons the recovery', async () => {
    const c = failingWg();
    await evaluate(c);
    fsm.calls.length = 0;
    const done = c.evaluateNow();
    await vi.advanceTimersByTimeAsync(500);
    c.dispose();
    // About 1 s of the back-off is still left and no time is advanced, so this resolves only if
    // dispose releases the waiting recovery.
    await done;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fsm.calls).toEqual([]);
  });

  it('a failing state machine call is swallowed and the next failure recovers again', async () => {
    const c = failingWg();
    fsm.reconnectLocalCascade = () => Promise.reject(new Error('engine gone'));
    await expect(c.evaluateNow()).resolves.toBeUndefined();
    // The failed attempt was counted: this one is attempt 2, which waits out its back-off and goes
    // to connect without another local reconnect.
    await evaluate(c, 2000);
    expect(fsm.calls).toEqual(['connect:a']);
  });
});

describe('silent upgrade', () => {
  /** Whitelist on a live tunnel; each listed network type is one healthy evaluation. */
  async function walk(c: HealthAndRecoveryCoordinator, steps: [string, number][]) {
    for (const [networkType, atSec] of steps) {
      // Moves only the coordinator's clock. The fake timers stand still, so no periodic tick mixes
      // with the listed steps.
      clock = T0 + atSec * 1000;
      engine.networkType = networkType;
      await evaluate(c);
    }
  }

  it('a change to Wi-Fi moves a whitelist route to a faster protocol, at most once per 300 s', async () => {
    const c = startLive(nodeA, 'whitelist');
    await walk(c, [
      ['mobile', 0],
      ['wifi', 10],
    ]);
    expect(fsm.calls).toEqual(['silentUpgrade']);
    expect(fsm.orders).toEqual([['amneziawg', 'reality', 'reality_frag']]);

    // The last upgrade was at 10 s. At 310 s exactly 300 s have passed, which is still too early;
    // at 311 s it is allowed, and Ethernet counts as well as Wi-Fi.
    await walk(c, [
      ['mobile', 20],
      ['wifi', 310],
    ]);
    expect(fsm.calls).toEqual(['silentUpgrade']);
    await walk(c, [
      ['mobile', 311],
      ['ethernet', 311],
    ]);
    expect(fsm.calls).toEqual(['silentUpgrade', 'silentUpgrade']);
  });

  it.each([
    ['a fixed preferred protocol', 'reality', 'whitelist', 'wifi', true],
    ['a change to a mobile network', 'auto', 'whitelist', 'mobile', true],
    ['a protocol other than whitelist', 'auto', 'reality', 'wifi', true],
    ['no active configuration', 'auto', 'xray', 'wifi', false],
  ])('never with %s', async (_name, preferred, protocol, target, hasConfig) => {
    await store.setString(ROUTING_KEYS.preferredProtocol[0], preferred);
    fsm.hasActiveConfig = hasConfig;
    const c = startLive(nodeA, protocol);
    // Every row has a real change of network and healthy probes, so the named condition is what
    // holds the upgrade back.
    await walk(c, [
      ['ethernet', 0],
      [target === 'wifi' ? 'wifi' : 'mobile', 10],
    ]);
    expect(fsm.calls).toEqual([]);
  });

  it('an evaluation that falls inside it starts no recovery: no new connection, no connect phases', async () => {
    const rig = makeRig();
    rig.engine.cascade = [verified('whitelist', { rttMs: 300 })];
    await rig.fsm.connect(nodeA);
    // Cleared after the first connect, so the later expectations cover just the upgrade.
    rig.log.length = 0;
    rig.published.length = 0;
    // The fakes still answer the health questions, but the state machine is the real one, so its
    // localReconnectRunning flag is tested too.
    const c = new HealthAndRecoveryCoordinator(api, engine, rig.fsm, rig.store, {
      random: () => 0,
      now: () => clock,
    });
    coordinator = c;
    engine.networkType = 'mobile';
    await evaluate(c);

    // Holds the upgrade open for as long as the test wants. The second scripted result is spare: a
    // recovery that wrongly started would show as another entry in the log.
    const replacement = new Deferred<CascadeResult>();
    rig.engine.cascade = [replacement, verified()];
    engine.networkType = 'wifi';
    clock += 10_000;
    // Returns although the replacement is still pending, so the evaluation does not wait for the
    // upgrade it starts.
    await evaluate(c);
    expect(rig.log).toEqual(['cascade:as-a']);
    const healthy = c.lastSnapshot;

    // The old tunnel is gone and the new one not up yet when the periodic evaluation comes.
    engine.native = { osVpnActive: false, tunFdValid: false, mode: '' };
    engine.probe = { ...failedProbe };
    const asked = engine.calls.length;
    // The periodic tick falls into the open upgrade and must not even ask the engine.
    await vi.advanceTimersByTimeAsync(EVALUATION_INTERVAL_MS);
    expect(engine.calls.length).toBe(asked);
    expect(c.lastSnapshot).toBe(healthy);

    engine.native = { osVpnActive: true, tunFdValid: true, mode: 'xray' };
    engine.probe = { ...goodProbe };
    replacement.resolve(verified('reality', { rttMs: 60 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.log).toEqual(['cascade:as-a']);
    // One published state for the whole upgrade: the user never sees a connecting phase.
    expect(phases(rig.published)).toEqual(['connected']);
    expect(rig.fsm.state).toMatchObject({ activeProtocol: 'reality', lastRttMs: 60 });

    // With the upgrade finished, the next tick judges the new tunnel and publishes a fresh
    // snapshot.
    await vi.advanceTimersByTimeAsync(EVALUATION_INTERVAL_MS);
    expect(c.lastSnapshot).not.toBe(healthy);
    expect(c.lastSnapshot?.isUnhealthy).toBe(false);
    expect(rig.log).toEqual(['cascade:as-a']);
  });

  it('xray counts as a whitelist route, and no network change means no upgrade', async () => {
    const c = startLive(nodeA, 'xray');
    await walk(c, [
      ['wifi', 0],
      ['wifi', 20],
    ]);
    expect(fsm.calls).toEqual([]);
    await walk(c, [['ethernet', 40]]);
    expect(fsm.calls).toEqual(['silentUpgrade']);
  });
});

describe('telemetry sessions', () => {
  it('a session opens on a live node, keeps its protocol changes and closes with one report', async () => {
    const c = start();
    fsm.publish(live(nodeA, 'reality', 100));
    engine.probe = { ...goodProbe, rttMs: 101 };
    await evaluate(c);
    engine.probe = { ...failedProbe };
    await evaluate(c);
    fsm.publish(live(nodeA, 'amneziawg', 40));

    // 42.7 s of session are reported as 42.
    clock = T0 + 42_700;
    // Changed after the last evaluation, so the report still says 'wifi': it uses the type last
    // seen and does not ask again.
    engine.networkType = 'mobile';
    fsm.publish(VpnUnifiedState.initial);
    // The protocol is the latest one, and the loss is one failure out of two probes. A single
    // failure in 'xray' mode starts no recovery, so reconnectCount stays 0.
    expect(api.reports).toEqual([
      {
        nodeId: 'a',
        protocol: 'amneziawg',
        networkType: 'wifi',
        rttMs: 100,
        packetLossPct: 50,
        connectSuccess: true,
        reconnectCount: 0,
        sessionDurationSec: 42,
      },
    ]);
    expect(c.lastSnapshot).toBeNull();

    // The session is already closed, so a repeated disconnect sends nothing.
    fsm.publish(VpnUnifiedState.initial);
    expect(api.reports).toHaveLength(1);
  });

  it('a change of node replaces the session without a report', async () => {
    const c = start();
    fsm.publish(live(nodeA, 'reality', 300));
    engine.native.tunFdValid = false;
    engine.probe = { ...failedProbe };
    // Gives nodeA a failed probe and a recovery attempt, which must not show up in the session of
    // nodeB.
    await evaluate(c);
    expect(fsm.calls).toEqual(['localReconnect', 'connect:a']);
    fsm.publish(live(nodeB, 'whitelist', 0));
    expect(api.reports).toEqual([]);
    // A session of 200 ms is reported as 1 s, so a duration never appears as 0 here.
    clock = T0 + 200;
    fsm.publish(VpnUnifiedState.initial);
    expect(api.reports).toEqual([
      expect.objectContaining({
        nodeId: 'b',
        protocol: 'whitelist',
        rttMs: 0,
        packetLossPct: 0,
        reconnectCount: 0,
        sessionDurationSec: 1,
      }),
    ]);
  });

  it('a drop to error keeps the session; nothing is reported without one', () => {
    start();
    fsm.publish(VpnUnifiedState.initial);
    expect(api.reports).toEqual([]);
    fsm.publish(live());
    // An error may still be recovered, so the session stays open until the state becomes
    // disconnected.
    fsm.publish(live().copyWith({ phase: VpnLifecyclePhase.error, osVpnActive: false }));
    expect(api.reports).toEqual([]);
    fsm.publish(VpnUnifiedState.initial);
    expect(api.reports).toHaveLength(1);
  });

  it('every 600 s of a live session a report covers the whole session so far', async () => {
    start();
    fsm.publish(live(nodeA, 'reality', 70));
    // Set together with the timers: the timer fires the report, but the 600 s in it are computed
    // from this clock.
    clock = T0 + 600_000;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.reports).toEqual([
      expect.objectContaining({ connectSuccess: true, nodeId: 'a', sessionDurationSec: 600 }),
    ]);

    // The session stays open in the error phase, yet another 600 s add no report, because the
    // periodic report needs a live state.
    fsm.publish(live().copyWith({ phase: VpnLifecyclePhase.error, osVpnActive: false }));
    const count = api.reports.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.reports).toHaveLength(count);
  });

  it('recovery attempts count as reconnects of the session', async () => {
    const c = startLive(nodeA, 'amneziawg');
    engine.native.mode = 'wg';
    engine.probe = { ...failedProbe, handshakeSec: T0_SEC };
    await evaluate(c);
    await evaluate(c, 2000);
    fsm.publish(VpnUnifiedState.initial);
    // Attempt 1 made a local reconnect and a connect but counts once; attempt 2 makes the total 2.
    // Both probes failed, hence 100 % loss.
    expect(api.reports[0]).toMatchObject({ reconnectCount: 2, packetLossPct: 100 });
  });

  it.each(['reject', 'throw'] as const)(
    'a report that fails (%s) disturbs nothing',
    async (failure) => {
      const c = start();
      api.reportFailure = failure;
      fsm.publish(live());
      expect(() => fsm.publish(VpnUnifiedState.initial)).not.toThrow();
      // Lets a rejected report settle; left unhandled, the rejection would fail the test run.
      await vi.advanceTimersByTimeAsync(0);
      fsm.publish(live());
      await evaluate(c);
      expect(c.lastSnapshot).not.toBeNull();
    },
  );
});

describe('dispose', () => {
  it('cancels the timers and the debounce and unhooks from the state machine', async () => {
    const c = startLive();
    // Kept in a variable because dispose clears the field. Called again afterwards, it must not
    // start a new debounce.
    const callback = fsm.onNetworkOrWake;
    callback?.('wifi');
    c.dispose();
    expect(fsm.onNetworkOrWake).toBeNull();
    expect(fsm.hasListeners).toBe(false);
    callback?.('wifi');
    // 1200 s cover the 750 ms debounce, many 16 s ticks and two report periods.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(engine.calls).toEqual([]);
    // A session was open at dispose, yet neither dispose nor this disconnect sends a report.
    fsm.publish(VpnUnifiedState.initial);
    expect(api.reports).toEqual([]);
  });

  it('leaves a callback that another coordinator installed', () => {
    const c = start();
    const other = (): void => undefined;
    fsm.onNetworkOrWake = other;
    // dispose has to compare the installed callback with its own before clearing it, or it would
    // cut off whoever took over.
    c.dispose();
    expect(fsm.onNetworkOrWake).toBe(other);
  });
});

// The fakes implement the narrow Coordinator interfaces, so the tests above would pass even if the
// real classes drifted away. These checks take effect when types are checked and do nothing at run
// time.
it('the real client, bridge and state machine fit the coordinator', () => {
  expectTypeOf<ApiService>().toExtend<CoordinatorApi>();
  expectTypeOf<VpnEngineChannel>().toExtend<CoordinatorEngine>();
  expectTypeOf<VpnConnectionFsm>().toExtend<CoordinatorFsm>();
});
