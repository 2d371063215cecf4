/*
 * Fixes how the public system configuration turns into an announcement banner and an update offer.
 * The cases follow the data: comparing versions, completing the download address, filling in
 * defaults for the parsed fields, and wording the update card. An empty configuration counts as no
 * answer, which differs from one that merely lacks the notice fields.
 */
import { describe, expect, it } from 'vitest';
import { useLanguage } from '../api/test_language';
import {
  absoluteDownloadUrl,
  bannerLevelOf,
  isRemoteVersionNewer,
  parseSystemNotices,
  updateCardText,
} from './system_notices';

const ORIGIN = 'https://203.0.113.10';

describe('the version comparison', () => {
  it.each([
    ['1.2.11', true],
    ['1.2.10+45', false],
    ['1.2.11+1', true],
    ['1.3', true],
    ['1.10', true],
    ['2.0', true],
    ['1.2', false],
    ['1.2.10', false],
    ['1.2.10.1', true],
    ['1.2.9', false],
    ['1.2.x', false],
    ['1.3-beta', false],
    ['2', false],
    ['v1.3', false],
    ['', false],
  ])('finds %s newer than 1.2.10: %s', (remote, newer) => {
    expect(isRemoteVersionNewer(remote, '1.2.10')).toBe(newer);
  });
});

describe('the download address', () => {
  // The "javascript:" row must end up as a path under the origin, not keep its own scheme as the
  // https address does.
  it.each([
    ['download/x.apk', `${ORIGIN}/download/x.apk`],
    ['/download/x.apk', `${ORIGIN}/download/x.apk`],
    ['https://cdn.example.net/x.apk', 'https://cdn.example.net/x.apk'],
    ['javascript:alert(1)', `${ORIGIN}/javascript:alert(1)`],
  ])('%s becomes %s', (url, absolute) => {
    expect(absoluteDownloadUrl(url, ORIGIN)).toBe(absolute);
  });
});

describe('the public configuration', () => {
  it('gives the defaults for absent fields', () => {
    // One unrelated field is enough to make the configuration an answer, so defaults are expected
    // here instead of null.
    expect(parseSystemNotices({ control_cdn_enabled: false }, ORIGIN)).toEqual({
      announcementActive: false,
      announcementText: '',
      announcementLevel: 'info',
      apkVersion: '',
      apkSha256: '',
      apkDownloadUrl: `${ORIGIN}/download/vuzaduz.apk`,
    });
  });

  it('trims the texts and takes a numeric version as text', () => {
    const notices = parseSystemNotices(
      {
        announcement_active: true,
        announcement_text: ' Hello \n',
        announcement_level: ' promo ',
        apk_version: 1.3,
        apk_download_url: '  ',
      },
      ORIGIN,
    );
    expect(notices?.announcementText).toBe('Hello');
    expect(notices?.announcementLevel).toBe('promo');
    expect(notices?.apkVersion).toBe('1.3');
    // An address of blanks only is treated like an absent one.
    expect(notices?.apkDownloadUrl).toBe(`${ORIGIN}/download/vuzaduz.apk`);
  });

  it('is no answer when empty, which is what a failed fetch yields', () => {
    expect(parseSystemNotices({}, ORIGIN)).toBeNull();
  });

  it.each([
    ['warn', 'warn'],
    ['promo', 'promo'],
    ['info', 'info'],
    ['critical', 'info'],
    ['', 'info'],
  ])('shows the level "%s" as %s', (level, look) => {
    expect(bannerLevelOf(level)).toBe(look);
  });
});

describe('the update card', () => {
  it.each([
    ['ru', '📲 Доступно обновление Vuzaduz v1.3 — нажмите, чтобы скачать'],
    ['en', '📲 Vuzaduz v1.3 update available — tap to download'],
    ['es', '📲 Actualización Vuzaduz v1.3 disponible — toca para descargar'],
    ['id', '📲 Pembaruan Vuzaduz v1.3 tersedia — ketuk untuk mengunduh'],
    ['ar', '📲 يتوفر تحديث Vuzaduz v1.3 — اضغط للتنزيل'],
  ])('reads in %s: %s', async (code, text) => {
    await useLanguage(code);
    expect(updateCardText('1.3')).toBe(text);
  });
});
