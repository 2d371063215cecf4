/*
 * Exercises the rules that turn a native status report into a change of the published VPN state.
 * Each case pairs a small report map with a state and, where it matters, a fallback node; the map
 * is parsed first and the resulting event then goes through `nativeIntake`. The expected result is
 * either a whole decision object or the fields of the snapshot it publishes. Cases differ from the
 * shared base maps and states by little, so a failure points at one condition of the rules.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VpnLifecyclePhase, VpnUnifiedState } from '../../models/vpn_state';
import type { VpnUnifiedStateFields } from '../../models/vpn_state';
import { useLanguage } from '../api/test_language';
import { parseNativeVpnState } from '../engine/engine_values';
import { nativeIntake, parseNativeSnapshot } from './native_snapshot';
import type { NativeIntake } from './native_snapshot';
import { NEW_NODE, OLD_NODE } from './vpn_fsm_test_kit';

// The running tunnel message is translated when the snapshot is built, so the expected English
// text depends on this being set before each test.
beforeEach(async () => {
  await useLanguage('en');
});

const disconnected = VpnUnifiedState.initial;
/**
 * The exit IP, the round trip time and the protocol are filled in so that cases can tell a
 * carried-over value from a reset one.
 */
const connected = new VpnUnifiedState({
  phase: VpnLifecyclePhase.connected,
  activeNode: OLD_NODE,
  activeProtocol: 'reality',
  exitIp: '203.0.113.5',
  lastRttMs: 87,
  killSwitchHeld: false,
  osVpnActive: true,
  message: 'PROTECTED (87 ms)',
});

/**
 * Only the phase changes. `inPhase(VpnLifecyclePhase.killSwitchLocked)` therefore still has
 * `killSwitchHeld: false` from its base, and a case that needs the flag sets it itself.
 */
function inPhase(phase: VpnLifecyclePhase, base: VpnUnifiedState = connected): VpnUnifiedState {
  return base.copyWith({ phase });
}

/**
 * Neither base map names a protocol, which the parser turns into an empty one; cases that depend
 * on the protocol add it by spreading.
 */
const running = { state: 1, tunFdValid: true, osVpnActive: true };
const holding = { state: 2, tunFdValid: true, osVpnActive: true, killSwitchActive: true };

function intake(
  map: Record<string, unknown>,
  state: VpnUnifiedState,
  fallback: typeof OLD_NODE | null = null,
): NativeIntake {
  // A null here means the input was not recognised as a report. Throwing keeps that apart from an
  // `ignore` decision, which is a valid result.
  const event = parseNativeSnapshot(map);
  if (event === null) throw new Error('not a map');
  return nativeIntake(event, state, fallback);
}

/**
 * Fails with the actual kind when nothing was published. The spread yields a plain object with the
 * snapshot's fields, so a `toEqual` on it checks the complete set.
 */
function published(result: NativeIntake): Partial<VpnUnifiedStateFields> {
  if (result.kind !== 'publish') throw new Error(`expected a publication, got ${result.kind}`);
  return { ...result.snapshot };
}

describe('native report parsing', () => {
  it.each([null, 'state', 7, [1, 2]])('ignores %j, which is no map', (value) => {
    expect(parseNativeSnapshot(value)).toBeNull();
  });

  it('reads network-or-wake events, with "unknown" for a missing type', () => {
    expect(intake({ event: 'network_or_wake', networkType: 'wifi' }, connected)).toEqual({
      kind: 'networkOrWake',
      networkType: 'wifi',
    });
    expect(intake({ event: 'network_or_wake' }, connected)).toEqual({
      kind: 'networkOrWake',
      networkType: 'unknown',
    });
  });

  // The input is the output of `parseNativeVpnState`, not a raw map, and the padded protocol must
  // come out trimmed.
  it('accepts an already parsed native state, as the home screen passes it', () => {
    const parsed = parseNativeVpnState({ ...running, protocol: ' wireguard ' });
    const event = parseNativeSnapshot(parsed);
    expect(event).not.toBeNull();
    expect(published(nativeIntake(event!, disconnected, OLD_NODE))).toMatchObject({
      phase: VpnLifecyclePhase.connected,
      activeProtocol: 'wireguard',
    });
  });
});

describe('a revoked VPN permission', () => {
  // Runs over the busy phases too, because the revocation rule comes before any check of `isBusy`.
  it.each(VpnLifecyclePhase.values.map((phase) => [phase.name, phase] as const))(
    'ends %s in error',
    (_name, phase) => {
      expect(published(intake({ vpnRevoked: true }, inPhase(phase)))).toMatchObject({
        phase: VpnLifecyclePhase.error,
        killSwitchHeld: false,
        osVpnActive: false,
        message: 'Системное разрешение защиты было отозвано ОС Android',
      });
    },
  );

  it('shows the engine error when there is one, and only the boolean true counts', () => {
    expect(
      published(intake({ vpnRevoked: true, error: 'revoked by another app' }, connected)).message,
    ).toBe('revoked by another app');
    // The string 'true' does not count as a revocation, so this is a plain code 0 report, which
    // changes nothing while disconnected.
    expect(intake({ vpnRevoked: 'true', state: 0 }, disconnected)).toEqual({ kind: 'ignore' });
  });
});

describe('a kill switch report (code 2)', () => {
  it.each([
    VpnLifecyclePhase.disconnected,
    VpnLifecyclePhase.connected,
    VpnLifecyclePhase.error,
    VpnLifecyclePhase.killSwitchLocked,
  ])('locks a non-busy phase: %s', (phase) => {
    // The exit IP comes from the connected base state: locking replaces the phase, flags and
    // message and leaves the other fields alone.
    expect(published(intake(holding, inPhase(phase)))).toMatchObject({
      phase: VpnLifecyclePhase.killSwitchLocked,
      killSwitchHeld: true,
      osVpnActive: true,
      message: 'Kill Switch активен: незащищённый трафик заблокирован',
      exitIp: '203.0.113.5',
    });
  });

  // Each row breaks one condition of the lock. The last three start from disconnected, since a
  // missing descriptor or OS VPN while connected would be a drop instead.
  it.each([
    ['a busy phase', holding, inPhase(VpnLifecyclePhase.switchingMbb)],
    ['no kill switch flag', { ...holding, killSwitchActive: false }, disconnected],
    ['no descriptor', { ...holding, tunFdValid: false }, disconnected],
    ['no OS VPN', { ...holding, osVpnActive: false }, disconnected],
  ])('is ignored with %s', (_name, map, state) => {
    expect(intake(map, state)).toEqual({ kind: 'ignore' });
  });
});

describe('a running tunnel report (code 1)', () => {
  it('while disconnected, with a fallback node, connects on that node without probe values', () => {
    // An exact match, so the empty exit IP and zero round trip time are checked as well: the
    // report supplies neither, and both stay as in the initial state.
    expect(published(intake(running, disconnected, NEW_NODE))).toEqual({
      phase: VpnLifecyclePhase.connected,
      activeNode: NEW_NODE,
      activeProtocol: 'amneziawg',
      exitIp: '',
      lastRttMs: 0,
      killSwitchHeld: false,
      osVpnActive: true,
      message: 'Encrypted connection active',
    });
  });

  // The second row uses the error phase because a connected state with no new protocol would
  // publish nothing, and `published` would throw.
  it.each([
    ['the reported protocol', { protocol: ' reality_alt ' }, connected, 'reality_alt'],
    ['the current protocol', {}, inPhase(VpnLifecyclePhase.error), 'reality'],
    ['"amneziawg" when neither is known', {}, disconnected, 'amneziawg'],
  ])('takes %s', (_name, extra, state, protocol) => {
    expect(published(intake({ ...running, ...extra }, state)).activeProtocol).toBe(protocol);
  });

  it('keeps the current node over a fallback and carries exitIp and rtt', () => {
    const locked = connected.copyWith({
      phase: VpnLifecyclePhase.killSwitchLocked,
      killSwitchHeld: true,
    });
    expect(published(intake(running, locked, NEW_NODE))).toMatchObject({
      phase: VpnLifecyclePhase.connected,
      activeNode: OLD_NODE,
      exitIp: '203.0.113.5',
      lastRttMs: 87,
      killSwitchHeld: false,
    });
  });

  it.each([
    ['repeats the current protocol', { protocol: 'reality' }, null],
    ['has an empty protocol', { protocol: '' }, null],
    ['names a fallback while a node is known', {}, NEW_NODE],
  ])('publishes nothing while live when it %s', (_name, extra, fallback) => {
    // All rows leave a live state with nothing new to show: a node is already known and the
    // protocol is empty or equal to 'reality'.
    expect(intake({ ...running, ...extra }, connected, fallback)).toEqual({ kind: 'ignore' });
  });

  it('publishes while live when the protocol changed or a node turns up', () => {
    expect(published(intake({ ...running, protocol: 'whitelist' }, connected))).toMatchObject({
      activeProtocol: 'whitelist',
      activeNode: OLD_NODE,
    });
    // With no protocol in the report, the fallback node is the sole news here, and it is enough to
    // publish.
    const noNode = new VpnUnifiedState({ ...connected, activeNode: null });
    expect(published(intake(running, noNode, NEW_NODE)).activeNode).toBe(NEW_NODE);
  });

  it.each([
    VpnLifecyclePhase.authenticating,
    VpnLifecyclePhase.connecting,
    VpnLifecyclePhase.verifying,
    VpnLifecyclePhase.disconnecting,
  ])('is ignored while %s', (phase) => {
    expect(intake(running, inPhase(phase, disconnected), OLD_NODE)).toEqual({ kind: 'ignore' });
  });
});

describe('a report without a running tunnel', () => {
  // Each row fails one part of the running test. The first has a valid descriptor and an active OS
  // VPN, so the code 0 alone makes it a drop.
  it.each([
    ['code 0', { state: 0, tunFdValid: true, osVpnActive: true, error: 'core exited' }],
    ['no descriptor', { ...running, tunFdValid: false, error: 'core exited' }],
    ['no OS VPN', { ...running, osVpnActive: false, error: 'core exited' }],
  ])('is a drop while connected: %s', (_name, map) => {
    expect(intake(map, connected)).toEqual({ kind: 'drop', error: 'core exited' });
  });

  it.each([
    VpnLifecyclePhase.disconnected,
    VpnLifecyclePhase.error,
    VpnLifecyclePhase.killSwitchLocked,
    VpnLifecyclePhase.connecting,
  ])('is ignored while %s', (phase) => {
    // A drop is reported from the connected phase alone; a locked kill switch stays locked on a
    // bare code 0.
    expect(intake({ state: 0 }, inPhase(phase))).toEqual({ kind: 'ignore' });
  });

  it('is no drop when a kill switch report lacks its flag but the tunnel is up', () => {
    // Code 2 is above zero and the tunnel is up, so the connected state stands even though the
    // lock rule does not apply.
    expect(intake({ ...holding, killSwitchActive: false }, connected)).toEqual({
      kind: 'ignore',
    });
  });
});

describe('a stop asked for elsewhere on the phone', () => {
  // From connected, the same map without `stopRequested` would be a drop.
  const stopped = { state: 0, stopRequested: true };

  it.each([
    [VpnLifecyclePhase.connected, { kind: 'stoppedOnRequest' }],
    [VpnLifecyclePhase.killSwitchLocked, { kind: 'stoppedOnRequest' }],
    [VpnLifecyclePhase.disconnected, { kind: 'ignore' }],
    [VpnLifecyclePhase.error, { kind: 'ignore' }],
    // The page's own operation owns the busy phases.
    [VpnLifecyclePhase.disconnecting, { kind: 'ignore' }],
    [VpnLifecyclePhase.connecting, { kind: 'ignore' }],
  ])('while %s: %j', (phase, expected) => {
    expect(intake(stopped, inPhase(phase))).toEqual(expected);
  });

  // All three start from connected. The first two end as drops, as the string 'true' is not a
  // request; the third publishes the kill switch lock, since its code is 2 and not 0.
  it.each([
    ['a tunnel that died', { state: 0 }],
    ['a flag that is not true', { state: 0, stopRequested: 'true' }],
    ['a flag beside a holding kill switch', { ...holding, stopRequested: true }],
  ])('is not taken from %s', (_name, map) => {
    expect(intake(map, connected).kind).not.toBe('stoppedOnRequest');
  });
});
