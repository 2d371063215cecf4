/** Where the page finds the lab host's bridge, and the token that opens it. */

/** The bridge is served by the same host as the page, at the path "/bridge". */
export const BRIDGE_PATH = '/bridge';

/** ws://HOST:PORT/bridge for a page served over http (wss:// over https). */
export function bridgeUrlFor(page: { protocol: string; host: string }): string {
  const scheme = page.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${page.host}${BRIDGE_PATH}`;
}

/**
 * The per-start token from the address's fragment ("#token=..."); the fragment never reaches a
 * server or its logs. Null when there is none.
 */
export function bridgeTokenFrom(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token')?.trim() ?? '';
  return token === '' ? null : token;
}
