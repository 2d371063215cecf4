/*
 * Checks the ways a network profile comes into being: loaded by built-in name, loaded from a JSON
 * file, or parsed from a plain object. Cases that need a file write it into one temporary
 * directory shared by the whole module and pass its path to loadProfile. Refusals go through
 * errorOf, which hands back the typed error so that its field and reason can be compared. The last
 * group feeds parseProfile random records and checks that its results are frozen.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  loadProfile,
  namedProfiles,
  NetworkProfileError,
  openProfile,
  parseProfile,
  profileNames,
} from './profile';

const dir = mkdtempSync(path.join(os.tmpdir(), 'network-profile-'));
// Recursive removal deletes the link made in zero.json itself and does not follow it to the
// device.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileCount = 0;
/**
 * The default name is evaluated only when the argument is omitted, so unnamed files become
 * profile-1.json, profile-2.json and so on, and do not overwrite each other in the shared
 * directory.
 */
function profileFile(content: string, name = `profile-${++fileCount}.json`): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Other errors are rethrown unchanged, so a TypeError inside the loader fails the test as itself
 * and cannot pass for a refusal.
 */
function errorOf(work: () => unknown): NetworkProfileError {
  try {
    work();
  } catch (error) {
    if (error instanceof NetworkProfileError) return error;
    throw error;
  }
  throw new Error('expected a NetworkProfileError');
}

describe('named profiles', () => {
  it.each(profileNames)('"%s" is a valid profile under its own name', (name) => {
    const profile = loadProfile(name);
    expect(profile.name).toBe(name);
    // Parsing must be stable: a finished profile goes through validation again without any value
    // changing.
    expect(parseProfile(profile)).toEqual(profile);
  });

  it('an unknown name is refused with the known names', () => {
    expect(errorOf(() => loadProfile('wifi-ish')).reason).toContain('known: open, mobile');
  });
});

describe('profile files', () => {
  it('missing keys take the "open" values and the name comes from the file', () => {
    const file = profileFile(
      JSON.stringify({ type: 'ethernet', blockedTcpPorts: { '0443': 'refuse' }, lossPct: 2.5 }),
      'office.json',
    );
    // The spread comes first so that the listed keys override it. The port key "0443" must come
    // back as "443".
    expect(loadProfile(file)).toEqual({
      ...openProfile,
      name: 'office',
      type: 'ethernet',
      blockedTcpPorts: { '443': 'refuse' },
      lossPct: 2.5,
    });
  });

  it('host lists are kept in lower case', () => {
    const file = profileFile(JSON.stringify({ deadEdges: ['Edge9.Example'] }));
    expect(loadProfile(file).deadEdges).toEqual(['edge9.example']);
  });

  // The third column is the exact field path: a dot leads to a map key, brackets to a list index
  // counted from zero. In ['a.example', ' '] the first host passes, so the blank one is reported
  // as allowlistHosts[1].
  it.each([
    ['an unknown key', { udpBlock: true }, 'udpBlock', 'is not a known field'],
    ['a wrong type', { udpBlocked: 'yes' }, 'udpBlocked', 'true or false'],
    ['an unknown network type', { type: 'satellite' }, 'type', '"wifi"'],
    ['loss above 100', { lossPct: 101 }, 'lossPct', 'from 0 to 100'],
    ['a zero bandwidth', { bandwidthKbps: 0 }, 'bandwidthKbps', 'greater than 0'],
    ['a negative rtt', { rttMs: -1 }, 'rttMs', 'from 0'],
    ['a negative jitter', { rttJitterMs: -5 }, 'rttJitterMs', 'from 0'],
    [
      'a port out of range',
      { blockedTcpPorts: { '70000': 'drop' } },
      'blockedTcpPorts.70000',
      'TCP port',
    ],
    [
      'an unknown block mode',
      { blockedTcpPorts: { '443': 'reset' } },
      'blockedTcpPorts.443',
      '"drop"',
    ],
    ['ports as a list', { blockedTcpPorts: [443] }, 'blockedTcpPorts', 'must be an object'],
    ['a blank host', { allowlistHosts: ['a.example', ' '] }, 'allowlistHosts[1]', 'non-empty'],
    ['an empty name', { name: '' }, 'name', 'non-empty'],
  ])('%s is refused naming the field', (_what, content, field, reason) => {
    const error = errorOf(() => loadProfile(profileFile(JSON.stringify(content))));
    expect(error.field).toBe(field);
    expect(error.reason).toContain(reason);
    expect(error.message).toContain(`field "${field}"`);
  });

  it.each([
    ['text that is not JSON', '{ "udpBlocked": tru }', 'is not valid JSON'],
    ['a JSON list', '[]', 'must be a JSON object'],
  ])('%s is refused', (_what, content, reason) => {
    const error = errorOf(() => loadProfile(profileFile(content)));
    // The fault concerns the whole document, so no field is named.
    expect(error.field).toBeUndefined();
    expect(error.reason).toContain(reason);
  });

  it.each([
    [
      'a link to /dev/zero',
      'is not a regular file',
      () => {
        // Reading /dev/zero never reaches an end, so the file kind has to be checked first.
        const file = path.join(dir, 'zero.json');
        symlinkSync('/dev/zero', file);
        return file;
      },
    ],
    [
      'a file over 4 MiB',
      'is larger than 4 MiB',
      () => profileFile(' '.repeat(4 * 1024 * 1024 + 1)),
    ],
  ])('%s is refused before it is read whole', (_what, reason, make) => {
    const error = errorOf(() => loadProfile(make()));
    expect(error.field).toBeUndefined();
    // The exact match matters for the large file: its 4194305 spaces, one byte over the limit, are
    // not valid JSON either, and a late size check would give a different reason.
    expect(error.reason).toBe(reason);
  });

  it('a missing file is refused with its path', () => {
    const missing = path.join(dir, 'missing.json');
    const error = errorOf(() => loadProfile(missing));
    expect(error.message).toContain(missing);
    expect(error.reason).toContain('ENOENT');
  });
});

describe('parseProfile', () => {
  const keys = Object.keys(openProfile);

  it('never throws anything but NetworkProfileError, and what it accepts is well typed', () => {
    // Keys come from openProfile plus one unknown name, so a field added there is covered
    // automatically.
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom(...keys, 'extra'), fc.jsonValue(), { maxKeys: 4 }),
        (record) => {
          let profile;
          try {
            profile = parseProfile(record);
          } catch (error) {
            expect(error).toBeInstanceOf(NetworkProfileError);
            return;
          }
          expect(typeof profile.udpBlocked).toBe('boolean');
          expect(profile.lossPct).toBeGreaterThanOrEqual(0);
          expect(profile.lossPct).toBeLessThanOrEqual(100);
          expect(profile.bandwidthKbps).toBeGreaterThan(0);
          expect(['wifi', 'mobile', 'ethernet', 'none']).toContain(profile.type);
          expect(profile.allowlistHosts.every((h) => typeof h === 'string' && h !== '')).toBe(true);
        },
      ),
    );
  });

  it('a parsed profile cannot be changed afterwards', () => {
    const profile = parseProfile({ deadEdges: ['x.example'] });
    // Object.isFrozen looks at one level only, so nested values need their own checks.
    expect(Object.isFrozen(profile)).toBe(true);
    expect(Object.isFrozen(profile.deadEdges)).toBe(true);
    expect(Object.isFrozen(namedProfiles['edge1-dead'].blockedTcpPorts)).toBe(true);
  });
});
