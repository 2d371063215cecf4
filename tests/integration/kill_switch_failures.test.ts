/*
 * Drives the connection state machine into failures with the kill switch on, then compares the
 * states it published with the engine's own. Each test gets a fresh lab connection, kept in a
 * module variable so that the hook can close it even after a failed assertion.
 */
import { afterEach, expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// A failure held by the kill switch leaves the engine with the block alone: no tunnel that
// nothing verifies or watches, also once the network carries tunnels again.

let conn: LabConnection | null = null;
afterEach(async () => {
  await conn?.close();
  conn = null;
});

type Failure = (c: LabConnection) => Promise<void>;

const failures: Record<string, Failure> = {
  'the network goes while the assignment is prepared': async (c) => {
    c.lab.controlPlane?.faults.setPathFault({ path: '/vpn/assignment', delayMs: 1_000 });
    const goOffline = (): void => {
      if (c.fsm.state.phase !== VpnLifecyclePhase.fetchingAssignment) return;
      // Removing itself makes the listener cut the network once; the 200 ms fall well inside the
      // 1,000 ms by which the assignment answer is held back.
      c.fsm.removeListener(goOffline);
      setTimeout(() => c.lab.network.setProfile('offline'), 200);
    };
    c.fsm.addListener(goOffline);
    await c.fsm.connect(await c.node(labNodes[0].id));
  },
  'a local reconnect finds no protocol': async (c) => {
    await c.fsm.connect(await c.node(labNodes[0].id));
    expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.connected);
    c.lab.network.setProfile('offline');
    await expect(c.fsm.reconnectLocalCascade()).resolves.toBe(false);
  },
};

it.each(Object.keys(failures))('%s: held by the block alone', async (name) => {
  const c = await startLabConnection({ killSwitch: true });
  conn = c;
  await failures[name](c);
  expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.killSwitchLocked);
  const locked = c.published.filter((p) => p.state.phase === VpnLifecyclePhase.killSwitchLocked);
  // Without this check an empty list would let the loop below pass.
  expect(locked.length).toBeGreaterThan(0);
  for (const publication of locked) {
    expect(publication).toMatchObject({ engineTunnel: false, engineKillSwitch: true });
  }

  c.lab.network.setProfile('open');
  // Gives a leftover tunnel or an unwanted retry 300 ms on the open network to show itself.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(c.lab.engine.state()).toMatchObject({ state: 2, killSwitchActive: true, protocol: '' });
  expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.killSwitchLocked);
});
