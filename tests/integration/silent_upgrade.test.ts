import { afterEach, describe, expect, it, vi } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// The silent upgrade from a whitelist route to a faster protocol when the phone
// moves to Wi-Fi, while the engine replaces the tunnel underneath a connected state.

const [NODE] = labNodes;
const FASTER = ['amneziawg', 'reality'];
/** Long enough that an evaluation fits inside one start of the upgrade. */
const START_DELAY_MS = 250;

let conn: LabConnection | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await conn?.close();
  conn = null;
});

interface Upgrade {
  readonly conn: LabConnection;
  /** Engine starts made by the connect, before the move. */
  readonly startsBefore: number;
  /** Publications made before the move. */
  readonly publishedBefore: number;
}

/** Connected on the whitelist route over an allowlist-only mobile network, then moved to Wi-Fi. */
async function connectThenMoveToWifi(killSwitch: boolean): Promise<Upgrade> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  const c = await startLabConnection({
    profile: 'allowlist-only',
    killSwitch,
    startDelayMs: START_DELAY_MS,
  });
  conn = c;
  await c.fsm.connect(await c.node(NODE.id));
  expect(c.fsm.state.activeProtocol).toBe('whitelist');
  // The first evaluation learns the network type the move is measured from.
  await c.coordinator.evaluateNow();
  expect(c.fsm.state.activeProtocol).toBe('whitelist');
  const upgrade = {
    conn: c,
    startsBefore: c.lab.starts().length,
    publishedBefore: c.published.length,
  };
  c.lab.network.setProfile('open');
  // The engine's network-or-wake event, debounced, makes the evaluation that starts the upgrade.
  await vi.advanceTimersByTimeAsync(800);
  return upgrade;
}

async function upgraded(c: LabConnection): Promise<void> {
  await vi.waitFor(() => expect(FASTER).toContain(c.fsm.state.activeProtocol), {
    timeout: 15_000,
    interval: 5,
  });
}

describe('a silent upgrade through the lab', () => {
  it('is not disturbed by a health evaluation that falls inside it', async () => {
    const { conn: c, startsBefore, publishedBefore } = await connectThenMoveToWifi(false);
    await vi.waitFor(() => expect(c.lab.starts().length).toBeGreaterThan(startsBefore), {
      timeout: 15_000,
      interval: 1,
    });
    // The periodic evaluation, while the engine is between the old tunnel and the new one.
    expect(c.lab.engine.state()).toMatchObject({ state: 0, tunFdValid: false });
    const evaluation = c.coordinator.evaluateNow();

    await upgraded(c);
    await evaluation;
    await c.settled();

    // The connect's starts, then one start of the first faster protocol, which carries on Wi-Fi.
    const upgradeStarts = c.lab.startSummaries().slice(startsBefore);
    expect(upgradeStarts).toEqual([expect.stringMatching(/^amneziawg /)]);
    expect(c.fsm.state).toMatchObject({ activeProtocol: 'amneziawg', exitIp: NODE.server });
    const later = c.published.slice(publishedBefore).map((p) => p.state.phase.name);
    expect(later).toEqual(['connected']);
  });

  it('with the kill switch on publishes nothing but its result', async () => {
    const { conn: c, startsBefore, publishedBefore } = await connectThenMoveToWifi(true);
    const reported: number[] = [];
    const stopListening = c.lab.engine.eventChannel.listen((event) => {
      const code = (event as { state?: unknown }).state;
      if (typeof code === 'number') reported.push(code);
    });
    try {
      await upgraded(c);
      await c.settled();
    } finally {
      stopListening();
    }

    // The engine did hold the block while it replaced the tunnel.
    expect(reported).toContain(2);
    expect(c.lab.startSummaries().slice(startsBefore)).toEqual([
      expect.stringMatching(/^amneziawg /),
    ]);
    const later = c.published.slice(publishedBefore);
    expect(later.map((p) => p.state.phase.name)).toEqual(['connected']);
    expect(later[0]?.state).toMatchObject({ killSwitchHeld: false, osVpnActive: true });
    expect(c.lab.engine.state()).toMatchObject({ state: 1, killSwitchActive: true });
  });
});
