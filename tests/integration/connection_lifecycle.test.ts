/*
 * Drives the connection state machine and the health coordinator in process, while the network,
 * engine and control plane are those of the lab. A test usually connects, changes the lab network
 * or drops the tunnel, and then compares the final state with the published phases and the
 * engine's record of tunnel starts. The three groups cover plain connects and their failures,
 * switching between nodes with rollback, and automatic recovery or upgrade. Each test opens its
 * own connection, which afterEach closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { labEdgeHosts, type NetworkProfile } from '../../lab/network/profile';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// The state machine over real sockets and TLS: lab network, lab engine and lab control plane.

const [NODE, OTHER] = labNodes;
/** Only the control plane gets through: every tunnel of every protocol is refused. */
const NOTHING_CARRIES: Partial<NetworkProfile> = {
  allowlistOnly: true,
  udpBlocked: true,
  deadEdges: labEdgeHosts,
};

/**
 * Held at module level so that afterEach can close the connection even when an assertion throws
 * midway. It is set back to null so that a test which fails before connecting does not close an
 * old one twice.
 */
let conn: LabConnection | null = null;

afterEach(async () => {
  await conn?.close();
  conn = null;
});

describe('a connect through the whole lab', () => {
  it('reaches connected with the verified protocol, exit address and round trip', async () => {
    conn = await startLabConnection();
    await conn.fsm.connect(await conn.node(NODE.id));

    const state = conn.fsm.state;
    expect(state.phase).toBe(VpnLifecyclePhase.connected);
    expect(state).toMatchObject({ activeProtocol: 'wireguard', exitIp: NODE.server });
    expect(state.lastRttMs).toBeGreaterThan(0);
    expect(conn.phaseNames()).toEqual([
      'authenticating',
      'fetchingAssignment',
      'connecting',
      'verifying',
      'connected',
    ]);
    // 1 is the engine's state with the tunnel up; the failing connects below expect 0 when nothing
    // is left running.
    expect(conn.lab.engine.state().state).toBe(1);
  });

  it.each([
    // With the kill switch on, the last (dead) tunnel may stay up behind the blocking TUN device.
    { killSwitch: true, phase: VpnLifecyclePhase.killSwitchLocked, engine: {} },
    { killSwitch: false, phase: VpnLifecyclePhase.error, engine: { state: 0 } },
  ])(
    'a network that carries nothing after the assignment ends in $phase.name (kill switch $killSwitch)',
    async ({ killSwitch, phase, engine }) => {
      // The listener below needs a constant: TypeScript does not keep the non-null narrowing of
      // the mutable `conn` inside a callback.
      const c = await startLabConnection({ killSwitch });
      conn = c;
      // Cuts the network at the `connecting` phase, which comes after `fetchingAssignment`. The
      // assignment is therefore already there, and it is the tunnels that fail, not the control
      // plane request.
      c.fsm.addListener(() => {
        if (c.fsm.state.phase === VpnLifecyclePhase.connecting)
          c.lab.network.update(NOTHING_CARRIES);
      });
      await c.fsm.connect(await c.node(NODE.id));

      const state = c.fsm.state;
      expect(state.phase).toBe(phase);
      expect(state.killSwitchHeld).toBe(killSwitch);
      // An empty `engine` adds no demand on the tunnel state, whereas { state: 0 } requires it to
      // be down. The kill switch flag is checked in both cases.
      expect(c.lab.engine.state()).toMatchObject({
        ...engine,
        killSwitchActive: killSwitch,
      });
      // Searches the whole published history, because a brief false `connected` would not show in
      // the final state.
      expect(c.published.some((p) => p.state.phase === VpnLifecyclePhase.connected)).toBe(false);
    },
  );

  it.each([
    { language: 'ru', text: 'Извините, сервер временно недоступен. Попробуйте чуть позже.' },
    {
      language: 'en',
      text: 'Sorry, the server is temporarily unavailable. Please try again shortly.',
    },
  ])('an unreachable control plane shows the apology in $language', async ({ language, text }) => {
    conn = await startLabConnection({ language });
    // Looked up before the control plane is blocked, so the failure is met by connect() and not by
    // this lookup.
    const node = await conn.node(NODE.id);
    conn.lab.network.update({ controlPlaneBlocked: true });
    // Kept-alive connections from the sign-in would otherwise still reach it.
    await conn.lab.controlPlane?.faults.refusePrimary('reset');
    await conn.fsm.connect(node);

    expect(conn.fsm.state.phase).toBe(VpnLifecyclePhase.error);
    expect(conn.fsm.state.message).toBe(text);
    // Without an assignment there is nothing to start, so the engine must not have been asked for
    // a tunnel.
    expect(conn.lab.starts()).toEqual([]);
  });

  it.each([
    { killSwitch: true, phase: VpnLifecyclePhase.killSwitchLocked },
    { killSwitch: false, phase: VpnLifecyclePhase.error },
  ])(
    'a tunnel the engine drops is caught: $phase.name (kill switch $killSwitch)',
    async ({ killSwitch, phase }) => {
      conn = await startLabConnection({ killSwitch });
      await conn.fsm.connect(await conn.node(NODE.id));
      expect(conn.fsm.state.phase).toBe(VpnLifecyclePhase.connected);

      conn.lab.engine.dropTunnel('node went away');
      // The drop happens outside any awaited call to the state machine, so the test has to wait
      // for the phase to arrive.
      const state = await conn.settled([phase]);

      expect(state.killSwitchHeld).toBe(killSwitch);
      expect(conn.lab.engine.state().killSwitchActive).toBe(killSwitch);
    },
  );
});

describe('a make-before-break switch', () => {
  it.each([
    { newNodeCarries: true, endsOn: OTHER, confirms: 1 },
    { newNodeCarries: false, endsOn: NODE, confirms: 0 },
  ])(
    'ends on $endsOn.id and confirms $confirms times when the new node carries: $newNodeCarries',
    async ({ newNodeCarries, endsOn, confirms }) => {
      const c = await startLabConnection();
      conn = c;
      // spyOn still calls the real method, so the switch is confirmed as usual and merely counted.
      const confirm = vi.spyOn(c.lab.api, 'confirmMakeBeforeBreakSwitch');
      await c.fsm.connect(await c.node(NODE.id));
      const target = await c.node(OTHER.id);
      // Marks where the switch begins in the list of starts. If the first connect made one start,
      // slice(1) later shows only those made by the switch and its rollback.
      const startsBefore = c.lab.starts().length;

      let watcher: ReturnType<typeof setInterval> | null = null;
      if (!newNodeCarries) {
        // Nothing carries while the new node is tried; the old one carries again for the rollback.
        c.lab.network.update(NOTHING_CARRIES);
        watcher = setInterval(() => {
          // The first connect already started a tunnel to the old node. Without the slice the
          // watcher would see that start on its first tick and reopen the network before the new
          // node had been tried.
          const tried = c.lab.startSummaries().slice(startsBefore);
          if (tried.some((s) => s.includes(NODE.server))) {
            // A start towards the old node's server means the rollback has begun. Only now does
            // the network carry again, so the new node fails while the old one can be verified.
            c.lab.network.update({ allowlistOnly: false, udpBlocked: false, deadEdges: [] });
            if (watcher !== null) clearInterval(watcher);
          }
        }, 1);
      }
      try {
        await c.fsm.switchNodeMakeBeforeBreak(target);
      } finally {
        // Stops the polling if the switch throws or no rollback start was ever seen; clearing an
        // interval twice does no harm.
        if (watcher !== null) clearInterval(watcher);
      }

      const state = c.fsm.state;
      expect(state.phase).toBe(VpnLifecyclePhase.connected);
      expect(state.activeNode?.id).toBe(endsOn.id);
      expect(state.exitIp).toBe(endsOn.server);
      const tried = c.lab.startSummaries().slice(startsBefore);
      // Ending on the old node would also be the result of not switching at all, so this proves
      // that the new node was really tried.
      expect(tried.some((s) => s.includes(OTHER.server))).toBe(true);
      // Allows 50 ms for a confirmation sent after the switch has resolved. This matters for the
      // expected 0 as well, where a late call would otherwise go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(confirm).toHaveBeenCalledTimes(confirms);
      // Even the switch that rolls back must not show the user an error phase.
      expect(c.published.map((p) => p.state.phase.name)).not.toContain('error');
    },
  );
});

describe('the health coordinator against the lab', () => {
  it('walks the recovery ladder from a blocked WireGuard to a working protocol', async () => {
    conn = await startLabConnection();
    await conn.fsm.connect(await conn.node(NODE.id));
    expect(conn.fsm.state.activeProtocol).toBe('wireguard');

    // Blocks UDP under a working WireGuard tunnel. The test then runs two health evaluations
    // itself, one after the other, and waits for the state to be connected.
    conn.lab.network.update({ udpBlocked: true });
    await conn.coordinator.evaluateNow();
    await conn.coordinator.evaluateNow();
    const state = await conn.settled([VpnLifecyclePhase.connected]);

    expect(state.activeProtocol).toBe('reality');
    expect(state.exitIp).toBe(NODE.server);
    const starts = conn.lab.startSummaries();
    expect(starts[0]).toMatch(/^wireguard /);
    // Only the first and last starts are pinned, leaving the recovery free to try other steps in
    // between.
    expect(starts.at(-1)).toMatch(/^reality /);
  });

  it('upgrades a whitelist route silently when the phone moves to Wi-Fi', async () => {
    // Only setTimeout and clearTimeout are faked, so a delay can be skipped. shouldAdvanceTime
    // keeps the fake clock moving with real time, so that timeouts used during the real socket
    // traffic still fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      conn = await startLabConnection({ profile: 'allowlist-only' });
      await conn.fsm.connect(await conn.node(NODE.id));
      expect(conn.fsm.state.activeProtocol).toBe('whitelist');
      // The first evaluation learns the network type the move is measured from.
      await conn.coordinator.evaluateNow();
      // Taken after the first evaluation, so the phases of the initial connect are left out of the
      // check on the upgrade.
      const before = conn.published.length;

      conn.lab.network.setProfile('open');
      await vi.advanceTimersByTimeAsync(800);
      const c = conn;
      // The upgrade involves real connections and has no fixed duration, so its result is polled.
      // Either faster protocol is accepted; staying on whitelist is not.
      await vi.waitFor(
        () => expect(['amneziawg', 'reality']).toContain(c.fsm.state.activeProtocol),
        { timeout: 15_000, interval: 20 },
      );

      const later = conn.published.slice(before).map((p) => p.state.phase.name);
      expect(later).not.toContain('connecting');
      // Silent means that each snapshot published since the move is still `connected`, with no
      // sign of a reconnect in between.
      expect(later.every((name) => name === 'connected')).toBe(true);
    } finally {
      // Restored in finally, before afterEach closes the connection, so closing and later tests
      // run on real timers.
      vi.useRealTimers();
    }
  });
});
