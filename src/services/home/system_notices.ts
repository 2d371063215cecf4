import { AppI18n } from '../../l10n/app_i18n';
import type { JsonObject, JsonValue } from '../api/json_value';

export const DEFAULT_DOWNLOAD_PATH = '/download/vuzaduz.apk';

export type BannerLevel = 'warn' | 'promo' | 'info';

/** What the public system configuration announces to the home screen. */
export interface SystemNotices {
  readonly announcementActive: boolean;
  readonly announcementText: string;
  /** The level as sent, trimmed; `bannerLevelOf` tells how it looks. */
  readonly announcementLevel: string;
  readonly apkVersion: string;
  readonly apkSha256: string;
  /** Absolute. */
  readonly apkDownloadUrl: string;
}

function text(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return null;
}

/**
 * The notices of a public configuration. An empty object is what the fetch yields on any failure,
 * so it gives null: a failed fetch must neither show nor hide anything.
 */
export function parseSystemNotices(
  config: JsonObject,
  primaryControlOrigin: string,
): SystemNotices | null {
  if (Object.keys(config).length === 0) return null;
  const url = text(config['apk_download_url']) ?? '';
  return {
    announcementActive: config['announcement_active'] === true,
    announcementText: text(config['announcement_text']) ?? '',
    announcementLevel: text(config['announcement_level']) || 'info',
    apkVersion: text(config['apk_version']) ?? '',
    apkSha256: text(config['apk_sha256']) ?? '',
    apkDownloadUrl: absoluteDownloadUrl(
      url === '' ? DEFAULT_DOWNLOAD_PATH : url,
      primaryControlOrigin,
    ),
  };
}

/** A download address that does not start with "http" is a path on the primary control origin. */
export function absoluteDownloadUrl(url: string, primaryControlOrigin: string): string {
  if (url.startsWith('http')) return url;
  return `${primaryControlOrigin}${url.startsWith('/') ? '' : '/'}${url}`;
}

export function bannerLevelOf(level: string): BannerLevel {
  return level === 'warn' || level === 'promo' ? level : 'info';
}

function versionParts(version: string): number[] {
  return version
    .split('+')[0]
    .split('.')
    .map((part) => {
      const trimmed = part.trim();
      return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
    });
}

/** True when `remote` (digits, a dot and digits, then anything) is a later version than `own`. */
export function isRemoteVersionNewer(remote: string, own: string): boolean {
  if (remote === '' || !/^\d+\.\d+/.test(remote)) return false;
  const theirs = versionParts(remote);
  const ours = versionParts(own);
  for (let i = 0; i < Math.max(theirs.length, ours.length); i++) {
    const a = theirs[i] ?? 0;
    const b = ours[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** The update card's text; each language has its own sentence around the version. */
export function updateCardText(version: string): string {
  return AppI18n.instance.tr(
    `📲 Доступно обновление Vuzaduz v${version} — нажмите, чтобы скачать`,
    `📲 Vuzaduz v${version} update available — tap to download`,
    {
      es: `📲 Actualización Vuzaduz v${version} disponible — toca para descargar`,
      id: `📲 Pembaruan Vuzaduz v${version} tersedia — ketuk untuk mengunduh`,
      ar: `📲 يتوفر تحديث Vuzaduz v${version} — اضغط للتنزيل`,
    },
  );
}
