/*
 * Pins the exact step order that failoverOrderFor returns for a protocol, a region and the default
 * flag. The expected lists are written out here instead of being imported, so reordering a list in
 * the module fails a test.
 */
import { describe, expect, it } from 'vitest';
import { isCascadeStepTag } from '../engine/cascade_orders';
import { failoverOrderFor } from './failover_orders';

const defaultOrder = [
  'wireguard',
  'amneziawg',
  'reality',
  'reality_frag',
  'reality_alt',
  'whitelist_split',
  'whitelist_edge2',
  'whitelist_edge1',
];
const defaultRuOrder = defaultOrder.filter((tag) => tag !== 'wireguard');
/**
 * `wireguard` has to stay last: the Russian rows cut it off with `slice(0, -1)`.
 */
const afterWireGuard = [
  'reality',
  'reality_frag',
  'reality_alt',
  'whitelist_split',
  'whitelist_edge2',
  'whitelist_edge1',
  'amneziawg',
  'wireguard',
];
const afterReality = [
  'whitelist_split',
  'whitelist_edge2',
  'whitelist_edge1',
  'amneziawg',
  'reality_frag',
  'reality_alt',
];
const afterWhitelist = [
  'whitelist_edge2',
  'whitelist_edge1',
  'amneziawg',
  'reality',
  'reality_frag',
  'whitelist_split',
];

describe('failoverOrderFor', () => {
  // `WireGuard` and `XRAY` exercise the lower-casing, while the empty string and `hysteria` reach
  // the default branch. The reality and whitelist orders hold no `wireguard`, so the region leaves
  // them unchanged.
  it.each([
    ['amneziawg', false, afterWireGuard],
    ['amneziawg', true, afterWireGuard.slice(0, -1)],
    ['wireguard', false, afterWireGuard],
    ['WireGuard', true, afterWireGuard.slice(0, -1)],
    ['reality', false, afterReality],
    ['reality', true, afterReality],
    ['whitelist', false, afterWhitelist],
    ['xray', true, afterWhitelist],
    ['XRAY', false, afterWhitelist],
    ['', false, defaultOrder],
    ['', true, defaultRuOrder],
    ['hysteria', false, defaultOrder],
    ['hysteria', true, defaultRuOrder],
  ])('after %j (Russian: %s)', (protocol, isRussian, expected) => {
    expect(failoverOrderFor(protocol, false, isRussian)).toEqual(expected);
  });

  it.each([
    [false, defaultOrder],
    [true, defaultRuOrder],
  ])('the default order wins whatever the protocol (Russian: %s)', (isRussian, expected) => {
    // These protocols have an order of their own, so the flag makes a visible difference for them.
    for (const protocol of ['amneziawg', 'reality', 'whitelist', 'xray']) {
      expect(failoverOrderFor(protocol, true, isRussian)).toEqual(expected);
    }
  });

  it('only names steps the cascade understands, and callers may change what they get', () => {
    const first = failoverOrderFor('reality', false, false);
    expect(first.every(isCascadeStepTag)).toBe(true);
    // Emptying the first result would spoil the second call if both shared one array.
    first.length = 0;
    expect(failoverOrderFor('reality', false, false)).toEqual(afterReality);
  });
});
