/*
 * Connects a `VpnConnectionFsm` that has a real `NetworkProtocolMemory` and watches which first
 * step reaches the cascade. The engine is a fake whose cascade is wrapped to record the options it
 * is given; its scripted result is then what the memory learns from. The tests therefore read as
 * sequences: what one connect verified shows in the options of the next, depending on the network
 * identity at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import { useLanguage } from '../api/test_language';
import type { CascadeOptions, CascadeResult } from '../engine/cascade';
import type { CascadeStepTag } from '../engine/cascade_orders';
import { NetworkProtocolMemory } from './network_protocol_memory';
import { VpnConnectionFsm } from './vpn_fsm';
import {
  FakeFsmApi,
  FakeFsmEngine,
  OLD_NODE,
  assignment,
  routingStore,
  unverified,
  verified,
} from './vpn_fsm_test_kit';

// The state machine's connect with a memory of what verified on each network.

function verifiedBy(step: CascadeStepTag): CascadeResult {
  // The protocol stays `reality` while the step varies, so an expected `reality_alt` can only come
  // from the step.
  return { ...verified('reality'), step };
}

function rig() {
  const log: string[] = [];
  const api = new FakeFsmApi(log);
  const engine = new FakeFsmEngine(log);
  const store = routingStore();
  // Kept in an object so that a test can change the identity between connects; the callback below
  // reads it anew at each call.
  const network = { identity: 'net-a' };
  const memory = new NetworkProtocolMemory({
    store,
    networkIdentity: () => Promise.resolve(network.identity),
    isAdmin: () => false,
  });
  const options: CascadeOptions[] = [];
  // Taken before the method is replaced, otherwise the wrapper would call itself; `bind` keeps the
  // engine as `this`.
  const cascade = engine.startAndVerifyCascade.bind(engine);
  engine.startAndVerifyCascade = (config, onProgress, preVpnIp, prefs, given = {}) => {
    options.push(given);
    return cascade(config, onProgress, preVpnIp, prefs, given);
  };
  const fsm = new VpnConnectionFsm(api, engine, store, undefined, memory);
  const connect = async (result: CascadeResult | Error): Promise<void> => {
    api.assignments.set(OLD_NODE.id, [assignment(OLD_NODE, 'as-1')]);
    engine.cascade = [result];
    await fsm.connect(OLD_NODE);
  };
  const disconnect = () => fsm.disconnect();
  return { fsm, engine, memory, options, network, connect, disconnect };
}

beforeEach(async () => {
  await useLanguage('en');
});

describe('connect with the protocol memory', () => {
  it('asks for the remembered step on the network it verified on, and learns what verified', async () => {
    const r = rig();
    await r.connect(verifiedBy('reality_alt'));
    await r.disconnect();
    await r.connect(verifiedBy('reality_alt'));
    await r.disconnect();
    r.network.identity = 'net-b';
    await r.connect(verifiedBy('whitelist_split'));

    // The first connect knows nothing, the second repeats what verified on `net-a`, and the third
    // starts without a suggestion because `net-b` has no entry yet.
    expect(r.options.map((o) => o.firstStep)).toEqual([null, 'reality_alt', null]);
    expect(r.memory.lastOutcome).toEqual({ triedFirst: null, verified: 'whitelist_split' });
    expect(r.fsm.state.phase).toBe(VpnLifecyclePhase.connected);
  });

  it('forgets a step after a connect that verified nothing, but not after a channel failure', async () => {
    const r = rig();
    await r.connect(verifiedBy('reality_alt'));
    await r.disconnect();
    await r.connect(new Error('engine channel broke'));
    expect(r.fsm.state.phase).toBe(VpnLifecyclePhase.error);
    await r.connect(unverified());
    expect(r.fsm.state.phase).toBe(VpnLifecyclePhase.error);
    await r.connect(verifiedBy('reality'));

    // The third entry is still `reality_alt`, so the thrown channel error before it erased
    // nothing. That third connect ran the cascade and verified nothing, which is why the fourth
    // gets null.
    expect(r.options.map((o) => o.firstStep)).toEqual([null, 'reality_alt', 'reality_alt', null]);
  });

  it('leaves local reconnects and upgrades to their own orders', async () => {
    const r = rig();
    await r.connect(verifiedBy('reality_alt'));
    // Emptied in place, because the wrapper keeps pushing into this same array.
    r.options.length = 0;
    r.engine.cascade = [verifiedBy('amneziawg')];
    await r.fsm.reconnectLocalCascade(null);
    await r.fsm.reconnectLocalCascade(['amneziawg'], { silentUpgrade: true });

    expect(r.options).toHaveLength(2);
    // Undefined rather than null: a connect passes null when it remembers nothing, while a
    // reconnect does not set the option at all.
    for (const given of r.options) expect(given.firstStep).toBeUndefined();
    // Neither taught the memory anything.
    await r.disconnect();
    // Both reconnects verified `amneziawg`, yet the next connect still starts with `reality_alt`.
    await r.connect(verifiedBy('reality_alt'));
    expect(r.options.at(-1)?.firstStep).toBe('reality_alt');
  });
});
