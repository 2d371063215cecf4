/*
 * Checks that a connect tries first the protocol that last verified on the current network, and
 * returns to the designed order when that one fails. Each test builds a rig in which the lab
 * tunnel, the protocol memory and the state machine share one preferences store. The tests connect
 * on the same rig, often several times with the lab network changed in between, then compare the
 * engine's starts with the memory's last outcome and the stored steps. The rig's connect helper
 * also disconnects, so the following connect begins from the disconnected phase.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { labCdnHosts, labNodes } from '../../lab/control-plane/assignment_payload';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import type { CascadeStepTag } from '../../src/services/engine/cascade_orders';
import {
  NetworkProtocolMemory,
  PROTOCOL_MEMORY_KEY,
  parseRememberedSteps,
} from '../../src/services/connection/network_protocol_memory';
import { VpnConnectionFsm } from '../../src/services/connection/vpn_fsm';
import { startLabTunnel, type LabTunnel, type LabTunnelOptions } from './support/lab_tunnel';

// Connects through the state machine with the protocol memory, on the lab engine and network.

const NODE = labNodes[0].server;
/**
 * The head of the designed order. Seeing it as the first start means that the memory offered
 * nothing or that its offer did not get as far as an engine start.
 */
const WG = `wireguard ${NODE}:51820`;
const E1 = labCdnHosts.main;

/**
 * One rig per test. It owns the lab and the state machine, and close() ends both.
 */
interface MemoryLab {
  readonly lab: LabTunnel;
  readonly fsm: VpnConnectionFsm;
  readonly memory: NetworkProtocolMemory;
  /** One connect and disconnect: what the engine started, what verified. */
  connectOnce(): Promise<{ starts: string[]; protocol: string }>;
  /**
   * Lists the steps of all stored entries, whichever network they belong to, so it can hold more
   * than the current network uses.
   */
  storedSteps(): Promise<CascadeStepTag[]>;
  close(): Promise<void>;
}

/**
 * The control plane is switched on because the node to connect to comes from the API's own list.
 * That node is fetched once and reused by every connectOnce call.
 */
async function startMemoryLab(profile: LabTunnelOptions['profile']): Promise<MemoryLab> {
  const lab = await startLabTunnel({ profile, controlPlane: true, startDelayMs: 5 });
  // The memory and the state machine get the same store, and storedSteps reads from it as well, so
  // the tests see what was really saved.
  const store = lab.platform.preferences;
  const memory = new NetworkProtocolMemory({
    store,
    // Passed as functions, so the identity can be asked for again on later connects. A value read
    // once here would go stale as soon as a test switches the network profile.
    networkIdentity: () => lab.channel.getNetworkIdentity(),
    isAdmin: () => lab.api.isAdmin,
  });
  const fsm = new VpnConnectionFsm(lab.api, lab.channel, store, lab.settings, memory);
  const node = (await lab.api.fetchNodes()).find((n) => n.id === lab.node.id);
  if (node === undefined) throw new Error(`the control plane lists no node ${lab.node.id}`);
  return {
    lab,
    fsm,
    memory,
    async connectOnce() {
      // Marks where this connect's starts begin. If earlier connects made three starts, slice(3)
      // leaves just the new ones.
      const before = lab.starts().length;
      await fsm.connect(node);
      const state = fsm.state;
      // The state's message is given to the assertion, so a failed connect reports its reason and
      // not just a phase mismatch.
      expect(state.phase, state.message).toBe(VpnLifecyclePhase.connected);
      const starts = lab.startSummaries().slice(before);
      await fsm.disconnect();
      expect(fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
      // The protocol comes from the state taken while connected, before the disconnect.
      return { starts, protocol: state.activeProtocol };
    },
    async storedSteps() {
      const entries = parseRememberedSteps(await store.getString(PROTOCOL_MEMORY_KEY));
      return entries.map((entry) => entry.step);
    },
    async close() {
      // The disconnect notice is fire-and-forget; let it end before the files go.
      await new Promise((resolve) => setTimeout(resolve, 200));
      fsm.dispose();
      await lab.close();
    },
  };
}

/**
 * Kept outside the tests so that afterEach can close the rig when an assertion throws.
 */
let rig: MemoryLab | null = null;

afterEach(async () => {
  await rig?.close();
  rig = null;
});

describe('the second connect on a network starts with the protocol that verified there', () => {
  // The step is finer than the protocol: reality and reality_alt both report the protocol reality.
  // The remembered summary tells them apart by port, 443 against 2053.
  it.each([
    {
      name: 'port 443 dropped and UDP blocked: REALITY on 2053',
      profile: { name: 'port-443-blocked', changes: { udpBlocked: true } },
      protocol: 'reality',
      step: 'reality_alt',
      remembered: `reality ${NODE}:2053 fragmented`,
    },
    {
      name: 'allowlist only: the whitelist split',
      profile: 'allowlist-only',
      protocol: 'whitelist',
      step: 'whitelist_split',
      remembered: `whitelist ${E1}:443 via ${E1},${labCdnHosts.download},${labCdnHosts.backup}`,
    },
    {
      name: 'UDP blocked: REALITY on 443',
      profile: 'udp-blocked',
      protocol: 'reality',
      step: 'reality',
      remembered: `reality ${NODE}:443`,
    },
  ])(
    '$name',
    async ({ profile, protocol, step, remembered }) => {
      rig = await startMemoryLab(profile);

      const first = await rig.connectOnce();
      expect(first.protocol).toBe(protocol);
      // A first connect walks the designed order.
      expect(first.starts[0]).toBe(WG);
      // The walk stops at the first protocol that verifies, so the last start is the one the
      // memory should hold.
      expect(first.starts.at(-1)).toBe(remembered);
      expect(await rig.storedSteps()).toEqual([step]);
      // Nothing was stored for this network yet, so no step was tried ahead of the order.
      expect(rig.memory.lastOutcome).toEqual({ triedFirst: null, verified: step });

      const second = await rig.connectOnce();
      expect(second.protocol).toBe(protocol);
      // Exact equality is the point of the test: one start, the remembered one, with no WireGuard
      // attempt before it.
      expect(second.starts).toEqual([remembered]);
      expect(second.starts.length).toBeLessThan(first.starts.length);
      expect(rig.memory.lastOutcome).toEqual({ triedFirst: step, verified: step });

      // The stored list names no network.
      const stored = String(await rig.lab.platform.preferences.getString(PROTOCOL_MEMORY_KEY));
      const identity = rig.lab.engine.networkIdentity();
      // Every string contains the empty string, so the next check means something only for a
      // non-empty identity.
      expect(identity).not.toBe('');
      expect(stored).not.toContain(identity);
      // A row gives its profile either as a plain name or as an object with a name; both forms
      // must be absent from the stored text.
      expect(stored).not.toContain(typeof profile === 'string' ? profile : profile.name);
    },
    60_000,
  );
});

describe('a remembered protocol that stopped working', () => {
  it('falls back to the designed order, and the memory moves to what verified', async () => {
    rig = await startMemoryLab({ name: 'port-443-blocked', changes: { udpBlocked: true } });
    // Seeds the memory with reality_alt, the step the changed network is about to refuse.
    expect((await rig.connectOnce()).starts.at(-1)).toBe(`reality ${NODE}:2053 fragmented`);

    // The same network now refuses 2053 but lets UDP through.
    rig.lab.network.update({
      udpBlocked: false,
      blockedTcpPorts: { '443': 'drop', '2053': 'refuse' },
    });
    // The index of the next reachability record. With five records so far, entry 5 is the first
    // check made by the fallback connect.
    const tcpBefore = rig.lab.reachability.length;
    const fallback = await rig.connectOnce();
    // 2053 was checked first, found closed, and the designed order took over from its head.
    expect(rig.lab.reachability[tcpBefore]).toMatchObject({ target: `${NODE}:2053`, ok: false });
    // The closed port was found by the reachability check, before any engine start, so the failed
    // step leaves no trace in starts.
    expect(fallback).toEqual({ starts: [WG], protocol: 'wireguard' });
    // Naming reality_alt as tried first also shows that update() keeps the network's identity,
    // unlike the switch by setProfile further down.
    expect(rig.memory.lastOutcome).toEqual({ triedFirst: 'reality_alt', verified: 'wireguard' });
    expect(await rig.storedSteps()).toEqual(['wireguard']);

    // The starts look the same as in the fallback, since WireGuard also heads the designed order.
    // The outcome on the next line is what proves that the memory chose it this time.
    expect(await rig.connectOnce()).toEqual({ starts: [WG], protocol: 'wireguard' });
    expect(rig.memory.lastOutcome).toEqual({ triedFirst: 'wireguard', verified: 'wireguard' });
  }, 60_000);

  it('is forgotten when nothing verifies', async () => {
    rig = await startMemoryLab('udp-blocked');
    await rig.connectOnce();
    expect(await rig.storedSteps()).toEqual(['reality']);

    // The same network now refuses every TCP port the client could use.
    rig.lab.network.update({ blockedTcpPorts: { '443': 'refuse', '2053': 'refuse' } });
    // Connects directly because connectOnce asserts a successful connect, and this one must end in
    // the error phase.
    const node = (await rig.lab.api.fetchNodes()).find((n) => n.id === rig?.lab.node.id);
    if (node === undefined) throw new Error('no node');
    await rig.fsm.connect(node);
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.error);
    expect(rig.memory.lastOutcome).toMatchObject({ triedFirst: 'reality', verified: null });
    // The entry is removed, not kept for another try, so a later connect here would have no
    // remembered step to begin with.
    expect(await rig.storedSteps()).toEqual([]);
  }, 60_000);
});

describe('each network has its own entry', () => {
  it('another profile of the same network type does not use the entry, and the first keeps it', async () => {
    rig = await startMemoryLab('udp-blocked');
    await rig.connectOnce();
    const udpIdentity = rig.lab.engine.networkIdentity();

    rig.lab.network.setProfile('dpi');
    // A precondition for the rest: with equal identities both profiles would share one entry and
    // the test would show nothing.
    expect(rig.lab.engine.networkIdentity()).not.toBe(udpIdentity);
    const dpi = await rig.connectOnce();
    // Two starts from the head of the order, with no reality attempt, show that the entry of the
    // other network was not used.
    expect(dpi.starts).toEqual([WG, `amneziawg ${NODE}:51821`]);
    expect(rig.memory.lastOutcome).toEqual({ triedFirst: null, verified: 'amneziawg' });

    rig.lab.network.setProfile('udp-blocked');
    // Back on the first network its entry still works: one start, straight to reality on 443.
    expect(await rig.connectOnce()).toEqual({
      starts: [`reality ${NODE}:443`],
      protocol: 'reality',
    });
    // One entry for each network; the repeated success on the first one added no duplicate.
    expect(await rig.storedSteps()).toEqual(['reality', 'amneziawg']);
  }, 60_000);

  it('with the switch off, connects walk the designed order and nothing is stored', async () => {
    rig = await startMemoryLab('udp-blocked');
    // Switched off before the first connect, so no entry can exist from earlier.
    await rig.memory.setEnabled(false);
    const first = await rig.connectOnce();
    const second = await rig.connectOnce();
    expect(second.starts).toEqual(first.starts);
    expect(second.starts[0]).toBe(WG);
    // Null means that the key was never written, which is stricter than finding an empty list.
    expect(await rig.lab.platform.preferences.getString(PROTOCOL_MEMORY_KEY)).toBeNull();
  }, 60_000);
});
