import { afterEach, describe, expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { LAB_CLIENT_PACKAGE } from '../../lab/engine/device_routing';
import { PACKET_INTERVAL_MS, type LedgerMark } from '../../lab/engine/leak_ledger';
import { labEdgeHosts } from '../../lab/network/profile';
import { RoutingPreferences } from '../../src/models/routing_preferences';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import type { PreferencesStore } from '../../src/platform/ports';
import { VpnConnectionFsm } from '../../src/services/connection/vpn_fsm';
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

/**
 * Returns soon after one of the app's packets, with that packet's time by the ledger's clock
 * (Date.now); a loaded machine may not return in the packet's own millisecond.
 */
function justAfterPacket(c: LabConnection): number {
  const ledger = c.lab.engine.ledger;
  const until = Date.now() + 20 * PACKET_INTERVAL_MS;
  for (;;) {
    const next = ledger.msToNextPacket();
    if (!Number.isFinite(next)) throw new Error('the ledger counts no packets');
    const sinceLast = (PACKET_INTERVAL_MS - next) % PACKET_INTERVAL_MS;
    if (sinceLast <= 2 || Date.now() > until) return Date.now() - sinceLast;
  }
}

interface PressFigures {
  /** Leaked from the press of Connect to the user's disconnect. */
  readonly fromPress: number;
  /** Of these, leaked before the engine first held the blocking kill switch; null if it never did. */
  readonly beforeLock: number | null;
  /** From the app's last packet before the press to that lock, by the ledger's clock. */
  readonly lockAfterMs: number | null;
  /** Round trips on the phone's network between the press and the lock (all of them without one). */
  readonly tripsBeforeLock: number;
}

/** Runs `scenario`, pressing Connect once, and measures up to the user's disconnect. */
async function fromPress(c: LabConnection, scenario: Scenario): Promise<PressFigures> {
  const node = await c.node(labNodes[0].id);
  const ledger = c.lab.engine.ledger;
  let pressed: { mark: LedgerMark; at: number } | null = null;
  let lock: { leaked: number; at: number } | null = null;
  let trips = 0;
  let leakedAtDisconnect: number | null = null;
  const stopTrips = c.lab.network.onRoundTrip(() => {
    if (pressed !== null && lock === null) trips += 1;
  });
  const stopEvents = c.lab.engine.eventChannel.listen(() => {
    if (pressed === null || lock !== null || !c.lab.engine.state().killSwitchActive) return;
    lock = { leaked: ledger.leakedSince(pressed.mark), at: Date.now() };
  });
  c.fsm.addListener(() => {
    if (c.fsm.state.phase === VpnLifecyclePhase.disconnecting && pressed !== null) {
      leakedAtDisconnect ??= ledger.leakedSince(pressed.mark);
    }
  });
  try {
    await scenario(c, async () => {
      const packetAt = justAfterPacket(c);
      pressed = { mark: ledger.mark(), at: packetAt };
      await c.fsm.connect(node);
    });
    // Time in the resting state counts too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await c.fsm.disconnect();
  } finally {
    stopTrips();
    stopEvents();
  }
  expect(c.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
  if (leakedAtDisconnect === null || pressed === null) throw new Error('nothing was measured');
  const { at } = pressed;
  const held = lock as { leaked: number; at: number } | null;
  return {
    fromPress: leakedAtDisconnect,
    beforeLock: held?.leaked ?? null,
    lockAfterMs: held === null ? null : held.at - at,
    tripsBeforeLock: trips,
  };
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
      const figures = await fromPress(c, scenarios[name]);
      if (leaks === 'some') {
        expect(figures.fromPress).toBeGreaterThan(0);
        return;
      }
      // The lock comes before the connect's first round trip, and nothing leaks once it holds.
      expect(figures.tripsBeforeLock).toBe(0);
      expect(figures.fromPress).toBe(figures.beforeLock);
      // Pressed in the millisecond of one of the app's packets, a lock within the next 10 ms
      // lets none out; only a machine too busy to get there sooner shows the app's next one.
      if ((figures.lockAfterMs ?? Infinity) < PACKET_INTERVAL_MS) expect(figures.fromPress).toBe(0);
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

describe('connect after connect with the kill switch from the press', () => {
  /** The phone's preferences on slow storage: every read takes longer than a packet's interval. */
  function slowReads(store: PreferencesStore): PreferencesStore {
    const later = <T>(read: Promise<T>): Promise<T> =>
      read.then((value) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 15)));
    return {
      getString: (key) => later(store.getString(key)),
      getBool: (key) => later(store.getBool(key)),
      getStringList: (key) => later(store.getStringList(key)),
      containsKey: (key) => later(store.containsKey(key)),
      setString: (key, value) => store.setString(key, value),
      setBool: (key, value) => store.setBool(key, value),
      setStringList: (key, value) => store.setStringList(key, value),
      remove: (key) => store.remove(key),
    };
  }

  it('lets no packet of another app out after the press, in any of 20 runs', async () => {
    // The other app's packets leave on a 10 ms timer: the engine's time moves only when the
    // event loop turns, so a lock that waits for nothing after the press (no store read, no
    // round trip) lets none out, and one that waits for the store lets one out every time.
    let now = Date.now();
    const packets = setInterval(() => (now += PACKET_INTERVAL_MS), PACKET_INTERVAL_MS);
    try {
      const c = await startLabConnection({ killSwitch: true, engineClock: () => now });
      conn = c;
      const store = slowReads(c.lab.platform.preferences);
      // Loaded at start, as the app does.
      await RoutingPreferences.load(store, c.lab.settings);
      const fsm = new VpnConnectionFsm(c.lab.api, c.lab.channel, store, c.lab.settings);
      const node = await c.node(labNodes[0].id);
      const leaks: number[] = [];
      try {
        for (let run = 0; run < 20; run++) {
          const pressed = c.lab.engine.ledger.mark();
          await fsm.connect(node);
          expect(fsm.state.phase).toBe(VpnLifecyclePhase.connected);
          leaks.push(c.lab.engine.ledger.leakedSince(pressed));
          await fsm.disconnect();
        }
      } finally {
        fsm.dispose();
      }
      expect(leaks).toEqual(Array.from({ length: 20 }, () => 0));
    } finally {
      clearInterval(packets);
    }
  }, 60_000);
});
