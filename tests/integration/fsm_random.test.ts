/*
 * Generates random sequences of user actions, engine disruptions and control-plane faults, and
 * plays each against a new lab connection. Operations may be awaited or left running, so later
 * steps can overlap them. A listener on the state machine collects violations, a wrapper around
 * the engine channel counts cascades running at once, and the step loop asserts as it goes. After
 * the last step everything must settle, and a final disconnect must stop the engine.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// Random interleavings of user actions, engine events and control-plane faults against the
// whole lab; the state machine's invariants are checked at every publication and after each step.

type Step =
  | { kind: 'connect' | 'disconnect' | 'switch' | 'evaluate'; awaited: boolean }
  | { kind: 'drop' | 'revoke' | 'connectFault' | 'unready' }
  | { kind: 'network'; profile: string };

/**
 * Only steps that start an operation carry the awaited flag. The others act at once on the engine,
 * the network or the fault settings and give nothing to wait for.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constantFrom('connect' as const, 'disconnect' as const, 'switch' as const),
    awaited: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('evaluate' as const), awaited: fc.boolean() }),
  fc.record({
    kind: fc.constantFrom(
      'drop' as const,
      'revoke' as const,
      'connectFault' as const,
      'unready' as const,
    ),
  }),
  fc.record({
    kind: fc.constant('network' as const),
    profile: fc.constantFrom('open', 'udp-blocked', 'mobile', 'dpi'),
  }),
);

/** Engine changes the test itself causes may land between a verification and its publication. */
const DISRUPTION_GRACE_MS = 3_000;

async function run(c: LabConnection, steps: readonly Step[]): Promise<void> {
  const violations: string[] = [];
  // Minus infinity makes the elapsed time infinite, so no grace applies before the first
  // disruption.
  let disruptedAt = -Infinity;
  const recentlyDisrupted = (): boolean => Date.now() - disruptedAt < DISRUPTION_GRACE_MS;

  let cascades = 0;
  let maxCascades = 0;
  const channel = c.lab.channel;
  // Bound before the method is replaced, so the wrapper can still call the real one on its
  // channel.
  const realCascade = channel.startAndVerifyCascade.bind(channel);
  channel.startAndVerifyCascade = async (...args) => {
    cascades += 1;
    maxCascades = Math.max(maxCascades, cascades);
    try {
      return await realCascade(...args);
    } finally {
      // Also runs when a cascade fails. Otherwise one failure would keep the count raised and make
      // the next cascade look like an overlap.
      cascades -= 1;
    }
  };

  // Violations are collected here and asserted in the step loop, so a failure surfaces in the test
  // itself. The engine is read at the moment of publication, as it may have moved on by the end of
  // the step.
  c.fsm.addListener(() => {
    const state = c.fsm.state;
    const engine = c.lab.engine.state();
    if (state.phase === VpnLifecyclePhase.connected && engine.state !== 1 && !recentlyDisrupted()) {
      violations.push(`connected without a running tunnel (engine ${engine.state})`);
    }
    if (
      state.phase === VpnLifecyclePhase.killSwitchLocked &&
      !engine.killSwitchActive &&
      !recentlyDisrupted()
    ) {
      violations.push('killSwitchLocked without a confirmed kill switch');
    }
  });

  const nodes = [await c.node(labNodes[0].id), await c.node(labNodes[1].id)];
  const faults = c.lab.controlPlane!.faults;
  const pending: Promise<unknown>[] = [];
  let switches = 0;

  for (const step of steps) {
    let action: Promise<unknown> | null = null;
    switch (step.kind) {
      case 'connect':
        action = c.fsm.connect(nodes[0]);
        break;
      case 'disconnect':
        action = c.fsm.disconnect();
        break;
      case 'switch':
        switches += 1;
        // The count is raised first, so the first switch goes to the second node, the next to the
        // first, and so on in turn.
        action = c.fsm.switchNodeMakeBeforeBreak(nodes[switches % 2]);
        break;
      case 'evaluate':
        action = c.coordinator.evaluateNow();
        break;
      case 'drop':
        disruptedAt = Date.now();
        c.lab.engine.dropTunnel('lab drop');
        break;
      case 'revoke':
        disruptedAt = Date.now();
        c.lab.engine.revokePermission();
        // The permission stays away for 20 ms so the loss can take effect, then returns so that
        // later steps are able to connect.
        await new Promise((resolve) => setTimeout(resolve, 20));
        c.lab.engine.setPermission('granted');
        break;
      case 'connectFault':
        faults.setPathFault({ path: '/vpn/connect', status: 503, count: 1 });
        break;
      case 'unready':
        faults.holdAssignments(1);
        break;
      case 'network':
        disruptedAt = Date.now();
        c.lab.network.setProfile(step.profile);
        break;
    }
    if (action !== null) {
      if ('awaited' in step && step.awaited) await action;
      else pending.push(action);
    }
    // A short pause lets running operations advance and publish between steps.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(violations).toEqual([]);
  }

  await Promise.all(pending);
  // A recovery the coordinator started runs on after the operations the test awaited.
  await c.settled(undefined, 30_000);
  expect(c.fsm.state.isBusy).toBe(false);
  expect(violations).toEqual([]);
  // However the operations overlapped, two cascades must never have run at once. Zero is fine too,
  // as a sequence may contain no connect.
  expect(maxCascades).toBeLessThanOrEqual(1);

  // Disconnecting comes after the busy and overlap checks, so it cannot hide an operation that was
  // stuck.
  await c.fsm.disconnect();
  await c.settled([VpnLifecyclePhase.disconnected], 20_000);
  expect(c.lab.engine.state().state).toBe(0);
}

describe('the state machine under random interleavings', () => {
  it('keeps its invariants', { timeout: 180_000 }, async () => {
    // Stops at the first failing sequence without shrinking it, which would start many more labs
    // within the same time limit.
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.array(stepArb, { minLength: 5, maxLength: 12 }),
        async (killSwitch, steps) => {
          const c = await startLabConnection({ killSwitch });
          try {
            await run(c, steps);
          } finally {
            await c.close();
          }
        },
      ),
      { numRuns: 20, endOnFailure: true },
    );
  });
});
