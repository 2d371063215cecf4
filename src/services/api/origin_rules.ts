import { StateError } from '../../foundation/errors';

const API_VERSION_PATH = /\/api\/v\d+$/;

export function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

// URL parsing skips extra slashes ("https:///api" gets the host "api"), so the authority is checked first.
const AUTHORITY = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#\\]*)/;

function hasHostInAuthority(text: string): boolean {
  const authority = AUTHORITY.exec(text)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostAndPort.startsWith('[') ? hostAndPort : hostAndPort.split(':')[0];
  return host !== undefined && host !== '';
}

/** An absolute URL with a non-empty host, or null. */
function parseUrl(text: string): URL | null {
  if (!hasHostInAuthority(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The host of an absolute URL in lower case, without IPv6 brackets; empty when it does not parse. */
export function hostOf(url: string | URL): string {
  const parsed = typeof url === 'string' ? parseUrl(url) : url;
  return parsed === null ? '' : parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** The API root of an origin: https only, a host, and a path ending in "/api/v" and a number. */
export function apiRootOf(origin: string): URL {
  const text = origin.trim();
  const scheme = (/^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text)?.[1] ?? '').toLowerCase();
  if (scheme !== 'https') {
    throw new StateError(
      `Критическая ошибка безопасности: в Release запрещён незашифрованный HTTP (${scheme}). Используйте HTTPS.`,
    );
  }
  const url = parseUrl(text);
  if (url === null || url.hostname === '') {
    throw new StateError('Не задан хост Control Plane API');
  }
  let path = stripTrailingSlashes(url.pathname);
  if (!API_VERSION_PATH.test(path)) path += '/api/v2';
  const root = new URL(url.href);
  root.pathname = path;
  root.search = '';
  root.hash = '';
  return root;
}

/**
 * Candidate fallback origins: build-time list first, then the published one; https only,
 * with a host other than the primary one, de-duplicated by lower-case form, in first-seen order.
 */
export function candidateFallbackOrigins(
  primaryOrigin: string,
  configuredList: string,
  published: readonly string[],
): string[] {
  const primaryHost = hostOf(primaryOrigin.trim());
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of [...configuredList.split(','), ...published]) {
    const candidate = stripTrailingSlashes(entry.trim());
    const lower = candidate.toLowerCase();
    if (!lower.startsWith('https://')) continue;
    const host = hostOf(candidate);
    if (host === '' || host === primaryHost) continue;
    if (seen.has(lower)) continue;
    seen.add(lower);
    result.push(candidate);
  }
  return result;
}

/** A pin as compared: trimmed, lower case, without ":" separators. */
export function normalizePin(pin: string): string {
  return pin.trim().toLowerCase().replaceAll(':', '');
}
