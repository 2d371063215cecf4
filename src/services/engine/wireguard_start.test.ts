/*
 * Checks the argument map that reaches the "startWireGuard" channel method, the texts shown for a
 * tunnel start and how the channel's answer becomes a boolean. The start helper scripts one
 * answer, runs an engine on it and hands back the result, the recorded arguments and the engine
 * itself for label checks. Fixed settings and preferences feed the helper, so an expected value
 * comes from them, from the assignment object or from a default in the code under test. The
 * interface language is shared state in AppI18n: it is set before each test and reset once at the
 * end.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import { useLanguage } from '../api/test_language';
import { VpnEngineChannel } from './vpn_engine_channel';
import { wireGuardProgressText } from './wireguard_start';
import type { WireGuardObject } from './wireguard_start';

const settings: BuildSettings = {
  ...defaultBuildSettings,
  defaultDnsServer: '1.1.1.1',
  secondaryDnsServer: '1.0.0.1',
};
const privateKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

/**
 * The blank customDns lets the other DNS sources show through; the DNS tests replace it with
 * copyWith. blockIpv6 and bypassRuSubnets differ on purpose of comparison: mixing them up in the
 * map would fail the tests.
 */
const prefs = new RoutingPreferences({
  splitMode: SplitTunnelMode.onlySelected,
  selectedApps: ['org.telegram.messenger'],
  bypassRuSubnets: false,
  blockIpv6: true,
  killSwitchEnabled: true,
  customDns: '',
  preferredProtocol: 'auto',
});

/**
 * Holds just the two fields whose fallback is an empty text. The tests spread it and add what they
 * examine, so the rest of the map shows the defaults.
 */
const peer: WireGuardObject = {
  public_key: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  endpoint: '203.0.113.10:51820',
};

/**
 * The full set of keys that the AmneziaWG branch can add, including the optional ones, used to
 * prove their absence for plain WireGuard.
 */
const amneziaKeys = [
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
  'i3',
  'i4',
  'i5',
];

async function start(
  c: WireGuardObject,
  isAmnezia: boolean,
  preferences: RoutingPreferences = prefs,
  answer: unknown = true,
) {
  // The answer has to be scripted before the engine makes its call.
  const channel = new ScriptedMethodChannel().answer('startWireGuard', answer);
  const engine = new VpnEngineChannel(channel, new ManualEventChannel(), { settings });
  const started = await engine['_startWireGuardOrAmnezia'](c, isAmnezia, preferences, privateKey);
  // Without a recorded call the arguments become an empty map, so a test fails on its comparison
  // and not on reading a property of undefined.
  const args = channel.callsOf('startWireGuard')[0]?.args ?? {};
  return { started, args, engine };
}

// The label test switches to English, and the language outlives a test, so it is put back before
// each one.
beforeEach(async () => {
  await useLanguage('ru');
});

afterAll(() => {
  AppI18n.resetForTesting();
});

describe('parameter map', () => {
  it('WireGuard: the documented keys in order with the defaults', async () => {
    const { started, args } = await start(peer, false);
    expect(started).toBe(true);
    // Comparing entries as an array checks the key order too, which toEqual on plain objects would
    // ignore.
    expect(Object.entries(args)).toEqual([
      ['isAmnezia', false],
      ['privateKey', privateKey],
      ['publicKey', 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg='],
      ['endpoint', '203.0.113.10:51820'],
      ['allowedIp', '10.66.0.2/32'],
      ['dns', '1.1.1.1'],
      ['secondaryDns', '1.0.0.1'],
      ['mtu', 1420],
      ['blockIpv6', true],
      ['bypassRuSubnets', false],
      ['splitMode', 'only_selected'],
      ['vpnApps', ['org.telegram.messenger']],
    ]);
  });

  it('AmneziaWG: the obfuscation defaults follow "vpnApps", optional keys absent', async () => {
    const { args } = await start(peer, true);
    // Object.entries also lists keys whose value is undefined, so this proves that s3, s4 and i1
    // to i5 are left out and not sent as undefined.
    expect(Object.entries(args)).toEqual([
      ['isAmnezia', true],
      ['privateKey', privateKey],
      ['publicKey', 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg='],
      ['endpoint', '203.0.113.10:51820'],
      ['allowedIp', '10.67.0.2/32'],
      ['dns', '1.1.1.1'],
      ['secondaryDns', '1.0.0.1'],
      ['mtu', 1380],
      ['blockIpv6', true],
      ['bypassRuSubnets', false],
      ['splitMode', 'only_selected'],
      ['vpnApps', ['org.telegram.messenger']],
      ['jc', '3'],
      ['jmin', '40'],
      ['jmax', '70'],
      ['s1', '51'],
      ['s2', '123'],
      ['h1', '243888455'],
      ['h2', '556349129'],
      ['h3', '1475384398'],
      ['h4', '1662331489'],
    ]);
  });

  it('AmneziaWG: given values go as text, in order; blank signatures are dropped, others sent untrimmed', async () => {
    // Mixes numbers and texts to show that both arrive as text. The empty s3 is a given value and
    // stays, while the blank i2, the null i3 and the absent i4 disappear.
    const c: WireGuardObject = {
      ...peer,
      allowed_ip: '10.67.0.9/32',
      jc: 5,
      jmin: '50',
      jmax: 1000,
      s1: 15,
      s2: '18',
      s3: '',
      s4: 7,
      h1: 1,
      h2: '2',
      h3: 3,
      h4: '4',
      i1: ' <b 0xf6ab3267fa> ',
      i2: '   ',
      i3: null,
      i5: '<r 16>',
    };
    const { args } = await start(c, true);
    expect(args['allowedIp']).toBe('10.67.0.9/32');
    expect(Object.entries(args).slice(12)).toEqual([
      ['jc', '5'],
      ['jmin', '50'],
      ['jmax', '1000'],
      ['s1', '15'],
      ['s2', '18'],
      ['s3', ''],
      ['s4', '7'],
      ['h1', '1'],
      ['h2', '2'],
      ['h3', '3'],
      ['h4', '4'],
      ['i1', ' <b 0xf6ab3267fa> '],
      ['i5', '<r 16>'],
    ]);
  });

  it('WireGuard sends none of the AmneziaWG keys even when the object holds them', async () => {
    // Gives each AmneziaWG key a usable value, so that only the isAmnezia flag can be what keeps
    // them out.
    const c: WireGuardObject = {
      ...peer,
      ...Object.fromEntries(amneziaKeys.map((key): [string, string] => [key, '9'])),
    };
    const { args } = await start(c, false);
    for (const key of amneziaKeys) expect(args).not.toHaveProperty(key);
  });
});

describe('DNS server', () => {
  it.each<[string, WireGuardObject, string, string]>([
    ['first of two assigned, trimmed', { dns: ' 10.66.0.1 , 10.66.0.2' }, '', '10.66.0.1'],
    ['custom wins over assigned', { dns: '10.66.0.1' }, ' 9.9.9.9 ', '9.9.9.9'],
    ['custom when none assigned', {}, '9.9.9.9', '9.9.9.9'],
    ['default when both empty', { dns: ' , 10.66.0.2' }, '  ', '1.1.1.1'],
  ])('%s', async (_case, c, customDns, dns) => {
    const { args } = await start({ ...peer, ...c }, false, prefs.copyWith({ customDns }));
    expect(args['dns']).toBe(dns);
  });
});

describe('MTU', () => {
  // The flag matters only where the value is unusable: it then picks 1380 or 1420. The fraction
  // 1280.5 is not cut to 1280 but gives way to the default.
  it.each<[string, WireGuardObject['mtu'] | undefined, boolean, number]>([
    ['the number 1280', 1280, false, 1280],
    ['the text "1280"', '1280', true, 1280],
    ['padded text', ' 1300 ', false, 1300],
    ['unparsable, AmneziaWG', 'auto', true, 1380],
    ['unparsable, WireGuard', 'auto', false, 1420],
    ['a fraction, WireGuard', 1280.5, false, 1420],
    ['absent, AmneziaWG', undefined, true, 1380],
  ])('%s sends %s', async (_case, mtu, isAmnezia, expected) => {
    // An absent MTU means no key at all, since a JSON object cannot hold undefined.
    const c = mtu === undefined ? peer : { ...peer, mtu };
    const { args } = await start(c, isAmnezia);
    expect(args['mtu']).toBe(expected);
  });
});

describe('texts and answers', () => {
  it.each<[string, boolean, string, [string, string, string]]>([
    [
      'ru',
      true,
      'Проверка: Быстрый канал (основной порт)...',
      ['БЫСТРЫЙ КАНАЛ', 'Быстрый канал', 'Основной порт'],
    ],
    [
      'ru',
      false,
      'Проверка: Быстрый канал (запасной порт)...',
      ['БЫСТРЫЙ КАНАЛ', 'Быстрый канал', 'Запасной порт'],
    ],
    [
      'en',
      true,
      'Checking: Fast Channel (primary port)...',
      ['FAST CHANNEL', 'Fast Channel', 'Primary port'],
    ],
    [
      'en',
      false,
      'Checking: Fast Channel (backup port)...',
      ['FAST CHANNEL', 'Fast Channel', 'Backup port'],
    ],
  ])('%s, AmneziaWG %s', async (language, isAmnezia, progress, labels) => {
    // Replaces the Russian set before each test, and has to finish before either text is read.
    await useLanguage(language);
    expect(wireGuardProgressText(isAmnezia)).toBe(progress);
    // The engine answers false here, yet the labels are expected: they are set before the call and
    // do not depend on its success.
    const { engine } = await start(peer, isAmnezia, prefs, false);
    expect([engine.transportBadge, engine.transportTitle, engine.transportPort]).toEqual(labels);
  });

  // The number 1 is truthy, so its row would fail if the answer were merely coerced to a boolean.
  it.each([
    [null, false],
    [false, false],
    [1, false],
  ])('engine answer %j counts as %s', async (answer, started) => {
    expect((await start(peer, true, prefs, answer)).started).toBe(started);
  });

  it('lets a channel failure reach the caller', async () => {
    const failure = new Error('PlatformException(AWG, tun busy)');
    const channel = new ScriptedMethodChannel().fail('startWireGuard', failure);
    const engine = new VpnEngineChannel(channel, new ManualEventChannel(), { settings });
    // toBe compares identity, so wrapping or copying the error on its way up would fail this test.
    await expect(engine['_startWireGuardOrAmnezia'](peer, true, prefs, privateKey)).rejects.toBe(
      failure,
    );
  });
});
