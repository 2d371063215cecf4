/*
 * Pins the behaviour of the connection phases and of the frozen snapshot that carries them. One
 * populated snapshot, `live`, is the shared base from which the tests derive variants through
 * `copyWith`; sharing it works because a copy leaves its source unchanged. Literal tables repeat
 * the expected order, busy phases and starting values, so a change in the model has to be made
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { VpnNode } from './vpn_node';
import { VpnLifecyclePhase, VpnUnifiedState } from './vpn_state';

const frankfurt = new VpnNode('fra-1', 'Frankfurt', 'eu', 'DE', 3);
const amsterdam = new VpnNode('ams-1', 'Amsterdam', 'eu', 'NL', 1);

/**
 * Apart from `killSwitchHeld`, each field differs from its value in `VpnUnifiedState.initial`, so
 * a copy that fell back to the starting values would be noticed.
 */
const live = new VpnUnifiedState({
  phase: VpnLifecyclePhase.connected,
  activeNode: frankfurt,
  activeProtocol: 'reality',
  exitIp: '203.0.113.5',
  lastRttMs: 87,
  killSwitchHeld: false,
  osVpnActive: true,
  message: 'PROTECTED (87 ms)',
});

describe('VpnLifecyclePhase', () => {
  it('keeps the declaration order as index and prints with the type name', () => {
    // `String(phase)` goes through `toString`. The numbers are literals, so moving a phase fails
    // here even when `values` and the constructor arguments move together.
    expect(VpnLifecyclePhase.values.map((phase) => [phase.index, String(phase)])).toEqual([
      [0, 'VpnLifecyclePhase.disconnected'],
      [1, 'VpnLifecyclePhase.authenticating'],
      [2, 'VpnLifecyclePhase.fetchingAssignment'],
      [3, 'VpnLifecyclePhase.connecting'],
      [4, 'VpnLifecyclePhase.verifying'],
      [5, 'VpnLifecyclePhase.switchingMbb'],
      [6, 'VpnLifecyclePhase.connected'],
      [7, 'VpnLifecyclePhase.killSwitchLocked'],
      [8, 'VpnLifecyclePhase.disconnecting'],
      [9, 'VpnLifecyclePhase.error'],
    ]);
  });
});

describe('VpnUnifiedState', () => {
  it('starts disconnected, idle and with the Russian status word', () => {
    const initial = VpnUnifiedState.initial;
    expect(initial).toMatchObject({
      phase: VpnLifecyclePhase.disconnected,
      activeNode: null,
      activeProtocol: '',
      exitIp: '',
      lastRttMs: 0,
      killSwitchHeld: false,
      osVpnActive: false,
      message: 'Отключено',
    });
    expect(initial.isBusy).toBe(false);
    expect(initial.isLive).toBe(false);
  });

  it.each(VpnLifecyclePhase.values.map((phase) => [phase.name, phase] as const))(
    'isBusy for %s',
    (name, phase) => {
      // Written out rather than read from the model; the four names left out, disconnected,
      // connected, killSwitchLocked and error, must give false.
      const busy = [
        'authenticating',
        'fetchingAssignment',
        'connecting',
        'verifying',
        'switchingMbb',
        'disconnecting',
      ].includes(name);
      expect(live.copyWith({ phase }).isBusy).toBe(busy);
    },
  );

  // Starting from the one live row, the others take away either the OS flag or the connected
  // phase, which shows that neither is enough alone.
  it.each([
    ['connected with the OS VPN up', VpnLifecyclePhase.connected, true, true],
    ['connected without the OS VPN', VpnLifecyclePhase.connected, false, false],
    ['kill switch locked with the OS VPN up', VpnLifecyclePhase.killSwitchLocked, true, false],
    ['switching with the OS VPN up', VpnLifecyclePhase.switchingMbb, true, false],
  ])('isLive when %s', (_name, phase, osVpnActive, expected) => {
    expect(live.copyWith({ phase, osVpnActive }).isLive).toBe(expected);
  });

  it('copyWith with only a message keeps every other field, exitIp included', () => {
    const copy = live.copyWith({ message: 'Отключение...' });
    expect(copy).not.toBe(live);
    // Spreading takes own fields only, so the getters on the prototype stay out of the comparison.
    expect({ ...copy }).toEqual({ ...live, message: 'Отключение...' });
  });

  it('copyWith with null arguments keeps the current values, the node included', () => {
    const copy = live.copyWith({
      phase: null,
      activeNode: null,
      activeProtocol: null,
      lastRttMs: null,
      killSwitchHeld: null,
      osVpnActive: null,
      message: null,
    });
    expect({ ...copy }).toEqual({ ...live });
  });

  it('copyWith replaces the named fields and never touches exitIp', () => {
    // An empty string, 0 and false are real values here, not gaps: `lastRttMs` must go from 87 to
    // 0, which a fallback with `||` would miss.
    const copy = live.copyWith({
      phase: VpnLifecyclePhase.killSwitchLocked,
      activeNode: amsterdam,
      activeProtocol: '',
      lastRttMs: 0,
      killSwitchHeld: true,
      osVpnActive: false,
      message: '',
    });
    expect({ ...copy }).toEqual({
      phase: VpnLifecyclePhase.killSwitchLocked,
      activeNode: amsterdam,
      activeProtocol: '',
      exitIp: '203.0.113.5',
      lastRttMs: 0,
      killSwitchHeld: true,
      osVpnActive: false,
      message: '',
    });
  });

  it('is immutable', () => {
    expect(Object.isFrozen(live)).toBe(true);
    expect(Object.isFrozen(VpnUnifiedState.initial)).toBe(true);
  });
});
