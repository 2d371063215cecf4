/*
 * Checks what the output helpers print, both as text lines and as JSON records. Most cases go
 * through `printed`, which sends a command's output through `writeOutput` into an in-memory
 * stream, so escaping and line joining are tested together with the formatting. The cases with
 * control characters pin the two different rules: text shows them in a visible form, JSON keeps
 * them recoverable by parsing.
 */
import { PassThrough } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../l10n/app_i18n';
import {
  connectionStateLine,
  devicesOutput,
  escapeControls,
  formatTable,
  nodesOutput,
  publicConfigOutput,
  sessionOutput,
  writeOutput,
} from './output';
import type { CommandOutput } from './output';

// The language lives in a shared instance, so it is reset before each test and set to English,
// which the expected texts are written in.
beforeEach(() => {
  AppI18n.resetForTesting();
  AppI18n.instance.value = 'en';
});

function printed(json: boolean, output: Parameters<typeof writeOutput>[0]): string {
  const stdout = new PassThrough();
  writeOutput(output, json, stdout);
  // `read` gives null when nothing was written, which becomes an empty string here.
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
    // Finds where the name starts in a row; row 0 is the header. The ids are 4 and 5 characters
    // long, so without padding the two names would start one column apart.
    const column = (line: string) => line.indexOf(line.includes('de-1') ? 'Frankfurt' : 'Helsinki');
    expect(column(lines[1] ?? '')).toBe(column(lines[2] ?? ''));
  });

  it('prints nothing for an empty JSON list', () => {
    // Not even a line break is written, so a reader that goes line by line sees no blank record.
    expect(printed(true, devicesOutput([]))).toBe('');
  });

  it('shows the known device fields only, with either naming of id and name', () => {
    // Uses the second key of each pair, `device_id` and `name`; the record must still come out
    // with `id` and `device_name`.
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
    // An unknown field must not reach the text either, not only the records.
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
    // The label is padded to the longest one, "Control origin:" with 15 characters, hence `\s+`.
    // The anchors keep "not valid, sign in" from passing as "valid".
    expect(output.lines[0]).toMatch(new RegExp(`^Session:\\s+${expected}$`));
    expect(output.records[0]).toMatchObject({ ...state, login: 'alice', device_id: 'dev-1' });
  });
});

describe('control characters in text output', () => {
  it.each([
    ['ESC', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['NUL, BEL and DEL', '\u0000\u0007\u007f', '\\x00\\x07\\x7f'],
    ['a line break and a tab', 'one\ntwo\tthree\r', 'one\\x0atwo\\x09three\\x0d'],
    ['C1 CSI and NEL', '\u009b31m\u0085', '\\u009b31m\\u0085'],
    ['the first and last C1 codes', '\u0080\u009f', '\\u0080\\u009f'],
    ['printable text around them', 'Nöde №1 \u00a0 🇳🇱 – ok', 'Nöde №1 \u00a0 🇳🇱 – ok'],
    ['the bidirectional embeddings and override', 'a\u202ab\u202e', 'a\\u202ab\\u202e'],
    [
      'the bidirectional isolates',
      '\u2066x\u2067y\u2068z\u2069',
      '\\u2066x\\u2067y\\u2068z\\u2069',
    ],
    [
      'Arabic and the marks around the controls',
      'مرحبا\u200f\u2029\u206a',
      'مرحبا\u200f\u2029\u206a',
    ],
  ])('shows %s in a visible form', (_name, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
    // Already escaped text stays as it is.
    expect(escapeControls(shown)).toBe(shown);
  });

  // Combines a title-setting sequence, a C1 control and a line break that would start a forged
  // line. `visible` is the same text as the terminal should show it.
  const hostile = 'Evil\u001b]0;pwned\u0007\u009b2J\nfake line';
  const visible = 'Evil\\x1b]0;pwned\\x07\\u009b2J\\x0afake line';

  it.each<[string, () => CommandOutput]>([
    [
      'a node name',
      () =>
        nodesOutput([{ id: 'de-1', name: hostile, region: 'eu', country: 'DE', activeUsers: 1 }]),
    ],
    ['a device name', () => devicesOutput([{ id: 'dev-1', device_name: hostile }])],
    [
      'an announcement text',
      () => publicConfigOutput({ announcement_active: true, announcement_text: hostile }),
    ],
  ])('%s is printed escaped as text and as given in JSON', (_name, output) => {
    const text = printed(false, output());
    expect(text).toContain(visible);
    // Only the line breaks between lines remain.
    expect(text.trimEnd().split('\n')).toHaveLength(output().lines.length);
    // The class leaves out U+000A alone among the C0 codes, since `writeOutput` puts real line
    // breaks between lines.
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // Parsed and written again so that both sides have the same form: `jsonLine` writes U+009B as
    // an escape, while plain `JSON.stringify` leaves it raw.
    const records = printed(true, output())
      .trimEnd()
      .split('\n')
      .map((line) => JSON.stringify(JSON.parse(line)));
    // The slice drops the surrounding quotes, because the hostile text may be only part of a
    // longer value.
    expect(records.join('\n')).toContain(JSON.stringify(hostile).slice(1, -1));
  });

  it('aligns columns by the width of the escaped cells', () => {
    const lines = formatTable([
      ['a\u001b', 'x'],
      ['abcde', 'y'],
    ]);
    // Escaped, the first cell grows from 2 to 5 characters, as wide as "abcde", so neither needs
    // padding beyond the two-space gap.
    expect(lines).toEqual(['a\\x1b  x', 'abcde  y']);
  });

  it('escapes the connection state line', () => {
    const line = connectionStateLine({
      phase: { name: 'error' },
      activeNode: { id: 'de-1', name: hostile },
      activeProtocol: '',
      exitIp: '',
      lastRttMs: 0,
      killSwitchHeld: false,
      osVpnActive: false,
      message: hostile,
    });
    // The three dashes stand for the empty protocol, the empty exit address and a round trip of 0
    // ms. The separators stay, so each field keeps its place.
    expect(line).toBe(`error | de-1 (${visible}) | — | — | — | ${visible}`);
  });
});

describe('control characters in JSON output', () => {
  // The last row pins that JSON output leaves a bidirectional override raw, unlike text output:
  // only C1 codes are rewritten after `JSON.stringify`.
  it.each([
    ['C1 CSI', '\u009b2J', '"\\u009b2J"'],
    ['the first and last C1 codes', '\u0080\u009f', '"\\u0080\\u009f"'],
    ['C0 controls, as JSON writes them', '\u001b\n', '"\\u001b\\n"'],
    ['text without controls', 'Nöde مرحبا \u202e', '"Nöde مرحبا \u202e"'],
  ])('writes %s as escapes that parse back to the same text', (_name, text, written) => {
    const line = printed(true, { records: [{ name: text }], lines: [] }).trimEnd();
    expect(line).toBe(`{"name":${written}}`);
    expect(line).not.toMatch(/[\u0080-\u009f]/);
    // The escapes change only how the line looks; a program that parses it gets the original
    // characters.
    expect(JSON.parse(line)).toEqual({ name: text });
  });
});
