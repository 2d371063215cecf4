import { afterEach, describe, expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import type { NetworkProfile } from '../../lab/network/profile';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import type { TunnelHealthSnapshot } from '../../src/services/connection/tunnel_health_snapshot';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// The health coordinator watching a live connection while the lab network gets worse:
// the lab engine's probes lose and slow down as the profile says, the coordinator sees it,
// runs its recovery ladder, and finds the tunnel healthy again.

const NODE = labNodes[0];
const MAX_EVALUATIONS = 30;

let conn: LabConnection | null = null;

afterEach(async () => {
  await conn?.close();
  conn = null;
});

interface Watch {
  readonly snapshots: TunnelHealthSnapshot[];
  /** Snapshots taken before the ladder began. */
  readonly beforeRecovery: TunnelHealthSnapshot[];
  recoveryStarted(): boolean;
}

/**
 * Records every evaluation, and puts `healed` in force the moment the ladder
 * starts its local reconnect: the bad spell passes while the coordinator recovers.
 */
function watch(c: LabConnection, healed: Partial<NetworkProfile>): Watch {
  const snapshots: TunnelHealthSnapshot[] = [];
  const beforeRecovery: TunnelHealthSnapshot[] = [];
  let started = false;
  c.coordinator.addListener(() => {
    const snapshot = c.coordinator.lastSnapshot;
    if (snapshot === null) return;
    snapshots.push(snapshot);
    if (!started) beforeRecovery.push(snapshot);
  });
  c.fsm.addListener(() => {
    if (!started && c.fsm.state.phase === VpnLifecyclePhase.connecting) {
      started = true;
      c.lab.network.update(healed);
    }
  });
  return { snapshots, beforeRecovery, recoveryStarted: () => started };
}

async function evaluateUntilRecovery(c: LabConnection, w: Watch): Promise<void> {
  const until = Date.now() + 20_000;
  while (!w.recoveryStarted() && w.snapshots.length < MAX_EVALUATIONS && Date.now() < until) {
    const before = w.snapshots.length;
    await c.coordinator.evaluateNow();
    // The evaluation the network change schedules may be running instead.
    if (w.snapshots.length === before) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(w.recoveryStarted()).toBe(true);
  await c.settled([VpnLifecyclePhase.connected]);
}

describe('the health coordinator on a network that gets worse', () => {
  it('sees lost probes in its loss history and reconnects through the ladder', async () => {
    const c = await startLabConnection({ profile: 'udp-blocked' });
    conn = c;
    await c.fsm.connect(await c.node(NODE.id));
    expect(c.fsm.state.activeProtocol).toBe('reality');
    const w = watch(c, { lossPct: 0, rttMs: 24, rttJitterMs: 0 });

    c.lab.network.update({ lossPct: 50, rttMs: 300, rttJitterMs: 100 });
    await evaluateUntilRecovery(c, w);

    const seen = w.beforeRecovery;
    expect(seen.some((s) => !s.probeOk && !s.dnsOk && s.rttMs === 0)).toBe(true);
    expect(seen.at(-1)?.lossPct).toBeGreaterThan(0);
    const rtts = seen.filter((s) => s.probeOk).map((s) => s.rttMs);
    // The node's own offset of a few milliseconds comes on top of the profile's 300 ± 100.
    for (const rtt of rtts) expect(rtt).toBeGreaterThanOrEqual(200);
    for (const rtt of rtts) expect(rtt).toBeLessThanOrEqual(440);
    if (rtts.length > 1) expect(new Set(rtts).size).toBeGreaterThan(1);

    // The ladder's local reconnect moved the connection off REALITY, and it is healthy now.
    expect(c.fsm.state).toMatchObject({ isLive: true, activeProtocol: 'whitelist' });
    await c.coordinator.evaluateNow();
    expect(w.snapshots.at(-1)).toMatchObject({ probeOk: true, dnsOk: true, lossPct: 0 });
  }, 60_000);

  it('counts half the probes lost as degraded once it has four outcomes, and recovers after the third', async () => {
    // Answered and lost probes alternate, so no two failures come in a row.
    const draws: number[] = [];
    const c = await startLabConnection({
      profile: 'udp-blocked',
      engineRandom: () => draws.shift() ?? 0.5,
    });
    conn = c;
    await c.fsm.connect(await c.node(NODE.id));
    const w = watch(c, { lossPct: 0 });

    c.lab.network.update({ lossPct: 50 });
    for (let i = 0; i < 16; i += 1) draws.push(i % 2 === 0 ? 0.9 : 0.1, 0.5);
    await evaluateUntilRecovery(c, w);

    const seen = w.beforeRecovery;
    expect(seen.map((s) => (s.probeOk ? 'ok' : 'lost')).join(' ')).toBe(
      'ok lost ok lost ok lost ok lost ok lost ok lost ok',
    );
    // Degraded from the ninth evaluation on: the last eight outcomes hold four failures.
    expect(seen.slice(-5).map((s) => s.lossPct)).toEqual([50, 50, 50, 50, 50]);
    expect(seen.at(-1)).toMatchObject({ probeOk: true, dnsOk: true, tunnelUp: true });
    expect(c.fsm.state).toMatchObject({ isLive: true, activeProtocol: 'whitelist' });
    await c.coordinator.evaluateNow();
    expect(w.snapshots.at(-1)).toMatchObject({ probeOk: true, lossPct: 0 });
  }, 60_000);

  it('counts round trips above 2600 ms as degraded and recovers after the third', async () => {
    const c = await startLabConnection();
    conn = c;
    await c.fsm.connect(await c.node(NODE.id));
    expect(c.fsm.state.activeProtocol).toBe('wireguard');
    const w = watch(c, { rttMs: 24 });

    c.lab.network.update({ rttMs: 2700 });
    await evaluateUntilRecovery(c, w);

    const seen = w.beforeRecovery;
    expect(seen).toHaveLength(3);
    for (const snapshot of seen) {
      expect(snapshot).toMatchObject({ probeOk: true, dnsOk: true, lossPct: 0 });
      expect(snapshot.rttMs).toBeGreaterThan(2600);
    }
    expect(c.fsm.state).toMatchObject({ isLive: true, activeProtocol: 'reality' });
    await c.coordinator.evaluateNow();
    expect(w.snapshots.at(-1)?.rttMs).toBeLessThan(100);
  }, 60_000);
});
