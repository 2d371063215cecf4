/** Where a tab keeps the token it took from its address, so that a reload still connects. */
export const BRIDGE_TOKEN_STORAGE_KEY = 'vuzaduz.bridgeToken';

/** The per-start token in a fragment such as "#token=abc"; "" when there is none. */
export function tokenFromFragment(hash: string): string {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  return new URLSearchParams(fragment).get('token') ?? '';
}

export interface TokenPlaces {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  /** The tab's session storage; null where the page may not use it. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/**
 * The bridge token: taken from the address's fragment, which then loses it (so neither the
 * address bar nor the history entry hands it out), or else the one this tab took before a reload.
 */
export function takeBridgeToken({ location, history, storage }: TokenPlaces): string {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = (fragment.get('token') ?? '').trim();
  if (token === '') return storage?.getItem(BRIDGE_TOKEN_STORAGE_KEY)?.trim() ?? '';
  storage?.setItem(BRIDGE_TOKEN_STORAGE_KEY, token);
  fragment.delete('token');
  const rest = fragment.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${location.search}${rest === '' ? '' : `#${rest}`}`,
  );
  return token;
}

/** The tab's session storage, or null where the browser refuses it to this page. */
export function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}
