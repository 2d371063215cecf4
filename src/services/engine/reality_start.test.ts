/*
 * Covers the REALITY start from port and host selection to the arguments that reach the method
 * channel and the labels left on the engine. The pure helpers are tested with tables, while the
 * start itself runs through VpnEngineChannel on a scripted channel, whose recorded calls are then
 * inspected. Labels and progress texts depend on the language held by the shared AppI18n instance,
 * so the language is set before each test and reset at the end.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import type { JsonObject } from '../api/json_value';
import { useLanguage } from '../api/test_language';
import { realityHost, realityPorts, realityProgressText } from './reality_start';
import { VpnEngineChannel } from './vpn_engine_channel';
import type { XrayObject } from './xray_config';

const settings: BuildSettings = {
  ...defaultBuildSettings,
  defaultDnsServer: '1.1.1.1',
  secondaryDnsServer: '1.0.0.1',
};

/**
 * Shared by the tests as the base preferences; the custom DNS case works on a copy from copyWith.
 * An empty customDns makes the DNS server from settings the expected one.
 */
const prefs = new RoutingPreferences({
  splitMode: SplitTunnelMode.exceptSelected,
  selectedApps: ['com.example.bank'],
  bypassRuSubnets: true,
  blockIpv6: true,
  killSwitchEnabled: false,
  customDns: '',
  preferredProtocol: 'auto',
});

const xray: XrayObject = {
  uuid: '7f1d2c3b-0000-4000-8000-0123456789ab',
  reality_public_key: 'pUbLiCkEy',
  reality_short_id: 'a1b2',
};

/**
 * Scripts the startXray answer and returns a start helper with shorter arguments. Passing null
 * scripts a real null answer, whereas undefined would select the default true. The helper takes
 * the fragment flag before the assignment and preferences, so its order differs from that of the
 * engine method it calls.
 */
function setup(answer: unknown = true) {
  const channel = new ScriptedMethodChannel().answer('startXray', answer);
  const engine = new VpnEngineChannel(channel, new ManualEventChannel(), { settings });
  const start = (
    server: string,
    port: number,
    fragment: boolean,
    assignment: XrayObject = xray,
    preferences: RoutingPreferences = prefs,
  ) => engine['_startXrayReality'](server, port, preferences, fragment, assignment, '');
  return { channel, engine, start };
}

/**
 * Decodes the configuration text of the first startXray call. Without such a call the text would
 * be "undefined", which JSON.parse rejects, so a start that never reached the channel fails here
 * rather than yielding an empty document.
 */
function sentDocument(channel: ScriptedMethodChannel): JsonObject {
  const args = channel.callsOf('startXray')[0]?.args ?? {};
  return JSON.parse(String(args['configJson'])) as JsonObject;
}

// The tests that compare Russian texts without choosing a language rely on this; the text table
// overrides it for each row.
beforeEach(async () => {
  await useLanguage('ru');
});

afterAll(() => {
  AppI18n.resetForTesting();
});

describe('REALITY ports', () => {
  // The rows cover defaults, collisions and unusable values. Both "8443" keeps 8443 as primary and
  // moves the backup to 443, while both "2053" moves the primary to 443 instead. Text such as
  // "443x" or "443.5" is not cut down to a number but replaced by the default for that entry.
  it.each<[string, XrayObject, number, number]>([
    ['both absent', {}, 443, 2053],
    ['both "2053"', { reality_port: '2053', reality_alt_port: '2053' }, 443, 2053],
    ['both "443"', { reality_port: '443', reality_alt_port: '443' }, 443, 2053],
    ['both "8443"', { reality_port: '8443', reality_alt_port: '8443' }, 8443, 443],
    ['primary "2053" alone', { reality_port: '2053' }, 443, 2053],
    ['numbers', { reality_port: 8443, reality_alt_port: 2096 }, 8443, 2096],
    ['padded text', { reality_port: ' 8443 ' }, 8443, 2053],
    ['not numbers', { reality_port: '443x', reality_alt_port: 'alt' }, 443, 2053],
    ['null entries', { reality_port: null, reality_alt_port: null }, 443, 2053],
    ['a fraction', { reality_port: '443.5', reality_alt_port: 8443 }, 443, 8443],
  ])('%s gives %i and %i', (_case, assignment, p1, p2) => {
    expect(realityPorts(assignment)).toEqual({ p1, p2 });
  });
});

describe('REALITY host', () => {
  // A null reality_host counts as absent, so the server is used. Whichever source wins is trimmed,
  // and blank input ends as an empty host, which the start treats as having nothing to connect to.
  it.each<[string, string, XrayObject, string]>([
    [
      'reality_host wins',
      '203.0.113.10',
      { reality_host: ' edge.example.net ' },
      'edge.example.net',
    ],
    ['null reality_host falls back', ' 203.0.113.10 ', { reality_host: null }, '203.0.113.10'],
    ['no reality_host', '203.0.113.10', {}, '203.0.113.10'],
    ['neither', '  ', {}, ''],
  ])('%s', (_case, server, assignment, host) => {
    expect(realityHost(server, assignment)).toBe(host);
  });
});

describe('startXrayReality', () => {
  it('sends the documented map in order with the REALITY document', async () => {
    const { channel, start } = setup();
    expect(await start('203.0.113.10', 2053, true)).toBe(true);

    const [call] = channel.calls;
    expect(call.method).toBe('startXray');
    // Comparing the key list as an array pins the order as well as the names, which the
    // toMatchObject check that follows would not do.
    expect(Object.keys(call.args ?? {})).toEqual([
      'protocol',
      'configJson',
      'dns',
      'secondaryDns',
      'blockIpv6',
      'bypassRuSubnets',
      'splitMode',
      'vpnApps',
    ]);
    expect(call.args).toMatchObject({
      protocol: 'reality',
      dns: '1.1.1.1',
      secondaryDns: '1.0.0.1',
      blockIpv6: true,
      bypassRuSubnets: true,
      splitMode: 'except_selected',
      vpnApps: ['com.example.bank'],
    });
    const document = sentDocument(channel);
    // Objects are matched partially here, but arrays must agree in length and order, so the
    // document has exactly these four outbounds with proxy first. With fragment on, the proxy
    // dials through the outbound tagged fragment.
    expect(document).toMatchObject({
      log: { loglevel: 'warning' },
      outbounds: [
        {
          tag: 'proxy',
          settings: { vnext: [{ address: '203.0.113.10', port: 2053 }] },
          streamSettings: {
            realitySettings: { publicKey: 'pUbLiCkEy', shortId: 'a1b2' },
            sockopt: { dialerProxy: 'fragment' },
          },
        },
        { tag: 'fragment' },
        { tag: 'direct' },
        { tag: 'block' },
      ],
    });
  });

  it('connects to reality_host, leaves fragmentation off and uses the custom DNS', async () => {
    const { channel, start } = setup();
    const custom = prefs.copyWith({ customDns: ' 9.9.9.9 ' });
    await start('203.0.113.10', 443, false, { ...xray, reality_host: 'r.example.net' }, custom);

    expect(channel.calls[0].args?.['dns']).toBe('9.9.9.9');
    const proxy = (sentDocument(channel)['outbounds'] as JsonObject[])[0];
    expect(proxy).toMatchObject({ settings: { vnext: [{ address: 'r.example.net', port: 443 }] } });
    // Searching the serialized outbound catches the key at any depth, so fragment set to false
    // must leave no dialerProxy anywhere in it.
    expect(JSON.stringify(proxy)).not.toContain('dialerProxy');
  });

  it('answers false without asking the engine when there is no host', async () => {
    const { channel, engine, start } = setup();
    expect(await start('', 443, false, { ...xray, reality_host: '  ' })).toBe(false);
    expect(channel.calls).toEqual([]);
    // The title is already set although the start answered false, because the labels are written
    // before the host is checked.
    expect(engine.transportTitle).toBe('Стелс-канал');
  });

  // Only the boolean true means started; the text 'true' counts as false, just like null.
  it.each([
    [null, false],
    [false, false],
    ['true', false],
  ])('engine answer %j counts as %s', async (answer, started) => {
    expect(await setup(answer).start('203.0.113.10', 443, false)).toBe(started);
  });

  it('lets a channel failure reach the caller', async () => {
    const failure = new Error('PlatformException(XRAY, core crashed)');
    const channel = new ScriptedMethodChannel().fail('startXray', failure);
    const engine = new VpnEngineChannel(channel, new ManualEventChannel(), { settings });
    // The check is by identity: the caller must receive the very error the channel raised, neither
    // wrapped nor turned into false.
    await expect(
      engine['_startXrayReality']('203.0.113.10', 443, prefs, false, xray, ''),
    ).rejects.toBe(failure);
  });
});

describe('REALITY texts', () => {
  it.each<[string, number, string, string, string, string]>([
    [
      'ru',
      443,
      'Проверка: Стелс-канал (основной порт)...',
      'СТЕЛС-КАНАЛ',
      'Стелс-канал',
      'Основной порт',
    ],
    [
      'ru',
      8443,
      'Проверка: Стелс-канал (запасной порт)...',
      'СТЕЛС-КАНАЛ',
      'Стелс-канал',
      'Запасной порт',
    ],
    [
      'en',
      443,
      'Checking: Stealth Channel (primary port)...',
      'STEALTH CHANNEL',
      'Stealth Channel',
      'Primary port',
    ],
    [
      'en',
      2053,
      'Checking: Stealth Channel (backup port)...',
      'STEALTH CHANNEL',
      'Stealth Channel',
      'Backup port',
    ],
  ])('%s, port %i', async (language, port, progress, badge, title, portText) => {
    await useLanguage(language);
    // A null answer makes the start report false, yet the labels are still expected, so they do
    // not depend on the engine accepting the call.
    const { engine, start } = setup(null);
    expect(realityProgressText(port)).toBe(progress);
    await start('203.0.113.10', port, true);
    expect([engine.transportBadge, engine.transportTitle, engine.transportPort]).toEqual([
      badge,
      title,
      portText,
    ]);
  });

  // The texts follow the port number, not the role of the port. The two entries differ, so
  // realityPorts keeps 8443 as p1, and since that is not 443 the backup wording appears even for
  // the primary port.
  it('a primary port other than 443 gives the backup texts to the first two variants', async () => {
    const { p1 } = realityPorts({ reality_port: '8443', reality_alt_port: '2053' });
    const { engine, start } = setup();
    await start('203.0.113.10', p1, false);
    expect(realityProgressText(p1)).toBe('Проверка: Стелс-канал (запасной порт)...');
    expect(engine.transportPort).toBe('Запасной порт');
  });
});
