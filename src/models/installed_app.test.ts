import { describe, expect, it } from 'vitest';
import { InstalledApp } from './installed_app';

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
    expect(InstalledApp.fromMap(map)).toEqual(new InstalledApp(packageName ?? '', appName ?? ''));
  });
});
