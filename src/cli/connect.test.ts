/*
 * Tests the connect command around its tunnel work: argument parsing, the refusal of unusable lab
 * input, the choice of control origins, the text and JSON output, and what is stored or noted
 * about routing and protocols. Most cases call one function directly with plain values; only the
 * lab input cases run the whole command line, with in-memory streams and a temporary folder. The
 * preference cache and the interface language are shared by the whole process, so the tests that
 * depend on them reset them first.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../config/build_settings';
import { AppI18n } from '../l10n/app_i18n';
import { RoutingPreferences } from '../models/routing_preferences';
import { VpnNode } from '../models/vpn_node';
import { VpnLifecyclePhase, VpnUnifiedState } from '../models/vpn_state';
import { MemoryPreferencesStore } from '../platform/fakes/memory_stores';
import { MAX_TIMER_SECONDS, parseCliArgs, usageLine } from './args';
import { CliError, UsageError } from './cli_errors';
import { storeRoutingChoices, withProtocolMemory } from './commands/connect';
import { controlPlaneOrigins } from './lab_runtime';
import { runCli } from './main';
import { connectSummaryOutput, connectionStateLine, connectionStateRecord } from './output';

/**
 * Returns the usage error so that a test can look at its message. Another kind of error is
 * rethrown, and arguments that parse without complaint raise a plain error, so a case that wrongly
 * succeeds fails its test.
 */
function usageErrorOf(argv: string[]): UsageError {
  try {
    parseCliArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) return error;
    throw error;
  }
  throw new Error(`no usage error for ${argv.join(' ')}`);
}

describe('connect arguments', () => {
  // Each case lists only the fields it is about. Values are given in mixed case in places, such as
  // "ON", "Reality" and "Linux", because the parser is expected to fold them; a watch of 0 is
  // expected to come out as null, the same as no watch.
  it.each([
    [
      ['connect'],
      {
        operand: null,
        connect: {
          watchSeconds: null,
          labNetwork: 'open',
          labScript: null,
          killSwitch: null,
          protocol: null,
        },
      },
    ],
    [
      ['connect', 'auto', '--watch', '3', '--json', '--lab-network', 'udp-blocked'],
      { operand: 'auto', json: true, connect: { watchSeconds: 3, labNetwork: 'udp-blocked' } },
    ],
    [
      ['connect', 'de-1', '--watch=0.5', '--lab-script', 's.json', '--kill-switch', 'ON'],
      { operand: 'de-1', connect: { watchSeconds: 0.5, labScript: 's.json', killSwitch: true } },
    ],
    [
      ['connect', '--kill-switch', 'off', '--protocol', 'Reality', '--lang', 'en'],
      { connect: { killSwitch: false, protocol: 'reality' }, settings: { lang: 'en' } },
    ],
    [['connect', '--watch', '0'], { connect: { watchSeconds: null } }],
    [['connect', '--engine', 'Linux'], { connect: { engine: 'linux' } }],
    [['diag', '--engine', 'linux'], { command: 'diag', connect: { engine: 'linux' } }],
    [
      ['connect', '--watch', String(MAX_TIMER_SECONDS)],
      { connect: { watchSeconds: MAX_TIMER_SECONDS } },
    ],
  ])('%j', (argv, expected) => {
    // The expected fields are spread after the default command, so the diag case replaces
    // "connect" with its own "diag".
    expect(parseCliArgs(argv)).toMatchObject({ command: 'connect', ...expected });
  });

  // The message is matched as a fragment, enough to tell which rule refused the arguments. The
  // watch of 2147484 seconds is 2147484000 ms, just past the 2147483647 ms that a Node timer can
  // hold; a longer delay would fire almost at once instead of waiting.
  it.each([
    ['an unknown engine', ['connect', '--engine', 'moon'], '--engine must be one of lab, linux'],
    [
      'a lab network on real tunnels',
      ['connect', '--engine', 'linux', '--lab-network', 'open'],
      '--lab-network does not apply to --engine linux',
    ],
    [
      'a lab script on real tunnels',
      ['connect', '--engine', 'linux', '--lab-script', 's.json'],
      '--lab-script does not apply to --engine linux',
    ],
    ['a negative watch', ['connect', '--watch', '-1'], '--watch must be'],
    ['a watch that is no number', ['connect', '--watch', 'soon'], '--watch must be'],
    ['a watch in exponent form', ['connect', '--watch', '1e3'], '--watch must be'],
    ['a watch past what a timer holds', ['connect', '--watch', '2147484'], '--watch must be'],
    ['a kill switch neither on nor off', ['connect', '--kill-switch', 'yes'], '--kill-switch'],
    ['an unknown protocol', ['connect', '--protocol', 'ipsec'], '--protocol must be one of'],
    ['a blank lab network', ['connect', '--lab-network', ' '], '--lab-network needs a value'],
    ['two nodes', ['connect', 'a', 'b'], 'too many arguments for connect'],
    ['a connect option elsewhere', ['nodes', '--watch', '3'], '--watch does not apply to nodes'],
    [
      'a lab option elsewhere',
      ['assignment', 'auto', '--lab-network', 'open'],
      '--lab-network does not apply to assignment',
    ],
  ])('%s is a usage error', (_name, argv, message) => {
    expect(usageErrorOf(argv).message).toContain(message);
  });

  it('shows the optional node and every option in the usage line', () => {
    // Compared as one fragment, so the order of these options is fixed too, while other options
    // may stand after them.
    expect(usageLine('connect')).toContain(
      'connect [NODE] [--watch SECONDS] [--lab-network PROFILE] [--lab-script FILE] [--kill-switch on|off] [--protocol NAME]',
    );
  });
});

describe('connect refuses bad lab input before anything starts', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'cli-connect-'));
    // Valid JSON with a valid "at", so the script is refused for the text in rttMs and not at
    // decoding. The error joins the outer key and the inner field into "set.rttMs" and counts
    // entries from 1.
    await writeFile(path.join(dir, 'bad.json'), '[{ "at": 5, "set": { "rttMs": "slow" } }]');
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Runs the command in this process and collects what it wrote. The working directory is the
  // temporary folder, which is how the relative script names resolve, and the data folder lies
  // inside it, so the afterAll step removes both.
  async function run(argv: string[]) {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const env = { VUZADUZ_DATA_DIR: path.join(dir, 'client') };
    const code = await runCli(argv, { stdin: new PassThrough(), stdout, stderr, env, cwd: dir });
    // Nothing reads the streams during the run, so their text waits in the buffer. Reading an
    // empty stream gives null, which becomes an empty string here.
    return { code, out: String(stdout.read() ?? ''), err: String(stderr.read() ?? '') };
  }

  // The three cases fail at different points: the script's content, reading the script, and the
  // profile lookup. "moon" does not end in .json, so it is looked up as a profile name and not as
  // a file.
  it.each([
    ['a script field', ['connect', '--lab-script', 'bad.json'], 'entry 1, "set.rttMs"'],
    ['a missing script', ['connect', '--lab-script', 'absent.json'], 'cannot be read'],
    ['an unknown profile', ['connect', '--lab-network', 'moon'], 'unknown profile'],
  ])('%s: exit 2 with the message and the usage line', async (_name, argv, message) => {
    const { code, out, err } = await run(argv);
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(err).toContain(usageLine('connect'));
    // Standard output stays empty on a refusal, so a program reading it never takes an error
    // message for a result.
    expect(out).toBe('');
  });
});

describe('control-plane origins of the lab', () => {
  const settings = (primary: string, fallbacks: string) => ({
    ...defaultBuildSettings,
    primaryControlOrigin: primary,
    configuredFallbackOriginList: fallbacks,
  });

  it('keeps the loopback origins, which the lab network can block', () => {
    // The list is split at commas and trimmed, which handles the uneven spacing. The fallback
    // outside loopback is dropped without an error, the bracketed IPv6 one passes once its
    // brackets are stripped for the test, and the kept origins are returned as written, primary
    // first.
    expect(
      controlPlaneOrigins(
        settings(
          'https://127.0.0.1:8443',
          'https://localhost:8444, https://cp.example.net,https://[::1]:9',
        ),
      ),
    ).toEqual(['https://127.0.0.1:8443', 'https://localhost:8444', 'https://[::1]:9']);
  });

  it('refuses a control plane that is not on this machine', () => {
    // Unlike a fallback, a primary origin off loopback is an error, since the lab serves the
    // control plane on this machine only.
    expect(() => controlPlaneOrigins(settings('https://203.0.113.10', ''))).toThrow(CliError);
  });
});

describe('connection snapshot output', () => {
  // The node's 41 differs from the state's 31 ms, so the 31 expected below can only come from the
  // state.
  const node = new VpnNode('nl-ams-1', 'Netherlands', 'eu', 'NL', 41);
  const connected = new VpnUnifiedState({
    phase: VpnLifecyclePhase.connected,
    activeNode: node,
    activeProtocol: 'wireguard',
    exitIp: '198.51.100.11',
    lastRttMs: 31,
    killSwitchHeld: false,
    osVpnActive: true,
    message: 'PROTECTED (31 ms)',
  });

  it('prints one JSON object with the fields under their own names, phase by member name', () => {
    // Comparing the serialized string fixes the order of the fields as well, which an object
    // comparison would ignore.
    expect(JSON.stringify(connectionStateRecord(connected))).toBe(
      '{"phase":"connected","activeNode":{"id":"nl-ams-1","name":"Netherlands"},' +
        '"activeProtocol":"wireguard","exitIp":"198.51.100.11","lastRttMs":31,' +
        '"killSwitchHeld":false,"osVpnActive":true,"message":"PROTECTED (31 ms)"}',
    );
    const locked = connected.copyWith({
      phase: VpnLifecyclePhase.killSwitchLocked,
      killSwitchHeld: true,
    });
    expect(connectionStateRecord(locked)).toMatchObject({
      phase: 'killSwitchLocked',
      killSwitchHeld: true,
    });
    // Unknown values stay in the record as null, an empty string or 0, so a consumer finds the
    // same fields in every snapshot.
    expect(connectionStateRecord(VpnUnifiedState.initial)).toEqual({
      phase: 'disconnected',
      activeNode: null,
      activeProtocol: '',
      exitIp: '',
      lastRttMs: 0,
      killSwitchHeld: false,
      osVpnActive: false,
      message: 'Отключено',
    });
  });

  it('prints one text line per snapshot, with a dash for what is unknown', () => {
    expect(connectionStateLine(connected)).toBe(
      'connected | nl-ams-1 (Netherlands) | wireguard | 198.51.100.11 | 31 ms | PROTECTED (31 ms)',
    );
    // The text form differs from the record here: empty strings, the missing node and an RTT of 0
    // all turn into dashes.
    expect(connectionStateLine(VpnUnifiedState.initial)).toBe(
      'disconnected | — | — | — | — | Отключено',
    );
  });

  it('sums up the leak ledger in one object, what went out before the press apart', () => {
    // The counts by state add up to the packets sent, 12 + 0 + 328 + 0 = 340. The 57 sent before
    // the press are given separately and are not part of that sum.
    const output = connectSummaryOutput({
      verified: false,
      finalPhase: 'disconnected',
      leakedPackets: 12,
      sentPackets: 340,
      sentBeforePress: 57,
      leakedWhileConnected: null,
      byState: { noTunnel: 12, starting: 0, tunnel: 328, killSwitch: 0 },
    });
    expect(output.records).toEqual([
      {
        summary: {
          verified: false,
          finalPhase: 'disconnected',
          leakedPackets: 12,
          sentPackets: 340,
          sentBeforePress: 57,
          leakedWhileConnected: null,
          byState: { noTunnel: 12, starting: 0, tunnel: 328, killSwitch: 0 },
        },
      },
    ]);
    // The null leakedWhileConnected is kept in the record but adds nothing to this line. The text
    // is Russian, so the test needs the language not to be English, which the last test of the
    // file switches on.
    expect(output.lines).toEqual([
      'Итог: соединение не подтверждено; утекло пакетов 12 из 340 (до нажатия «Подключить» отправлено без VPN 57)',
    ]);
  });
});

describe('storeRoutingChoices', () => {
  let store: MemoryPreferencesStore;

  beforeEach(async () => {
    store = new MemoryPreferencesStore();
    AppI18n.resetForTesting();
    RoutingPreferences.resetMemoryCacheForTesting();
    // Seeds all three values explicitly, so a case can tell a kept value from a changed one.
    // customDns has no flag in these cases and shows that storing a choice leaves other
    // preferences alone.
    await RoutingPreferences.defaults()
      .copyWith({ killSwitchEnabled: true, preferredProtocol: 'amneziawg', customDns: '9.9.9.9' })
      .save(store);
    // Cleared again after the save, so that the code under test starts from the store and not from
    // a copy left in memory.
    RoutingPreferences.resetMemoryCacheForTesting();
  });

  // Drops the cache before loading; otherwise a change that never reached the store could still
  // look saved.
  async function stored(): Promise<RoutingPreferences> {
    RoutingPreferences.resetMemoryCacheForTesting();
    return RoutingPreferences.load(store);
  }

  // Null stands for a flag that was not given and must differ from false: the first case turns the
  // kill switch off, while the other two leave the seeded true in place.
  it.each([
    [
      { killSwitch: false, protocol: null },
      { killSwitchEnabled: false, preferredProtocol: 'amneziawg' },
    ],
    [
      { killSwitch: null, protocol: 'xray' },
      { killSwitchEnabled: true, preferredProtocol: 'xray' },
    ],
    [
      { killSwitch: null, protocol: null },
      { killSwitchEnabled: true, preferredProtocol: 'amneziawg' },
    ],
  ])('%j changes only what was given', async (flags, expected) => {
    await storeRoutingChoices(store, defaultBuildSettings, flags);
    expect(await stored()).toMatchObject({ ...expected, customDns: '9.9.9.9' });
  });
});

describe('the protocol memory on the command line', () => {
  it.each([
    [['connect'], true],
    [['connect', 'auto', '--no-memory'], false],
  ])('%j uses the memory: %s', (argv, used) => {
    expect(parseCliArgs(argv).connect.protocolMemory).toBe(used);
  });

  it('refuses --no-memory outside connect and lists it in the help', () => {
    expect(usageErrorOf(['diag', '--no-memory']).message).toBe(
      '--no-memory does not apply to diag',
    );
    expect(usageLine('connect')).toContain('[--no-memory]');
  });

  // Builds a new output on each call. The expected records and lines are derived from it, so these
  // tests check only what the protocol memory adds and not the wording of the summary.
  const summary = () =>
    connectSummaryOutput({
      verified: true,
      finalPhase: 'disconnected',
      leakedPackets: 0,
      sentPackets: 40,
      sentBeforePress: 3,
      leakedWhileConnected: 0,
      byState: {},
    });

  // The note depends on the protocol tried first. With no outcome, or nothing tried first, the
  // record is null and the line unchanged. If reality_alt was tried and verified, it counts as
  // used; if wireguard was verified instead, reality_alt counts as failed although the connection
  // succeeded.
  it.each([
    [null, null, ''],
    [{ triedFirst: null, verified: 'reality_alt' as const }, null, ''],
    [
      { triedFirst: 'reality_alt' as const, verified: 'reality_alt' as const },
      { step: 'reality_alt', verified: true },
      '; remembered protocol reality_alt used',
    ],
    [
      { triedFirst: 'reality_alt' as const, verified: 'wireguard' as const },
      { step: 'reality_alt', verified: false },
      '; remembered protocol reality_alt failed',
    ],
  ])('sums up %j', (outcome, record, note) => {
    AppI18n.resetForTesting();
    // Set before the summary is built, because both its line and the added note are expected in
    // English.
    AppI18n.instance.value = 'en';
    const plain = summary();
    const output = withProtocolMemory(plain, outcome);
    const fields = plain.records[0]?.['summary'] as Record<string, unknown>;
    // The field goes inside the summary object beside the existing ones, and is present as null
    // even when there is nothing to tell.
    expect(output.records).toEqual([{ summary: { ...fields, rememberedProtocol: record } }]);
    expect(output.lines).toEqual([plain.lines[0] + note]);
  });
});
