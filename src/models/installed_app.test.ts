/*
 * Checks how an engine's loosely shaped record becomes an `InstalledApp`. The first table covers
 * the choice of package and app name among alternative keys, and the second covers which icon
 * values are kept. Icon cases go through `pngDataUrl` directly and then through `fromMap`, so the
 * filter and its use in a record are held to the same answer.
 */
import { describe, expect, it } from 'vitest';
import { InstalledApp, MAX_ICON_DATA_URL_LENGTH, pngDataUrl } from './installed_app';

describe('InstalledApp.fromMap', () => {
  it.each([
    [
      'the preferred keys, trimmed',
      { packageName: ' org.telegram.messenger ', appName: ' Telegram ' },
      ['org.telegram.messenger', 'Telegram'],
    ],
    [
      'only "package": it is the name too',
      { package: 'com.example.notes' },
      ['com.example.notes', 'com.example.notes'],
    ],
    ['"pkg" and "label"', { pkg: 'com.example.maps', label: 'Maps' }, ['com.example.maps', 'Maps']],
    [
      'snake-case keys',
      { package_name: 'com.example.bank', app_name: 'Bank' },
      ['com.example.bank', 'Bank'],
    ],
    [
      'the first present key wins over later ones',
      { pkg: 'later.pkg', packageName: 'first.pkg', name: 'Later', appName: 'First' },
      ['first.pkg', 'First'],
    ],
    [
      'null values fall through to the next key',
      { packageName: null, package: 'com.example.mail', appName: null, name: 'Mail' },
      ['com.example.mail', 'Mail'],
    ],
    [
      'a blank name falls back to the package',
      { packageName: 'com.example.x', appName: '   ' },
      ['com.example.x', 'com.example.x'],
    ],
    ['a number is taken as text', { packageName: 42, appName: 7 }, ['42', '7']],
    [
      'a nested value counts as absent',
      { packageName: { id: 'x' }, package: 'com.example.y', appName: ['Y'] },
      ['com.example.y', 'com.example.y'],
    ],
    ['nothing known', { title: 'Nameless' }, ['', '']],
  ])('%s', (_label, map: Record<string, unknown>, [packageName, appName]) => {
    // The expected object leaves out the icon, which defaults to null, so every row also asserts
    // that a record without an `icon` key yields none.
    expect(InstalledApp.fromMap(map)).toEqual(new InstalledApp(packageName ?? '', appName ?? ''));
  });
});

describe('the icon an engine record may carry', () => {
  const prefix = 'data:image/png;base64,';
  // A whole 1×1 PNG.
  const onePixel = `${prefix}iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=`;
  /** A PNG-looking data URL `length` characters long (a multiple of four past the prefix). */
  const ofLength = (length: number) =>
    `${prefix}iVBORw0KGgo${'A'.repeat(length - prefix.length - 'iVBORw0KGgo'.length)}`;
  // The payload must be a multiple of four, so the limit is rounded down: 32768 - 22 = 32746
  // leaves a remainder of 2, giving 32766 characters. One more block of four makes 32770, which is
  // over the limit.
  const longest = ofLength(MAX_ICON_DATA_URL_LENGTH - ((MAX_ICON_DATA_URL_LENGTH - 22) % 4));

  // Rejected rows aim at one rule where they can: the JPEG payload is valid base64 with the wrong
  // signature, and the broken one swaps four characters for four, so its length still fits and
  // only the alphabet check refuses it.
  it.each<[string, unknown, string | null]>([
    ['an inline PNG', onePixel, onePixel],
    ['the longest one allowed', longest, longest],
    ['one block longer', `${longest}AAAA`, null],
    ['a number', 42, null],
    ['a nested map', { data: onePixel }, null],
    ['an address to fetch', 'https://icons.example/org.telegram.messenger.png', null],
    ['a file on the device', 'file:///data/app/icon.png', null],
    ['another image type', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', null],
    ['a JPEG named a PNG', `${prefix}/9j/4AAQSkZJRgABAQ==`, null],
    ['broken base64', `${onePixel.slice(0, -4)}"><b`, null],
    ['no icon at all', undefined, null],
  ])('%s', (_label, icon, expected) => {
    const map: Record<string, unknown> = {
      packageName: 'org.telegram.messenger',
      appName: 'Telegram',
    };
    // An undefined icon leaves the key out altogether, so `fromMap` is tested on a record that has
    // no such entry.
    if (icon !== undefined) map['icon'] = icon;
    expect(pngDataUrl(icon)).toBe(expected);
    // A refused icon never costs the app its place in the list.
    expect(InstalledApp.fromMap(map)).toEqual(
      new InstalledApp('org.telegram.messenger', 'Telegram', expected),
    );
  });
});
