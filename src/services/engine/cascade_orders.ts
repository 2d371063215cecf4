/** Step tags a cascade order may hold; any other tag is skipped. */
export const cascadeStepTags = [
  'amneziawg',
  'wireguard',
  'reality',
  'reality_frag',
  'reality_alt',
  'whitelist_split',
  'whitelist_edge2',
  'whitelist_edge1',
  'xray',
] as const;

export type CascadeStepTag = (typeof cascadeStepTags)[number];

export type WireGuardStepTag = 'amneziawg' | 'wireguard';
export type RealityStepTag = 'reality' | 'reality_frag' | 'reality_alt';
export type WhitelistStepTag = 'whitelist_split' | 'whitelist_edge2' | 'whitelist_edge1' | 'xray';

/** The protocol a successful step reports. */
export type CascadeProtocol = 'amneziawg' | 'wireguard' | 'reality' | 'whitelist';

export function isCascadeStepTag(tag: string): tag is CascadeStepTag {
  return (cascadeStepTags as readonly string[]).includes(tag);
}

export function protocolOfStep(step: CascadeStepTag): CascadeProtocol {
  switch (step) {
    case 'amneziawg':
    case 'wireguard':
      return step;
    case 'reality':
    case 'reality_frag':
    case 'reality_alt':
      return 'reality';
    default:
      return 'whitelist';
  }
}

const automaticOrder = [
  'wireguard',
  'amneziawg',
  'reality',
  'reality_frag',
  'reality_alt',
  'whitelist_split',
  'whitelist_edge2',
  'whitelist_edge1',
] as const;

// The Russian region never tries plain WireGuard.
const automaticRussianOrder = [
  'amneziawg',
  'reality_alt',
  'reality_frag',
  'whitelist_split',
  'whitelist_edge2',
  'whitelist_edge1',
] as const;

const realityOrder = ['reality', 'reality_frag', 'reality_alt'] as const;
const realityRussianOrder = ['reality_alt', 'reality_frag', 'reality'] as const;
const whitelistOrder = ['whitelist_split', 'whitelist_edge2', 'whitelist_edge1'] as const;

/**
 * The protocol choice that decides the order: only administrators choose, and
 * a Russian interface never starts with plain WireGuard.
 */
export function effectiveProtocolChoice(
  storedChoice: string,
  isAdmin: boolean,
  isRussian: boolean,
): string {
  if (!isAdmin) return 'auto';
  if (isRussian && storedChoice === 'wireguard') return 'auto';
  return storedChoice;
}

/** True for the choices that walk the automatic order. */
export function isAutomaticChoice(choice: string): boolean {
  return choice === '' || choice === 'auto';
}

/**
 * `order` with `first` tried before the rest, which keep their order; `order` itself when it
 * does not hold `first`, so that no step outside the designed order is ever added.
 */
export function orderWithFirstStep(order: readonly string[], first: string): readonly string[] {
  if (!order.includes(first)) return order;
  return [first, ...order.filter((tag) => tag !== first)];
}

/** The steps tried for a protocol choice when the caller gives no order. */
export function cascadeOrder(choice: string, isRussian: boolean): readonly string[] {
  switch (choice) {
    case '':
    case 'auto':
      return isRussian ? automaticRussianOrder : automaticOrder;
    case 'reality':
      return isRussian ? realityRussianOrder : realityOrder;
    case 'xray':
    case 'whitelist':
      return whitelistOrder;
    default:
      return [choice];
  }
}
