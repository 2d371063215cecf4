/*
 * Decides in which order the cascade steps are tried after a failure and for a silent upgrade.
 * failoverOrderFor chooses by the failed protocol and uses the default order for an unknown one or
 * on request. Its lists are built anew on every call, so a caller may change them; the shared
 * upgrade list is frozen instead.
 */
import type { CascadeStepTag } from '../engine/cascade_orders';

/** What a silent upgrade from a whitelist route tries. */
export const SILENT_UPGRADE_ORDER: readonly CascadeStepTag[] = Object.freeze([
  'amneziawg',
  'reality',
  'reality_frag',
]);

/** The Russian region never tries plain WireGuard. */
function withWireGuard(isRussian: boolean): CascadeStepTag[] {
  // The empty array spreads to nothing, so the lists need no condition of their own.
  return isRussian ? [] : ['wireguard'];
}

export function defaultFailoverOrder(isRussian: boolean): CascadeStepTag[] {
  return [
    ...withWireGuard(isRussian),
    'amneziawg',
    'reality',
    'reality_frag',
    'reality_alt',
    'whitelist_split',
    'whitelist_edge2',
    'whitelist_edge1',
  ];
}

/** The local reconnect order after a failure on `protocol`: other families first. */
export function failoverOrderFor(
  protocol: string,
  useDefaultOrder: boolean,
  isRussian: boolean,
): CascadeStepTag[] {
  if (useDefaultOrder) return defaultFailoverOrder(isRussian);
  switch (protocol.toLowerCase()) {
    case 'amneziawg':
    case 'wireguard':
      return [
        'reality',
        'reality_frag',
        'reality_alt',
        'whitelist_split',
        'whitelist_edge2',
        'whitelist_edge1',
        'amneziawg',
        ...withWireGuard(isRussian),
      ];
    // Plain `reality` is left out; its two variants come last.
    case 'reality':
      return [
        'whitelist_split',
        'whitelist_edge2',
        'whitelist_edge1',
        'amneziawg',
        'reality_frag',
        'reality_alt',
      ];
    case 'whitelist':
    case 'xray':
      return [
        'whitelist_edge2',
        'whitelist_edge1',
        'amneziawg',
        'reality',
        'reality_frag',
        'whitelist_split',
      ];
    default:
      return defaultFailoverOrder(isRussian);
  }
}
