import { PassThrough } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../l10n/app_i18n';
import { devicesOutput, nodesOutput, sessionOutput, writeOutput } from './output';

beforeEach(() => {
  AppI18n.resetForTesting();
  AppI18n.instance.value = 'en';
});

function printed(json: boolean, output: Parameters<typeof writeOutput>[0]): string {
  const stdout = new PassThrough();
  writeOutput(output, json, stdout);
  return String(stdout.read() ?? '');
}

const nodes = [
  { id: 'de-1', name: 'Frankfurt', region: 'eu', country: 'DE', activeUsers: 12 },
  { id: 'fi-22', name: 'Helsinki', region: 'north', country: 'FI', activeUsers: 3 },
];

describe('output', () => {
  it('prints one JSON object per line for a list, one per item', () => {
    const lines = printed(true, nodesOutput(nodes)).trimEnd().split('\n');
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      { id: 'de-1', name: 'Frankfurt', region: 'eu', country: 'DE', active_users: 12 },
      { id: 'fi-22', name: 'Helsinki', region: 'north', country: 'FI', active_users: 3 },
    ]);
  });

  it('aligns the text table in columns', () => {
    const lines = printed(false, nodesOutput(nodes)).trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    const column = (line: string) => line.indexOf(line.includes('de-1') ? 'Frankfurt' : 'Helsinki');
    expect(column(lines[1] ?? '')).toBe(column(lines[2] ?? ''));
  });

  it('prints nothing for an empty JSON list', () => {
    expect(printed(true, devicesOutput([]))).toBe('');
  });

  it('shows the known device fields only, with either naming of id and name', () => {
    const output = devicesOutput([
      {
        device_id: 'dev-9',
        name: 'Pixel',
        platform: 'android',
        status: 'active',
        is_current: true,
        is_primary: false,
        push_token: 'do-not-show-this',
      },
    ]);
    expect(output.records).toEqual([
      {
        id: 'dev-9',
        device_name: 'Pixel',
        platform: 'android',
        status: 'active',
        is_current: true,
        is_primary: false,
      },
    ]);
    expect(output.lines.join('\n')).toContain('this device');
    expect(output.lines.join('\n')).not.toContain('do-not-show-this');
  });

  it.each([
    [{ valid: true, unreachable: false }, 'valid'],
    [{ valid: false, unreachable: true }, 'unreachable'],
    [{ valid: false, unreachable: false }, 'not valid, sign in'],
  ])('says what the session check found: %j', (state, expected) => {
    const output = sessionOutput({
      ...state,
      login: 'alice',
      deviceId: 'dev-1',
      isAdmin: false,
      origin: 'https://127.0.0.1:9443',
      usingFallback: false,
    });
    expect(output.lines[0]).toMatch(new RegExp(`^Session:\\s+${expected}$`));
    expect(output.records[0]).toMatchObject({ ...state, login: 'alice', device_id: 'dev-1' });
  });
});
