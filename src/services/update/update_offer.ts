import type { JsonObject, JsonValue } from '../api/json_value';
import { absoluteDownloadUrl, DEFAULT_DOWNLOAD_PATH } from '../home/system_notices';

/** A package the public configuration offers. */
export interface OfferedUpdate {
  readonly version: string;
  /** Absolute. */
  readonly url: string;
  readonly sha256: string;
}

function text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function versionParts(version: string): number[] {
  return (version.split('+')[0] ?? '').split('.').map((part) => {
    const trimmed = part.trim();
    return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  });
}

/** The manual check's comparison: no format is required of `offered`; a non-number part is 0. */
export function isOfferedVersionNewer(offered: string, own: string): boolean {
  const theirs = versionParts(offered);
  const ours = versionParts(own);
  for (let i = 0; i < Math.max(theirs.length, ours.length); i++) {
    const a = theirs[i] ?? 0;
    const b = ours[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** The offer of a public configuration, newer or not; every field takes its default when missing. */
export function readOfferedUpdate(config: JsonObject, primaryControlOrigin: string): OfferedUpdate {
  const address = text(config['apk_download_url']);
  return {
    version: text(config['apk_version']),
    url: absoluteDownloadUrl(
      address === '' ? DEFAULT_DOWNLOAD_PATH : address,
      primaryControlOrigin,
    ),
    sha256: text(config['apk_sha256']),
  };
}

/** The offered package when it is newer than `ownVersion`, else null. */
export function newerOffer(
  config: JsonObject,
  primaryControlOrigin: string,
  ownVersion: string,
): OfferedUpdate | null {
  const offer = readOfferedUpdate(config, primaryControlOrigin);
  return offer.version !== '' && isOfferedVersionNewer(offer.version, ownVersion) ? offer : null;
}
