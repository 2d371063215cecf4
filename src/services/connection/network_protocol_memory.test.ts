/*
 * Checks that the step verified on a network is tried first on the next connect there, and that
 * the memory stays private, bounded and harmless when storage fails. Cases drive a real
 * NetworkProtocolMemory over an in-memory store, changing the network, clock and administrator
 * flag through a shared world object. connect mimics one connection attempt, recall followed by
 * learn, while remembered only recalls and so writes nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import { MemoryPreferencesStore } from '../../platform/fakes/memory_stores';
import type { CascadeResult } from '../engine/cascade';
import type { CascadeStepTag } from '../engine/cascade_orders';
import { TunnelProbeReport } from '../engine/tunnel_probe_report';
import {
  MAX_REMEMBERED_NETWORKS,
  NetworkProtocolMemory,
  PROTOCOL_MEMORY_ENABLED_KEY,
  PROTOCOL_MEMORY_KEY,
  PROTOCOL_MEMORY_SALT_KEY,
  REMEMBERED_STEP_MAX_AGE_MS,
  parseRememberedSteps,
} from './network_protocol_memory';

const DAY_MS = 24 * 60 * 60 * 1000;
const START = Date.UTC(2026, 11, 1);
const HOME = 'lab-net-home-0001';
const CAFE = 'lab-net-cafe-0002';

/**
 * The default "auto" lets the memory apply; another value matters only when the administrator flag
 * is set.
 */
function prefs(preferredProtocol = 'auto'): RoutingPreferences {
  return new RoutingPreferences({
    splitMode: SplitTunnelMode.all,
    selectedApps: ['org.telegram.messenger'],
    bypassRuSubnets: false,
    blockIpv6: true,
    killSwitchEnabled: false,
    customDns: '1.1.1.1',
    preferredProtocol,
  });
}

/**
 * firstStep is left out when the memory named none. learn copies it into lastOutcome, but what is
 * stored or forgotten depends on recall.step and the verified step.
 */
function verifiedBy(step: CascadeStepTag, firstStep?: CascadeStepTag): CascadeResult {
  return {
    started: true,
    protocol: step.startsWith('reality') ? 'reality' : 'whitelist',
    probe: new TunnelProbeReport({
      ok: true,
      dnsOk: true,
      rttMs: 30,
      exitIp: '203.0.113.5',
      error: '',
    }),
    step,
    ...(firstStep === undefined ? {} : { firstStep }),
  };
}

/**
 * Without a step, learn takes the attempt as unverified: it drops the recalled step, or writes
 * nothing if there was none.
 */
const nothingVerified = (firstStep?: CascadeStepTag): CascadeResult => ({
  started: false,
  protocol: '',
  probe: TunnelProbeReport.failure('no traffic'),
  ...(firstStep === undefined ? {} : { firstStep }),
});

/** A memory on its own store, on a network the test moves between, with a clock it sets. */
function rig(initial: Record<string, string | boolean> = {}) {
  const store = new MemoryPreferencesStore(initial);
  // The callbacks below read this object at call time, so a case can move networks or advance the
  // clock on an existing memory.
  const world = { network: HOME, now: START, admin: false };
  const memory = new NetworkProtocolMemory({
    store,
    networkIdentity: () => Promise.resolve(world.network),
    isAdmin: () => world.admin,
    clock: () => world.now,
  });
  /** One connect: what the memory names, then what the cascade reported. */
  const connect = async (result: (first: CascadeStepTag | null) => CascadeResult) => {
    const recall = await memory.recall(prefs());
    // A null recall means the memory does not apply, so learn is skipped. A recall whose step is
    // null still goes on to learn.
    if (recall === null) return null;
    await memory.learn(recall, result(recall.step));
    return recall.step;
  };
  const remembered = async (): Promise<CascadeStepTag | null> =>
    (await memory.recall(prefs()))?.step ?? null;
  return { store, world, memory, connect, remembered };
}

beforeEach(() => {
  AppI18n.resetForTesting();
  // recall passes the interface language into the protocol choice, so it is fixed here for
  // repeatable results.
  AppI18n.instance.value = 'en';
});

describe('network protocol memory', () => {
  it('remembers per network, moves to what verified after a failure, and forgets a step that failed alone', async () => {
    const { world, connect, remembered } = rig();
    // The first connect finds no salt and so no step; learn then creates the salt and stores the
    // first entry.
    expect(await connect(() => verifiedBy('reality_alt'))).toBeNull();
    expect(await remembered()).toBe('reality_alt');

    world.network = CAFE;
    expect(await remembered()).toBeNull();
    await connect(() => verifiedBy('whitelist_split'));
    world.network = HOME;
    expect(await remembered()).toBe('reality_alt');

    // The remembered step failed and a later one verified: the memory moves to it.
    await connect((first) => verifiedBy('reality', first ?? undefined));
    // learn removes the old entry with the same digest before adding the new one, so a network
    // holds one step at a time.
    expect(await remembered()).toBe('reality');
    // Nothing verified: the failed step is no longer tried first.
    await connect((first) => nothingVerified(first ?? undefined));
    expect(await remembered()).toBeNull();
    world.network = CAFE;
    // Forgetting the step at HOME rewrites the list without that digest and leaves the entry for
    // CAFE in place.
    expect(await remembered()).toBe('whitelist_split');
  });

  it('stores salted digests that name no network, with one salt made once', async () => {
    const { store, world, connect } = rig();
    await connect(() => verifiedBy('reality_alt'));
    const salt = store.values.get(PROTOCOL_MEMORY_SALT_KEY);
    // Thirty-two random bytes written as hex give 64 characters.
    expect(salt).toMatch(/^[0-9a-f]{64}$/);
    world.network = CAFE;
    await connect(() => verifiedBy('whitelist_split'));
    // A second salt would change the digest computed for HOME and make its stored entry
    // unreachable.
    expect(store.values.get(PROTOCOL_MEMORY_SALT_KEY)).toBe(salt);

    const stored = String(store.values.get(PROTOCOL_MEMORY_KEY));
    for (const identity of [HOME, CAFE]) expect(stored).not.toContain(identity);
    const entries = parseRememberedSteps(stored);
    // Both entries carry the same time, as the clock did not move. learn puts the new entry in
    // front and the sort is stable, so the latest still comes first.
    expect(entries.map((e) => e.step)).toEqual(['whitelist_split', 'reality_alt']);
    for (const entry of entries) expect(entry.digest).toMatch(/^[0-9a-f]{64}$/);

    // Another install (another salt) cannot match these digests.
    const other = rig({ [PROTOCOL_MEMORY_KEY]: stored });
    // This rig has the list but no salt, so recall returns a null step before it looks at the
    // entries.
    expect(await other.remembered()).toBeNull();
  });

  it('keeps the 32 newest networks and ignores entries older than 30 days', async () => {
    const { world, connect, remembered, store } = rig();
    // Runs 33 times, one more than the limit. The times rise by a second, so lab-net-0 is the
    // oldest and falls off the end.
    for (let i = 0; i <= MAX_REMEMBERED_NETWORKS; i++) {
      world.network = `lab-net-${i}`;
      world.now = START + i * 1000;
      await connect(() => verifiedBy('reality_alt'));
    }
    expect(parseRememberedSteps(String(store.values.get(PROTOCOL_MEMORY_KEY)))).toHaveLength(
      MAX_REMEMBERED_NETWORKS,
    );
    world.network = 'lab-net-0';
    expect(await remembered()).toBeNull();
    world.network = 'lab-net-1';
    expect(await remembered()).toBe('reality_alt');

    // lab-net-1 was verified at START + 1 s.
    world.now = START + 1000 + REMEMBERED_STEP_MAX_AGE_MS;
    // The age is now exactly 30 days, which still counts as fresh; one millisecond more does not.
    expect(await remembered()).toBe('reality_alt');
    world.now += 1;
    expect(await remembered()).toBeNull();
    // The next write prunes what aged out: lab-net-1 itself is gone, not merely ignored.
    world.now = START + 1000 + 31 * DAY_MS;
    // The youngest earlier entry, lab-net-32, was stored 31 seconds after lab-net-1. It is
    // therefore 31 days less 31 seconds old, past the limit too, and the new entry is left alone.
    world.network = 'lab-net-fresh';
    await connect(() => verifiedBy('whitelist_edge2'));
    const left = parseRememberedSteps(String(store.values.get(PROTOCOL_MEMORY_KEY)));
    expect(left.map((e) => e.step)).toEqual(['whitelist_edge2']);
  });

  // The last row has a well-formed digest and time, so the unknown step is the one reason to
  // reject it.
  it.each([
    ['not JSON', '{"entries": ['],
    ['a list', '[]'],
    ['entries not a list', '{"entries": {"digest": "x"}}'],
    [
      'entries of the wrong shape',
      '{"entries": [1, {"digest": "zz", "step": "reality", "at": 5}]}',
    ],
    [
      'an unknown step',
      `{"entries": [{"digest": "${'a'.repeat(64)}", "step": "ikev2", "at": ${START}}]}`,
    ],
  ])(
    'treats stored data that is %s as empty and replaces it on the next write',
    async (_, text) => {
      const { store, connect, remembered } = rig({
        [PROTOCOL_MEMORY_KEY]: text,
        routing_kill_switch_v4: true,
      });
      expect(await remembered()).toBeNull();
      await connect(() => verifiedBy('reality_frag'));
      expect(await remembered()).toBe('reality_frag');
      // No salt is stored here, so the first learn makes one, and that removes the old text before
      // the new list is written.
      expect(parseRememberedSteps(String(store.values.get(PROTOCOL_MEMORY_KEY)))).toHaveLength(1);
      // The store is shared with other settings, so replacing the list must leave their keys
      // alone.
      expect(store.values.get('routing_kill_switch_v4')).toBe(true);
    },
  );

  it('keeps the good entries beside a malformed one', () => {
    const good = { digest: 'b'.repeat(64), step: 'reality_alt', at: START };
    // The second entry has a valid digest and step but no time, which is enough to leave it out
    // without losing its neighbour.
    const text = JSON.stringify({ entries: [good, { digest: 'c'.repeat(64), step: 'reality' }] });
    expect(parseRememberedSteps(text)).toEqual([good]);
  });

  // The rows stop recall at three successive checks: the switch, the protocol choice and the
  // network name.
  it.each<{
    name: string;
    initial: Record<string, boolean>;
    admin: boolean;
    protocol: string;
    network: string;
  }>([
    {
      name: 'the switch is off',
      initial: { [PROTOCOL_MEMORY_ENABLED_KEY]: false },
      admin: false,
      protocol: 'auto',
      network: HOME,
    },
    {
      name: 'an administrator chose the protocol',
      initial: {},
      admin: true,
      protocol: 'reality',
      network: HOME,
    },
    {
      name: 'the engine names no network',
      initial: {},
      admin: false,
      protocol: 'auto',
      network: '',
    },
  ])('does not apply when $name', async ({ initial, admin, protocol, network }) => {
    const { world, memory, store } = rig(initial);
    world.admin = admin;
    world.network = network;
    expect(await memory.recall(prefs(protocol))).toBeNull();
    // Recalling never creates the list; storing is left to learn.
    expect(store.values.has(PROTOCOL_MEMORY_KEY)).toBe(false);
  });

  it('applies to a non-administrator whatever protocol is stored', async () => {
    const { memory } = rig();
    // The stored "reality" has no effect without the administrator flag. A result with a null step
    // means the memory applies but knows nothing yet, unlike a null result.
    expect(await memory.recall(prefs('reality'))).toEqual({ network: HOME, step: null });
  });

  it('turned off, forgets every network and writes nothing more; on again, starts empty', async () => {
    const { store, memory, connect, remembered } = rig();
    await connect(() => verifiedBy('reality_alt'));
    // Taken while the switch is on and used after it is turned off, like a connect still in
    // progress.
    const recall = await memory.recall(prefs());
    expect(await memory.isEnabled()).toBe(true);

    await memory.setEnabled(false);
    expect(store.values.has(PROTOCOL_MEMORY_KEY)).toBe(false);
    expect(await memory.isEnabled()).toBe(false);
    // A connect that began before the switch was turned off stores nothing.
    if (recall === null) throw new Error('the memory should have applied');
    // The step differs from the recalled one, so this would normally write. learn reads the switch
    // again and returns first.
    await memory.learn(recall, verifiedBy('reality'));
    expect(store.values.has(PROTOCOL_MEMORY_KEY)).toBe(false);

    await memory.setEnabled(true);
    // Turning the memory off removed the list and the salt, so nothing from before can be matched
    // again.
    expect(await remembered()).toBeNull();
  });

  it('leaves the memory as it was when the store fails, without throwing', async () => {
    const { store, connect, remembered } = rig();
    await connect(() => verifiedBy('reality_alt'));
    store.failWrites = new Error('disk full');
    // Still on HOME, so a write that got through would have replaced reality_alt. learn swallows
    // the error, and the old entry is found below.
    await connect(() => verifiedBy('whitelist_split'));
    store.failWrites = null;
    expect(await remembered()).toBe('reality_alt');
    store.failReads = new Error('unreadable');
    // With reads failing, recall catches the error and returns null, so the connect goes ahead
    // without the memory and learn is not called.
    expect(await connect(() => verifiedBy('whitelist_split'))).toBeNull();
  });
});
