/*
 * Exercises resolveCliSettings against real files in a temporary folder made anew for each test
 * and removed afterwards. That folder serves as both working directory and HOME, so relative paths
 * and the default data directory land inside it. The cases cover which source wins for the
 * control-plane values and the data directory, which error class and message a bad value gives,
 * and which kinds of named file are refused. Tests that need a lab write its runtime file
 * themselves; until then only the CA files exist.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../config/build_settings';
import type { SettingFlags } from './args';
import { CliError, UsageError } from './cli_errors';
import { resolveCliSettings } from './settings';

/**
 * The body is a plain name, not certificate data: the resolver only looks for the BEGIN
 * CERTIFICATE marker, and the name lets a test tell which file was read.
 */
const PEM = (name: string) => `-----BEGIN CERTIFICATE-----\n${name}\n-----END CERTIFICATE-----\n`;
/**
 * Each pin is two hex digits repeated 32 times, so 64 digits, the length the pin check demands.
 * The three differ so that a value taken from the wrong source fails the comparison.
 */
const LAB_PIN = 'ab'.repeat(32);
const ENV_PIN = 'cd'.repeat(32);
const FLAG_PIN = 'ef'.repeat(32);

/**
 * Reassigned before each test, so read it only inside hooks and tests, not while the tables of
 * cases are being built.
 */
let cwd: string;

beforeEach(async () => {
  cwd = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-cli-settings-'));
  await mkdir(path.join(cwd, '.lab'));
  await writeFile(path.join(cwd, 'flag-ca.pem'), PEM('flag'));
  await writeFile(path.join(cwd, 'env-ca.pem'), PEM('env'));
  await writeFile(path.join(cwd, '.lab', 'lab-ca.pem'), PEM('lab'));
});

afterEach(async () => {
  await rm(cwd, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialized first.
 */
async function writeRuntime(doc: unknown, file = path.join('.lab', 'runtime.json')): Promise<void> {
  await writeFile(path.join(cwd, file), typeof doc === 'string' ? doc : JSON.stringify(doc));
}

/**
 * The CA path is relative on purpose of the lookup rule: it resolves from the runtime file's
 * folder, so this one means .lab/lab-ca.pem and not a file directly in cwd.
 */
const labRuntime = {
  primaryOrigin: 'https://127.0.0.1:9443',
  pinnedCertSha256Hex: LAB_PIN,
  fallbackOrigin: 'https://localhost:9444',
  caFile: 'lab-ca.pem',
};

/**
 * Passes a built environment instead of process.env, so variables set in the developer's shell
 * cannot change a result. HOME comes first and can be overridden by a case.
 */
function resolve(flags: SettingFlags = {}, env: Record<string, string> = {}) {
  return resolveCliSettings(flags, { HOME: cwd, ...env }, cwd);
}

describe('control-plane settings precedence', () => {
  it('takes the build defaults when nothing is given and no lab runs', async () => {
    const settings = await resolve();
    expect(settings.controlSource).toBe('build defaults');
    expect(settings.buildSettings).toEqual(defaultBuildSettings);
    expect(settings.extraCaPem).toBeUndefined();
  });

  // The file is valid and sits in the usual lab place, so only the missing flag and variable can
  // explain the build defaults.
  it('never reads a runtime file it is not given: one in the working folder is ignored', async () => {
    await writeRuntime(labRuntime);
    const settings = await resolve();
    expect(settings.controlSource).toBe('build defaults');
    expect(settings.buildSettings).toEqual(defaultBuildSettings);
    expect(settings.extraCaPem).toBeUndefined();
  });

  // In the third row the variable names a file that does not exist. Reading it would reject, so
  // success shows that the flag won and the variable's path was left alone.
  it.each<[string, SettingFlags, Record<string, string>]>([
    ['--lab-runtime', { labRuntime: '.lab/runtime.json' }, {}],
    ['VUZADUZ_LAB_RUNTIME', {}, { VUZADUZ_LAB_RUNTIME: '.lab/runtime.json' }],
    [
      '--lab-runtime before VUZADUZ_LAB_RUNTIME',
      { labRuntime: '.lab/runtime.json' },
      { VUZADUZ_LAB_RUNTIME: 'elsewhere/absent.json' },
    ],
  ])('takes the runtime file that %s names; its CA file beside it', async (_name, flags, env) => {
    await writeRuntime(labRuntime);
    const settings = await resolve(flags, env);
    expect(settings.controlSource).toBe('lab');
    expect(settings.buildSettings).toMatchObject({
      primaryControlOrigin: 'https://127.0.0.1:9443',
      pinnedCertSha256Hex: LAB_PIN,
      configuredFallbackOriginList: 'https://localhost:9444',
    });
    expect(settings.caFile).toBe(path.join(cwd, '.lab', 'lab-ca.pem'));
    expect(settings.extraCaPem).toBe(PEM('lab'));
  });

  // Another CA body is used here, so the last assertion fails if the CA is looked up in .lab
  // instead of beside the named runtime file.
  it('finds a named runtime file relative to the working directory', async () => {
    await mkdir(path.join(cwd, 'elsewhere'));
    await writeFile(path.join(cwd, 'elsewhere', 'lab-ca.pem'), PEM('other lab'));
    await writeRuntime(labRuntime, path.join('elsewhere', 'rt.json'));
    const settings = await resolve({}, { VUZADUZ_LAB_RUNTIME: 'elsewhere/rt.json' });
    expect(settings.controlSource).toBe('lab');
    expect(settings.extraCaPem).toBe(PEM('other lab'));
  });

  it('says that no lab runs when the named runtime file is missing', async () => {
    // One call is checked twice: the promise stays rejected, so both the class and the message are
    // tested on the same error.
    const failure = resolve({ labRuntime: '.lab/runtime.json' });
    await expect(failure).rejects.toThrow(CliError);
    await expect(failure).rejects.toThrow(/runtime\.json does not exist: is the lab running\?/);
  });

  // The lab's missing values must arrive as empty strings. Left undefined, they would be filled
  // from the build defaults, and the lab would be checked against the build's pin.
  it('gives a lab without a pin or fallback none of the build ones', async () => {
    await writeRuntime({ primaryOrigin: 'https://127.0.0.1:9443' });
    const settings = await resolve({ labRuntime: '.lab/runtime.json' });
    expect(settings.buildSettings.pinnedCertSha256Hex).toBe('');
    expect(settings.buildSettings.configuredFallbackOriginList).toBe('');
    expect(settings.extraCaPem).toBeUndefined();
  });

  // One setting from a flag or the environment is enough to drop the lab file, even though it is
  // named and valid. The empty fallback list counts too, because for that variable being set
  // matters, not being non-empty.
  it.each<[string, SettingFlags, Record<string, string>]>([
    ['a flag origin', { controlOrigin: 'https://127.0.0.2' }, {}],
    ['an environment pin', {}, { VUZADUZ_PINNED_CERT_SHA256: ENV_PIN }],
    ['an empty fallback list from the environment', {}, { VUZADUZ_FALLBACK_ORIGINS: '' }],
    ['a CA flag', { ca: 'flag-ca.pem' }, {}],
  ])('ignores the whole runtime file once %s is given', async (_name, flags, env) => {
    await writeRuntime(labRuntime);
    const settings = await resolve({ labRuntime: '.lab/runtime.json', ...flags }, env);
    expect(settings.controlSource).toBe('command line or environment');
    // The assertions are negative because the rows differ: one supplies its own pin, another its
    // own origin, and the rest get those from the defaults. What they share is that no lab value
    // shows through.
    expect(settings.buildSettings.pinnedCertSha256Hex).not.toBe(LAB_PIN);
    expect(settings.buildSettings.primaryControlOrigin).not.toBe(labRuntime.primaryOrigin);
    expect(settings.extraCaPem).not.toBe(PEM('lab'));
  });

  it('prefers each flag to its environment variable, and that to the defaults', async () => {
    const env = {
      VUZADUZ_CONTROL_ORIGIN: 'https://127.0.0.3',
      VUZADUZ_PINNED_CERT_SHA256: ENV_PIN,
      VUZADUZ_FALLBACK_ORIGINS: 'https://env-fallback.test',
      VUZADUZ_EXTRA_CA: 'env-ca.pem',
    };
    const fromEnv = await resolve({}, env);
    expect(fromEnv.buildSettings).toMatchObject({
      primaryControlOrigin: 'https://127.0.0.3',
      pinnedCertSha256Hex: ENV_PIN,
      configuredFallbackOriginList: 'https://env-fallback.test',
    });
    expect(fromEnv.extraCaPem).toBe(PEM('env'));

    // The pin is given in upper case with a colon after every pair but the last, 31 colons for 32
    // pairs. The result must equal the plain lower-case FLAG_PIN, so this also tests
    // normalization.
    const fromFlags = await resolve(
      {
        controlOrigin: 'https://127.0.0.4',
        pin: FLAG_PIN.toUpperCase().replace(/(..)(?!$)/g, '$1:'),
        fallbackOrigins: 'https://flag-fallback.test',
        ca: 'flag-ca.pem',
      },
      env,
    );
    expect(fromFlags.buildSettings).toMatchObject({
      primaryControlOrigin: 'https://127.0.0.4',
      pinnedCertSha256Hex: FLAG_PIN,
      configuredFallbackOriginList: 'https://flag-fallback.test',
    });
    expect(fromFlags.extraCaPem).toBe(PEM('flag'));
  });

  it('keeps the other build settings from the environment', async () => {
    const settings = await resolve({}, { VUZADUZ_SUPPORT_EMAIL: 'help@lab.test' });
    expect(settings.buildSettings.supportEmail).toBe('help@lab.test');
  });
});

describe('data directory', () => {
  // The first row sets an absolute path in the environment, which would show at once if it beat
  // the flag. The last row ends up under cwd because HOME points there.
  it.each<[string, SettingFlags, Record<string, string>, string]>([
    [
      'the flag, relative to the working directory',
      { data: 'state' },
      { VUZADUZ_DATA_DIR: '/x' },
      'state',
    ],
    ['the environment', {}, { VUZADUZ_DATA_DIR: 'env-state' }, 'env-state'],
    ['~/.vuzaduz by default', {}, {}, '.vuzaduz'],
  ])('comes from %s', async (_name, flags, env, expected) => {
    expect((await resolve(flags, env)).dataDir).toBe(path.join(cwd, expected));
  });
});

describe('bad settings are clear errors', () => {
  // The expected class follows the source of the value: a bad flag gives UsageError, a bad
  // environment variable gives CliError.
  it.each<
    [string, SettingFlags, Record<string, string>, typeof UsageError | typeof CliError, RegExp]
  >([
    ['a flag pin that is no digest', { pin: 'abc' }, {}, UsageError, /--pin must be a SHA-256/],
    [
      'an environment origin over http',
      {},
      { VUZADUZ_CONTROL_ORIGIN: 'http://1.2.3.4' },
      CliError,
      /VUZADUZ_CONTROL_ORIGIN must be an https URL/,
    ],
    ['a missing CA file', { ca: 'nope.pem' }, {}, UsageError, /--ca cannot be read/],
  ])('%s', async (_name, flags, env, type, message) => {
    const failure = resolve(flags, env);
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(message);
  });

  // The file is readable and PEM-like but lacks the certificate marker. The error may name its
  // path, while the body line must not reach the message, since a user can easily pass a key file
  // by mistake.
  it('refuses a CA file without a certificate, without printing its content', async () => {
    await writeFile(path.join(cwd, 'key.pem'), `-----BEGIN PRIVATE${' '}KEY-----\nc2VjcmV0\n`);
    const failure = resolve({ ca: 'key.pem' });
    await expect(failure).rejects.toThrow(/holds no PEM certificate/);
    await expect(failure).rejects.not.toThrow(/c2VjcmV0/);
  });

  // The rows fail at successive stages: decoding, the required origin, the type of a field, and
  // then the pin's format. The number 7 is rejected as not text before any digest check, whereas
  // 'zz' is text and fails only the digest check.
  it.each([
    ['not JSON', '{"primaryOrigin":', /is not a JSON object/],
    ['no primary origin', { pinnedCertSha256Hex: LAB_PIN }, /has no "primaryOrigin"/],
    ['a pin of the wrong type', { ...labRuntime, pinnedCertSha256Hex: 7 }, /must be text/],
    ['a bad pin', { ...labRuntime, pinnedCertSha256Hex: 'zz' }, /must be a SHA-256/],
  ])('a runtime file with %s', async (_name, doc, message) => {
    await writeRuntime(doc);
    await expect(resolve({ labRuntime: '.lab/runtime.json' })).rejects.toThrow(message);
  });
});

describe('named files are read only when they are small regular files', () => {
  // Runs after the outer hook, which has already created cwd. No process writes to the FIFO, so a
  // plain blocking open for reading would hang the test. Truncating to 5 MiB extends the file past
  // the 4 MiB limit while keeping its certificate marker, leaving size as the only reason to
  // refuse it.
  beforeEach(async () => {
    execFileSync('mkfifo', [path.join(cwd, 'fifo')]);
    await mkdir(path.join(cwd, 'folder'));
    await writeFile(path.join(cwd, 'huge.pem'), PEM('huge'));
    await truncate(path.join(cwd, 'huge.pem'), 5 * 1024 * 1024);
  });

  // The same bad files go through both options. A CA flag fails with UsageError, but a runtime
  // file fails with CliError even when a flag named it.
  it.each<[string, SettingFlags, typeof UsageError | typeof CliError, RegExp]>([
    [
      '--ca naming a FIFO',
      { ca: 'fifo' },
      UsageError,
      /--ca cannot be used: .*fifo is not a regular file/,
    ],
    ['--ca naming /dev/zero', { ca: '/dev/zero' }, UsageError, /\/dev\/zero is not a regular file/],
    ['--ca naming a folder', { ca: 'folder' }, UsageError, /folder is not a regular file/],
    ['--ca naming a 5 MiB file', { ca: 'huge.pem' }, UsageError, /huge\.pem is larger than 4 MiB/],
    ['--lab-runtime naming a FIFO', { labRuntime: 'fifo' }, CliError, /fifo is not a regular file/],
    [
      '--lab-runtime naming /dev/zero',
      { labRuntime: '/dev/zero' },
      CliError,
      /\/dev\/zero is not a regular file/,
    ],
    [
      '--lab-runtime naming a 5 MiB file',
      { labRuntime: 'huge.pem' },
      CliError,
      /huge\.pem is larger than 4 MiB/,
    ],
  ])('%s is refused at once', async (_name, flags, type, message) => {
    const failure = resolve(flags);
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(message);
  });

  it('refuses a lab runtime file whose CA file is a FIFO', async () => {
    // The path climbs out of .lab to the FIFO in cwd. The message must blame the "caFile" key, not
    // the --lab-runtime flag that led to it.
    await writeRuntime({ ...labRuntime, caFile: '../fifo' });
    await expect(resolve({ labRuntime: '.lab/runtime.json' })).rejects.toThrow(
      /"caFile" cannot be used: .*fifo is not a regular file/,
    );
  });
});
