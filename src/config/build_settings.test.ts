/*
 * Checks how loadBuildSettings parses its list and switch variables: what falls back to a default,
 * what is trimmed or lower-cased, and which entries are dropped.
 */
import { describe, expect, it } from 'vitest';
import { defaultBuildSettings, loadBuildSettings } from './build_settings';

describe('loadBuildSettings: throughput targets', () => {
  const [file, speed] = defaultBuildSettings.throughputTargets;

  // Position matters: in the last row the blank first entry keeps the default file, and the given
  // address stays second.
  it.each([
    ['unset', undefined, [file, speed]],
    ['blank', '  ', [file, speed]],
    [
      'both',
      'https://a.example/x.js,https://b.example',
      ['https://a.example/x.js', 'https://b.example'],
    ],
    ['only the first', 'https://a.example/x.js', ['https://a.example/x.js', speed]],
    ['only the second', ' , https://b.example ', [file, 'https://b.example']],
  ])('%s', (_case, value, expected) => {
    expect(loadBuildSettings({ VUZADUZ_THROUGHPUT_URLS: value }).throughputTargets).toEqual(
      expected,
    );
  });
});

describe('loadBuildSettings: the kill switch from the press of Connect', () => {
  // Blank means unset and so on; ' OFF ' shows that spaces and case are ignored.
  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    [' OFF ', false],
    ['0', false],
    ['false', false],
  ])('%j gives %s', (value, expected) => {
    expect(loadBuildSettings({ VUZADUZ_LOCKDOWN_FROM_CONNECT: value }).lockdownFromConnect).toBe(
      expected,
    );
  });
});

describe('loadBuildSettings: hosts that may serve the update package', () => {
  // The trailing comma leaves an empty entry, which is dropped, while a port stays with its host.
  it.each([
    [undefined, []],
    ['', []],
    [' DL.Example.org , cdn.example.net:8443 ,', ['dl.example.org', 'cdn.example.net:8443']],
  ])('%j gives %j', (value, expected) => {
    expect(loadBuildSettings({ VUZADUZ_UPDATE_PACKAGE_HOSTS: value }).updatePackageHosts).toEqual(
      expected,
    );
  });
});
