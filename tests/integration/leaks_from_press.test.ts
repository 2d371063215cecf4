import { afterEach, describe, expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { LAB_CLIENT_PACKAGE } from '../../lab/engine/device_routing';
import { PACKET_INTERVAL_MS, type LedgerMark } from '../../lab/engine/leak_ledger';
import { labEdgeHosts } from '../../lab/network/profile';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import { AUTH_EXPIRED_MESSAGE } from '../../src/services/api/api_exception';
import { ACCESS_TOKEN_KEY } from '../../src/services/api/session';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// Packets of a tunnelled app, counted by the lab engine, from the press of Connect to the
// user's disconnect. The network is slow and so is every start, so that any time without the
// blocking TUN device shows in the ledger.

const SLOW = { name: 'open', changes: { rttMs: 120 } };
const START_DELAY_MS = 60;
const BROWSER = 'org.example.browser';

let conn: LabConnection | null = null;

afterEach(async () => {
  await conn?.close();
  conn = null;
});

/**
 * Marks the ledger and presses Connect, just after one of the app's packets: the lock follows
 * the press within about a millisecond (a preference read and two engine calls), which an app
 * sending every 10 ms would otherwise hit now and then.
 */
type Press = () => Promise<void>;
type Scenario = (c: LabConnection, press: Press) => Promise<void>;

const connected = async (c: LabConnection, press: Press): Promise<void> => {
  await press();
  expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.connected);
};

const locked = async (c: LabConnection, press: Press): Promise<void> => {
  await press();
  await c.settled([VpnLifecyclePhase.killSwitchLocked, VpnLifecyclePhase.error]);
};

const scenarios: Record<string, Scenario> = {
  connect: connected,
  // WireGuard is refused, the cascade moves on to a TCP protocol.
  cascade: async (c, press) => {
    c.lab.network.update({ udpBlocked: true });
    await connected(c, press);
    expect(c.fsm.state.activeProtocol).not.toBe('wireguard');
  },
  'unreachable control plane': async (c, press) => {
    c.lab.network.update({ controlPlaneBlocked: true });
    // Kept-alive connections from the sign-in would otherwise still reach it.
    await c.lab.controlPlane?.faults.refusePrimary('reset');
    await locked(c, press);
    expect(c.lab.starts()).toEqual([]);
  },
  'refused session': async (c, press) => {
    await c.lab.platform.secureStore.delete(ACCESS_TOKEN_KEY);
    c.lab.controlPlane?.faults.setPathFault({ path: '/auth/refresh', delayMs: 100, status: 401 });
    await locked(c, press);
    expect(c.fsm.state.message).toContain(AUTH_EXPIRED_MESSAGE);
    expect(c.lab.starts()).toEqual([]);
  },
  'failure after the assignment': async (c, press) => {
    c.lab.network.update({ allowlistOnly: true, udpBlocked: true, deadEdges: labEdgeHosts });
    await locked(c, press);
    expect(c.lab.starts()).not.toEqual([]);
  },
  'make-before-break switch': async (c, press) => {
    await connected(c, press);
    await c.fsm.switchNodeMakeBeforeBreak(await c.node(labNodes[1].id));
    expect(c.fsm.state.activeNode?.id).toBe(labNodes[1].id);
  },
  recovery: async (c, press) => {
    await connected(c, press);
    c.lab.network.update({ udpBlocked: true });
    await c.coordinator.evaluateNow();
    await c.coordinator.evaluateNow();
    await c.settled([VpnLifecyclePhase.connected]);
    expect(c.fsm.state.activeProtocol).not.toBe('wireguard');
  },
  'unexpected drop': async (c, press) => {
    await connected(c, press);
    c.lab.engine.dropTunnel('node went away');
    await c.settled([VpnLifecyclePhase.killSwitchLocked, VpnLifecyclePhase.error]);
  },
};

/** Returns in the millisecond of one of the app's packets (the ledger's clock is Date.now). */
function justAfterPacket(c: LabConnection): void {
  const ledger = c.lab.engine.ledger;
  const until = Date.now() + 5 * PACKET_INTERVAL_MS;
  while (ledger.msToNextPacket() !== 0) {
    if (Date.now() > until) throw new Error('the ledger counts no packets');
  }
}

/** Runs `scenario` and returns the packets leaked from the press of Connect to the disconnect. */
async function leakedFromPress(c: LabConnection, scenario: Scenario): Promise<number> {
  const node = await c.node(labNodes[0].id);
  let mark: LedgerMark | null = null;
  let leakedAtDisconnect: number | null = null;
  c.fsm.addListener(() => {
    if (c.fsm.state.phase === VpnLifecyclePhase.disconnecting && mark !== null) {
      leakedAtDisconnect ??= c.lab.engine.ledger.leakedSince(mark);
    }
  });
  await scenario(c, async () => {
    justAfterPacket(c);
    mark = c.lab.engine.ledger.mark();
    await c.fsm.connect(node);
  });
  // Time in the resting state counts too.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await c.fsm.disconnect();
  expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
  if (leakedAtDisconnect === null) throw new Error('the disconnect published nothing');
  return leakedAtDisconnect;
}

describe.each([
  { killSwitch: true, lockdownFromConnect: true, leaks: 'none' },
  // The designed order: blocked only after the session check, the address check and the assignment.
  { killSwitch: true, lockdownFromConnect: false, leaks: 'some' },
  { killSwitch: false, lockdownFromConnect: true, leaks: 'some' },
])(
  'kill switch $killSwitch, lockdown from the press $lockdownFromConnect: $leaks leak',
  ({ killSwitch, lockdownFromConnect, leaks }) => {
    it.each(Object.keys(scenarios))('%s', async (name) => {
      const c = await startLabConnection({
        killSwitch,
        lockdownFromConnect,
        profile: SLOW,
        startDelayMs: START_DELAY_MS,
      });
      conn = c;
      const leaked = await leakedFromPress(c, scenarios[name]);
      if (leaks === 'none') expect(leaked).toBe(0);
      else expect(leaked).toBeGreaterThan(0);
    });
  },
);

describe("the client's own package outside the blocking TUN device", () => {
  it.each([
    { exception: true, phase: VpnLifecyclePhase.connected },
    // Without it the early lock takes the client's control-plane calls as well.
    { exception: false, phase: VpnLifecyclePhase.killSwitchLocked },
  ])('with the exception $exception a connect ends $phase.name', async ({ exception, phase }) => {
    const c = await startLabConnection({ killSwitch: true, excludeOwnPackage: exception });
    conn = c;
    await c.fsm.connect(await c.node(labNodes[0].id));
    expect(c.fsm.state.phase).toBe(phase);
    if (!exception) {
      expect(c.fsm.state.message).toMatch(/Exception/);
      expect(c.lab.starts()).toEqual([]);
    }
  });

  it("lets the client's requests through while another app is refused", async () => {
    const c = await startLabConnection({ killSwitch: true });
    conn = c;
    // Every start fails in the channel: the connect ends held by the blocking TUN device.
    for (const start of ['startWireGuard', 'startXray']) {
      c.lab.engine.channelFailure(start, undefined, 10);
    }
    await c.fsm.connect(await c.node(labNodes[0].id));
    expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.killSwitchLocked);
    expect(c.lab.engine.state()).toMatchObject({ state: 2, killSwitchActive: true });

    await expect(c.nodes()).resolves.not.toEqual([]);
    await expect(c.lab.api.detectPreVpnPublicIp()).resolves.toBe(c.lab.network.carrierAddress);
    const edge = labEdgeHosts[0];
    const client = c.lab.network.hooks(LAB_CLIENT_PACKAGE);
    const other = c.lab.network.hooks(BROWSER);
    await expect(client.lookupIPv4(edge)).resolves.not.toEqual([]);
    await expect(other.lookupIPv4(edge)).rejects.toThrow();
    const socket = await client.openSocket(edge, 443, AbortSignal.timeout(2_000));
    socket.destroy();
    await expect(other.openSocket(edge, 443, AbortSignal.timeout(2_000))).rejects.toThrow(
      /unreachable/i,
    );
  });
});
