/*
 * Takes a connection through cascade, node switch, recovery, drop and failure, with the kill
 * switch on and then off. A listener on the state machine marks the engine's ledger and reads it
 * again when the disconnect begins, so a scenario only has to move the connection. The runs
 * without the kill switch must leak, which shows that the ledger can see the gaps the other runs
 * have to keep closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import type { LedgerMark } from '../../lab/engine/leak_ledger';
import { labEdgeHosts } from '../../lab/network/profile';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// Packets of a tunnelled app, counted by the lab engine, from the moment a connect first
// engages the kill switch (its "connecting" publication) to the user's disconnect.

let conn: LabConnection | null = null;

afterEach(async () => {
  await conn?.close();
  conn = null;
});

type Scenario = (c: LabConnection) => Promise<void>;

const connectFirst = async (c: LabConnection): Promise<void> => {
  await c.fsm.connect(await c.node(labNodes[0].id));
  expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.connected);
};

const scenarios: Record<string, Scenario> = {
  // WireGuard is refused, the cascade moves on to a TCP protocol.
  cascade: async (c) => {
    c.lab.network.update({ udpBlocked: true });
    await connectFirst(c);
    expect(c.fsm.state.activeProtocol).not.toBe('wireguard');
  },
  'make-before-break switch': async (c) => {
    await connectFirst(c);
    await c.fsm.switchNodeMakeBeforeBreak(await c.node(labNodes[1].id));
    expect(c.fsm.state.activeNode?.id).toBe(labNodes[1].id);
  },
  recovery: async (c) => {
    await connectFirst(c);
    c.lab.network.update({ udpBlocked: true });
    await c.coordinator.evaluateNow();
    await c.coordinator.evaluateNow();
    await c.settled([VpnLifecyclePhase.connected]);
    expect(c.fsm.state.activeProtocol).not.toBe('wireguard');
  },
  'unexpected drop': async (c) => {
    await connectFirst(c);
    c.lab.engine.dropTunnel('node went away');
    // The same scenario runs with and without the kill switch, so either resting phase is
    // accepted.
    await c.settled([VpnLifecyclePhase.killSwitchLocked, VpnLifecyclePhase.error]);
  },
  'failed connect': async (c) => {
    // All three limits are needed together: with UDP or one edge left open a protocol could still
    // connect, and the scenario would no longer end in failure.
    c.lab.network.update({ allowlistOnly: true, udpBlocked: true, deadEdges: labEdgeHosts });
    await c.fsm.connect(await c.node(labNodes[0].id));
    await c.settled([VpnLifecyclePhase.killSwitchLocked, VpnLifecyclePhase.error]);
  },
};

describe.each([
  { killSwitch: true, leaks: 'none' },
  { killSwitch: false, leaks: 'some' },
])('with the kill switch $killSwitch, $leaks leak', ({ killSwitch }) => {
  it.each(Object.keys(scenarios))('%s', async (name) => {
    // A slow start leaves a gap the ledger can see when nothing holds the TUN device.
    const c = await startLabConnection({ killSwitch, startDelayMs: 60 });
    conn = c;
    let mark: LedgerMark | null = null;
    let leakedAtDisconnect: number | null = null;
    c.fsm.addListener(() => {
      const phase = c.fsm.state.phase;
      // Only the first connecting phase sets the mark. A later one, as in a recovery, would move
      // the start of the window and hide packets leaked before it.
      if (phase === VpnLifecyclePhase.connecting && mark === null)
        mark = c.lab.engine.ledger.mark();
      if (phase === VpnLifecyclePhase.disconnecting && mark !== null) {
        // Read inside the listener, because once disconnect() has finished the app's packets
        // rightly travel outside the tunnel.
        leakedAtDisconnect = c.lab.engine.ledger.leakedSince(mark);
      }
    });

    await scenarios[name](c);
    // Time in the resting state counts too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await c.fsm.disconnect();

    expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
    expect(mark).not.toBeNull();
    // If no disconnecting phase was seen the value is still null, and both branches fail.
    if (killSwitch) expect(leakedAtDisconnect).toBe(0);
    else expect(leakedAtDisconnect).toBeGreaterThan(0);
  });
});
