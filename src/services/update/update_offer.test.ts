/*
 * Checks the version comparison and the reading of a configuration's offer against own version
 * 1.2.10. The tables drive `isOfferedVersionNewer` and `readOfferedUpdate` separately; the last
 * test runs both through `newerOffer`, which turns an equal or missing version into null.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../api/json_value';
import { isOfferedVersionNewer, newerOffer, readOfferedUpdate } from './update_offer';

const ORIGIN = 'https://203.0.113.10';

describe('the manual check', () => {
  it.each<[string, boolean]>([
    ['1.2.10+7', false],
    ['1.2.11', true],
    ['1.3', true],
    ['1.2.10.1', true],
    ['1.2.9', false],
    ['1.10', true],
    ['v1.3', false],
    ['2', true],
    ['1.2.10', false],
    [' 1 . 2 . 11 ', true],
    ['', false],
  ])('offered %j is newer than 1.2.10: %s', (offered, newer) => {
    expect(isOfferedVersionNewer(offered, '1.2.10')).toBe(newer);
  });

  // The number 17 is turned into the text `17` and then joined to the origin like a path without a
  // slash.
  it.each<[string, JsonValue | undefined, string]>([
    ['a path without a slash', 'download/x.apk', `${ORIGIN}/download/x.apk`],
    ['a path with a slash', '/d/y.apk', `${ORIGIN}/d/y.apk`],
    ['an absolute address', 'https://cdn.example.net/x.apk', 'https://cdn.example.net/x.apk'],
    ['no address', undefined, `${ORIGIN}/download/vuzaduz.apk`],
    ['a non-text address', 17, `${ORIGIN}/17`],
  ])('makes %s absolute', (_name, address, url) => {
    const config: JsonObject = address === undefined ? {} : { apk_download_url: address };
    expect(readOfferedUpdate(config, ORIGIN).url).toBe(url);
  });

  it('offers a newer version with its trimmed checksum, and nothing for an equal or empty one', () => {
    expect(newerOffer({ apk_version: ' 1.2.11 ', apk_sha256: ' AB ' }, ORIGIN, '1.2.10')).toEqual({
      version: '1.2.11',
      url: `${ORIGIN}/download/vuzaduz.apk`,
      sha256: 'AB',
    });
    expect(newerOffer({ apk_version: '1.2.10' }, ORIGIN, '1.2.10')).toBeNull();
    expect(newerOffer({}, ORIGIN, '1.2.10')).toBeNull();
  });
});
