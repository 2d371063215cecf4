/*
 * Shapes the public configuration and the node list as plain objects with snake_case keys. The
 * language, taken from the query or the header, picks between Russian and English texts in both.
 * Settings are read on each call, so a change made at run time shows in the next result.
 */
import type { LabNode } from './assignment_payload';

export type QueryLang = 'ru' | 'en';

/** "ru" only when asked for; every other language gets the English texts. */
export function queryLang(query: URLSearchParams, acceptLanguage: string | undefined): QueryLang {
  // A lang parameter that is present wins over the header, even when empty. Only the beginning
  // counts: "ru-RU,en;q=0.8" gives "ru", while "en-US,ru;q=0.9" gives "en".
  const lang = (query.get('lang') ?? acceptLanguage ?? '').trim().toLowerCase();
  return lang.startsWith('ru') ? 'ru' : 'en';
}

/** The parts of the public configuration the lab lets tests change at run time. */
export interface PublicConfigSettings {
  announcementActive: boolean;
  announcementTextRu: string;
  announcementTextEn: string;
  /** "info", "warn" or "promo". */
  announcementLevel: string;
  apkVersion: string;
  controlCdnEnabled: boolean;
}

export function defaultPublicConfigSettings(apkVersion: string): PublicConfigSettings {
  return {
    announcementActive: true,
    announcementTextRu: 'Лабораторный стенд Vuzaduz: все узлы работают локально.',
    announcementTextEn: 'Vuzaduz lab: every node runs locally.',
    announcementLevel: 'info',
    apkVersion,
    controlCdnEnabled: true,
  };
}

export const APK_DOWNLOAD_PATH = '/download/vuzaduz.apk';

export function buildPublicConfig(
  lang: QueryLang,
  settings: PublicConfigSettings,
  published: { fallbackOrigin: string; apkSha256: string; supportEmail: string },
): Record<string, unknown> {
  // With the CDN switched off, the fallback list is still present but empty, so the set of keys
  // does not change.
  return {
    control_cdn_enabled: settings.controlCdnEnabled,
    control_fallback_urls: settings.controlCdnEnabled ? [published.fallbackOrigin] : [],
    announcement_active: settings.announcementActive,
    announcement_text: lang === 'ru' ? settings.announcementTextRu : settings.announcementTextEn,
    announcement_level: settings.announcementLevel,
    apk_version: settings.apkVersion,
    apk_sha256: published.apkSha256,
    apk_download_url: APK_DOWNLOAD_PATH,
    legal_entity:
      lang === 'ru' ? 'ООО «Вузадуз Лаб» (тестовый стенд)' : 'Vuzaduz Lab LLC (test bench)',
    company_details:
      lang === 'ru'
        ? 'Лабораторный стенд: реквизиты не настоящие.'
        : 'Lab bench: these details are not real.',
    support_email: published.supportEmail,
    contact_email: published.supportEmail,
  };
}

/** The node list; Russian display names for "ru". */
export function buildLocations(
  lang: QueryLang,
  nodes: readonly LabNode[],
): Record<string, unknown>[] {
  // A node without a Russian name keeps its plain name, so a Russian list can mix both.
  return nodes.map((node) => ({
    id: node.id,
    name: lang === 'ru' ? (node.nameRu ?? node.name) : node.name,
    region: node.region,
    country: node.country,
    active_users: node.activeUsers,
  }));
}
