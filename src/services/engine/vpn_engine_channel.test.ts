/*
 * Pins the contract between the bridge and the native method channel. A table gives each ordinary
 * call its channel name, arguments and expected results, and a shared block runs every row through
 * a good answer, a null answer, a channel failure and wrong-typed answers. Those calls end in a
 * neutral value instead of rejecting. The protocol starts are tested apart, because they pass a
 * channel failure on to the caller and their key order is checked.
 */
import { describe, expect, it } from 'vitest';
import { SocketException } from '../../foundation/errors';
import { InstalledApp } from '../../models/installed_app';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import type { ChannelArguments, MethodChannel } from '../../platform/ports';
import type { WireGuardStartArguments, XrayStartArguments } from './engine_values';
import { VpnEngineChannel } from './vpn_engine_channel';

/**
 * Shared by all failure tests; the start tests compare it by identity, so it must stay a single
 * object.
 */
const failure = new SocketException('Broken pipe', { osCode: 'EPIPE' });
/**
 * The string form of `failure`, as it appears in results that carry an error text.
 */
const failureText = 'SocketException: Broken pipe (OS Error: EPIPE)';

function bridge(channel: MethodChannel): VpnEngineChannel {
  return new VpnEngineChannel(channel, new ManualEventChannel());
}

/**
 * One bridge call and what it must return for each sort of answer. Leaving out `args` means that
 * the call must send none. `onNull` and `onFailure` are separate because some calls put the text
 * of the failure into their result, while silence gets a fixed message.
 */
interface MethodRow {
  method: string;
  call: (engine: VpnEngineChannel) => Promise<unknown>;
  args?: ChannelArguments;
  good: [answer: unknown, result: unknown];
  onNull: unknown;
  onFailure: unknown;
  wrong: [answer: unknown, result: unknown][];
}

/**
 * Expected when no state can be read: every flag is off, so a lost answer never passes for a
 * running tunnel.
 */
const noState = {
  state: 0,
  tunFdValid: false,
  osVpnActive: false,
  killSwitchActive: false,
  vpnRevoked: false,
  protocol: '',
  mode: '',
  error: '',
};
/**
 * Serves for silence and for a channel failure alike; unlike a stop, a probe does not report the
 * text of the failure.
 */
const probeGone = {
  ok: false,
  dnsOk: false,
  rttMs: 0,
  rxBytes: 0,
  txBytes: 0,
  handshakeSec: 0,
  exitIp: '',
  error: 'probeTunnelDetailed unavailable',
};
const noDump = { awgLog: '', xrayServiceLog: '', xrayCoreLog: '', ipcState: '', entries: {} };
/**
 * Used for a null or non-map answer; a thrown error brings its own text instead.
 */
const stopTimeout = { ok: false, osVpnActive: false, error: 'stopTunnelDetailed timeout' };
const killSwitchSilent = { ok: false, error: 'Kill Switch не вернул подтверждение ядра' };

const rows: MethodRow[] = [
  {
    method: 'prepareVpn',
    // Permission counts as granted only on the boolean true; the truthy values 1 and 'true' do not
    // pass.
    call: (e) => e.prepareVpnPermission(),
    good: [true, true],
    onNull: false,
    onFailure: false,
    wrong: [
      [1, false],
      ['true', false],
    ],
  },
  {
    method: 'probeTunnelDetailed',
    // `forceFresh` is left out of the call but still sent as false. The bridge keeps 41.6
    // unrounded, and unknown keys survive under `raw`. In the last row the text '40' and NaN both
    // become 0, whereas the number 7 becomes the text '7': numbers are not parsed from text, but
    // text is made from numbers.
    call: (e) => e.probeDetailed('', { forceRekey: true }),
    args: { preVpnIp: '', forceFresh: false, forceRekey: true },
    good: [
      {
        ok: true,
        dnsOk: true,
        rttMs: 41.6,
        rxBytes: 1200,
        txBytes: 800,
        handshakeSec: 1766200000,
        exitIp: '198.51.100.4',
        engineNote: 'extra',
      },
      {
        ok: true,
        dnsOk: true,
        rttMs: 41.6,
        rxBytes: 1200,
        txBytes: 800,
        handshakeSec: 1766200000,
        exitIp: '198.51.100.4',
        error: '',
        raw: expect.objectContaining({ engineNote: 'extra' }) as unknown,
      },
    ],
    onNull: probeGone,
    onFailure: probeGone,
    wrong: [
      ['ok', probeGone],
      [
        { ok: 'true', dnsOk: 1, rttMs: '40', rxBytes: Number.NaN, exitIp: null, error: 7 },
        { ok: false, dnsOk: false, rttMs: 0, rxBytes: 0, exitIp: '', error: '7' },
      ],
    ],
  },
  {
    method: 'stopTunnelDetailed',
    // A list is not a map, so `[true]` reads like silence. A map with wrong-typed flags is still
    // an answer: the flags fall to false and its error text is kept.
    call: (e) =>
      e.stopTunnelDetailed({
        keepKillSwitch: true,
        splitMode: 'only_selected',
        vpnApps: ['org.telegram.messenger'],
      }),
    args: { keepKillSwitch: true, splitMode: 'only_selected', vpnApps: ['org.telegram.messenger'] },
    good: [
      { ok: true, osVpnActive: false },
      { ok: true, osVpnActive: false, error: '' },
    ],
    onNull: stopTimeout,
    onFailure: { ok: false, osVpnActive: false, error: failureText },
    wrong: [
      [[true], stopTimeout],
      [
        { ok: 1, osVpnActive: 'true', error: 'tun busy' },
        { ok: false, osVpnActive: false, error: 'tun busy' },
      ],
    ],
  },
  {
    method: 'enableKillSwitchDetailed',
    // An answer of 'yes' must not pass as an engaged block, so the caller sees a failure together
    // with the engine's reason.
    call: (e) =>
      e.enableKillSwitchDetailed({
        splitMode: 'except_selected',
        vpnApps: ['com.example.bank'],
        reason: 'Kill Switch: защита на время установки туннеля',
      }),
    args: {
      splitMode: 'except_selected',
      vpnApps: ['com.example.bank'],
      reason: 'Kill Switch: защита на время установки туннеля',
    },
    good: [{ ok: true }, { ok: true, error: '' }],
    onNull: killSwitchSilent,
    onFailure: { ok: false, error: failureText },
    wrong: [
      ['ok', killSwitchSilent],
      [
        { ok: 'yes', error: 'tun busy' },
        { ok: false, error: 'tun busy' },
      ],
    ],
  },
  {
    method: 'setPersistentKillSwitch',
    // The result is void, so even `{ ok: false }` goes unnoticed by the caller.
    call: (e) => e.setPersistentKillSwitch({ enabled: true, splitMode: 'all', vpnApps: [] }),
    args: { enabled: true, splitMode: 'all', vpnApps: [] },
    good: [null, undefined],
    onNull: undefined,
    onFailure: undefined,
    wrong: [[{ ok: false }, undefined]],
  },
  {
    method: 'disableKillSwitch',
    call: (e) => e.disableKillSwitchLockdown(),
    good: [null, undefined],
    onNull: undefined,
    onFailure: undefined,
    wrong: [['?', undefined]],
  },
  {
    method: 'getVpnState',
    // State '1' is text and therefore reads as 0, and the flags 'true' and 1 read as false. The
    // protocol name is trimmed.
    call: (e) => e.getNativeVpnState(),
    good: [
      {
        state: 2,
        tunFdValid: true,
        osVpnActive: true,
        killSwitchActive: true,
        vpnRevoked: false,
        protocol: ' reality ',
        mode: 'xray',
        error: 'no tunnel',
      },
      {
        state: 2,
        tunFdValid: true,
        osVpnActive: true,
        killSwitchActive: true,
        vpnRevoked: false,
        protocol: 'reality',
        mode: 'xray',
        error: 'no tunnel',
      },
    ],
    onNull: noState,
    onFailure: noState,
    wrong: [
      ['running', noState],
      [{ state: '1', tunFdValid: 'true', osVpnActive: 1, vpnRevoked: null }, noState],
    ],
  },
  {
    method: 'getNetworkType',
    // Trimming comes before the emptiness check, so blanks alone give 'unknown'. A bare number is
    // rejected here, although inside a map it would be turned into text.
    call: (e) => e.getNetworkType(),
    good: [' wifi ', 'wifi'],
    onNull: 'unknown',
    onFailure: 'unknown',
    wrong: [
      [3, 'unknown'],
      ['  ', 'unknown'],
    ],
  },
  {
    method: 'getNetworkIdentity',
    // The empty string stands for no identity; a map is not searched for a usable field.
    call: (e) => e.getNetworkIdentity(),
    good: [' lab-net-0123abcd\n', 'lab-net-0123abcd'],
    onNull: '',
    onFailure: '',
    wrong: [[{ id: 'lab-net-0123abcd' }, '']],
  },
  {
    method: 'getLastEngineError',
    call: (e) => e.getLastEngineError(),
    good: ['  handshake timeout\n', 'handshake timeout'],
    onNull: '',
    onFailure: '',
    wrong: [[{ error: 'x' }, '']],
  },
  {
    method: 'getNativeDebugDump',
    // `entries` holds each value as text: null becomes '', 7 becomes '7' and a nested object
    // becomes JSON. The core log is missing from the answer and still reads as ''.
    call: (e) => e.getNativeDebugDump(),
    good: [
      { awgLog: 'awg up', xrayServiceLog: null, ipcState: 7, extra: { a: [1] } },
      {
        awgLog: 'awg up',
        xrayServiceLog: '',
        xrayCoreLog: '',
        ipcState: '7',
        entries: { awgLog: 'awg up', xrayServiceLog: '', ipcState: '7', extra: '{"a":[1]}' },
      },
    ],
    onNull: noDump,
    onFailure: noDump,
    wrong: [[['awg up'], noDump]],
  },
  {
    method: 'prepareXrayAdminLog',
    call: (e) => e.prepareXrayAdminLog(),
    good: [' /data/xray/admin.log\n', '/data/xray/admin.log'],
    onNull: '',
    onFailure: '',
    wrong: [[0, '']],
  },
  {
    method: 'getInstalledApps',
    // Elements that are not maps are skipped one by one, including a list that holds a valid map,
    // so one bad element does not cost the whole list. The key `pkg` is accepted as well as
    // `packageName`, and an app without a name shows its trimmed package name. A single map in
    // place of the list yields no apps.
    call: (e) => e.getInstalledApps(),
    good: [
      [
        { packageName: 'org.telegram.messenger', appName: 'Telegram' },
        'junk',
        null,
        [{ packageName: 'in.a.list' }],
        { pkg: ' com.example.notes ' },
      ],
      [
        new InstalledApp('org.telegram.messenger', 'Telegram'),
        new InstalledApp('com.example.notes', 'com.example.notes'),
      ],
    ],
    onNull: [],
    onFailure: [],
    wrong: [[{ packageName: 'org.telegram.messenger' }, []]],
  },
  {
    method: 'openSystemVpnSettings',
    call: (e) => e.openSystemVpnSettings(),
    good: [null, undefined],
    onNull: undefined,
    onFailure: undefined,
    wrong: [[false, undefined]],
  },
  {
    method: 'installApk',
    // Silence and a non-text answer give plain 'ERROR', while a thrown error adds its text after a
    // colon, so a caller testing for failure has to allow for both forms.
    call: (e) => e.installDownloadedApk('/cache/update-1.2.11.apk'),
    args: { path: '/cache/update-1.2.11.apk' },
    good: [' LAUNCHED\n', 'LAUNCHED'],
    onNull: 'ERROR',
    onFailure: `ERROR: ${failureText}`,
    wrong: [[1, 'ERROR']],
  },
  {
    method: 'getApkUpdateCachePath',
    call: (e) => e.getApkUpdateCachePath(),
    good: [' /cache/update.apk ', '/cache/update.apk'],
    onNull: '',
    onFailure: '',
    wrong: [[['/cache/update.apk'], '']],
  },
  {
    method: 'consumeQuickTileToggle',
    // A null answer or a failure reads as no pending toggle, so a lost answer does not trigger a
    // switch.
    call: (e) => e.consumeQuickTileToggle(),
    good: [true, true],
    onNull: false,
    onFailure: false,
    wrong: [
      ['true', false],
      [1, false],
    ],
  },
];

/**
 * Objects are matched as a subset, so a result may carry more fields, such as `raw`, than its row
 * lists. Lists and simple values must match in full. The null check is needed because `typeof
 * null` is 'object'.
 */
function expectResult(actual: unknown, expected: unknown): void {
  if (typeof expected === 'object' && expected !== null && !Array.isArray(expected)) {
    expect(actual).toMatchObject(expected);
  } else {
    expect(actual).toEqual(expected);
  }
}

describe.each(rows)('bridge call $method', (row) => {
  it('returns the parsed answer and sends exactly the documented arguments', async () => {
    const channel = new ScriptedMethodChannel().answer(row.method, row.good[0]);
    expectResult(await row.call(bridge(channel)), row.good[1]);
    // Comparing the whole call log also proves that exactly one call was made.
    expect(channel.calls).toEqual([{ method: row.method, args: row.args }]);
  });

  it('turns a null answer into the neutral value', async () => {
    const channel = new ScriptedMethodChannel().answer(row.method, null);
    expectResult(await row.call(bridge(channel)), row.onNull);
  });

  it('turns a channel failure into the neutral value', async () => {
    const channel = new ScriptedMethodChannel().fail(row.method, failure);
    expectResult(await row.call(bridge(channel)), row.onFailure);
  });

  // Each pair becomes a test of its own, so a failure names the answer that was misread.
  it.each(row.wrong)('does not trust a wrong-typed answer %j', async (answer, result) => {
    const channel = new ScriptedMethodChannel().answer(row.method, answer);
    expectResult(await row.call(bridge(channel)), result);
  });
});

it('gives the neutral value when the channel throws before returning a promise', async () => {
  const channel: MethodChannel = {
    name: 'com.zarozizi/tunnel',
    // Throws at once instead of returning a rejected promise. A `.catch` attached to the returned
    // promise would never see this error, so the bridge has to guard the call itself.
    invokeMethod: () => {
      throw failure;
    },
  };
  const engine = bridge(channel);
  expect(await engine.getNetworkType()).toBe('unknown');
  expect(
    await engine.stopTunnelDetailed({ keepKillSwitch: false, splitMode: 'all', vpnApps: [] }),
  ).toEqual({ ok: false, osVpnActive: false, error: failureText });
});

it('reads an answer that arrives as a Map like a plain map', async () => {
  // A Map keeps its entries behind `get`, so plain property access such as `answer.state` would
  // find undefined.
  const answer = new Map<string, unknown>([
    ['state', 1],
    ['tunFdValid', true],
    ['osVpnActive', true],
  ]);
  const engine = bridge(new ScriptedMethodChannel().answer('getVpnState', answer));
  expect(await engine.getNativeVpnState()).toMatchObject({
    state: 1,
    tunFdValid: true,
    osVpnActive: true,
  });
});

describe('protocol starts', () => {
  const xray: XrayStartArguments = {
    protocol: 'reality',
    configJson: '{"log":{"loglevel":"warning"}}',
    dns: '9.9.9.9',
    secondaryDns: '149.112.112.112',
    blockIpv6: true,
    bypassRuSubnets: false,
    splitMode: 'only_selected',
    vpnApps: ['org.telegram.messenger', 'com.google.android.youtube'],
  };
  const wireGuard: WireGuardStartArguments = {
    isAmnezia: false,
    privateKey: 'cHJpdmF0ZS1rZXktb2YtdGhlLWRldmljZS0zMmJ5dGU=',
    publicKey: 'c2VydmVyLXB1YmxpYy1rZXktMzItYnl0ZXMtbG9uZyE=',
    endpoint: '203.0.113.10:51820',
    allowedIp: '10.66.0.2/32',
    dns: '9.9.9.9',
    secondaryDns: '149.112.112.112',
    mtu: 1420,
    blockIpv6: true,
    bypassRuSubnets: true,
    splitMode: 'all',
    vpnApps: [],
  };
  // Both starts share one set of answer rules, so they run through the same two tests.
  const starts = [
    { method: 'startXray', call: (e: VpnEngineChannel) => e.startXray(xray) },
    { method: 'startWireGuard', call: (e: VpnEngineChannel) => e.startWireGuard(wireGuard) },
  ];

  describe.each(starts)('$method', ({ method, call }) => {
    // Only a bare true means started; even `{ ok: true }` is refused, since a start answers with a
    // boolean and not with a map.
    it.each([
      [true, true],
      [null, false],
      [1, false],
      ['true', false],
      [{ ok: true }, false],
    ])('answer %j counts as %s', async (answer, started) => {
      expect(await call(bridge(new ScriptedMethodChannel().answer(method, answer)))).toBe(started);
    });

    // `toBe` demands the very same error object, so the bridge may neither wrap it nor turn it
    // into false.
    it('lets a channel failure reach the caller', async () => {
      await expect(call(bridge(new ScriptedMethodChannel().fail(method, failure)))).rejects.toBe(
        failure,
      );
    });
  });

  it('sends the proxy-engine start with its keys in order', async () => {
    const channel = new ScriptedMethodChannel().answer('startXray', true);
    await bridge(channel).startXray(xray);
    const args = channel.callsOf('startXray')[0]?.args;
    expect(args).toEqual(xray);
    // `toEqual` ignores the order of keys, so the order needs this second comparison.
    expect(Object.keys(args ?? {})).toEqual([
      'protocol',
      'configJson',
      'dns',
      'secondaryDns',
      'blockIpv6',
      'bypassRuSubnets',
      'splitMode',
      'vpnApps',
    ]);
  });

  // Keys sent for both variants, in order; the AmneziaWG keys follow after them.
  const common = [
    'isAmnezia',
    'privateKey',
    'publicKey',
    'endpoint',
    'allowedIp',
    'dns',
    'secondaryDns',
    'mtu',
    'blockIpv6',
    'bypassRuSubnets',
    'splitMode',
    'vpnApps',
  ];
  // The nine values present in both AmneziaWG rows. The row with every optional value adds `s3`,
  // `s4` and some of the `i` values.
  const obfuscation = {
    jc: '3',
    jmin: '40',
    jmax: '70',
    s1: '51',
    s2: '123',
    h1: '243888455',
    h2: '556349129',
    h3: '1475384398',
    h4: '1662331489',
  };

  // In the full row `s3` and `s4` are added after `h4` but must be sent between `s2` and `h1`, so
  // the bridge has to set the order itself. The blank `i2` is still sent, while `i3` and `i4` are
  // not given and leave no key. Plain WireGuard sends the common keys alone.
  it.each([
    ['WireGuard', wireGuard, common],
    [
      'AmneziaWG with every optional value',
      {
        ...wireGuard,
        isAmnezia: true,
        allowedIp: '10.67.0.2/32',
        mtu: 1380,
        obfuscation: { ...obfuscation, s3: '17', s4: '9', i1: '<b 0x01>', i2: ' ', i5: '<r 8>' },
      },
      [
        ...common,
        'jc',
        'jmin',
        'jmax',
        's1',
        's2',
        's3',
        's4',
        'h1',
        'h2',
        'h3',
        'h4',
        'i1',
        'i2',
        'i5',
      ],
    ],
    [
      'AmneziaWG without optional values',
      { ...wireGuard, isAmnezia: true, obfuscation },
      [...common, 'jc', 'jmin', 'jmax', 's1', 's2', 'h1', 'h2', 'h3', 'h4'],
    ],
  ] satisfies [string, WireGuardStartArguments, string[]][])(
    'sends the %s parameter set with its keys in order',
    async (_label, args, keys) => {
      const channel = new ScriptedMethodChannel().answer('startWireGuard', true);
      await bridge(channel).startWireGuard(args);
      const sent = channel.callsOf('startWireGuard')[0]?.args ?? {};
      expect(Object.keys(sent)).toEqual(keys);
      // The nested values travel flat beside the common keys, so the expected map is rebuilt by
      // lifting them out. The default `{}` covers plain WireGuard, which has none.
      const { obfuscation: values = {}, ...rest } = args as WireGuardStartArguments & {
        obfuscation?: Record<string, string>;
      };
      expect(sent).toEqual({ ...rest, ...values });
    },
  );
});
