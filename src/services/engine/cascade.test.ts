/*
 * Checks the order in which protocol steps are tried and how one cascade run ends, using a fake
 * engine instead of native code. A test scripts start answers, probe results, closed ports and
 * dead edges, then calls the cascade through a helper. The fake remembers the key of the latest
 * start, and the next probe is answered by that key, so a start has to come before its probe.
 * Results are judged from four sides: the returned report, the progress texts, the ordered call
 * list and the admin log. Logger and language are shared singletons and are reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import { AdminDiagLogger } from '../admin_diag_logger';
import type { JsonObject } from '../api/json_value';
import { MultiVpnConfig } from '../api/multi_vpn_config';
import type { ProtocolObject } from '../api/multi_vpn_config';
import { startAndVerifyCascade } from './cascade';
import type { CascadeEngine, DeviceTunnelKeys } from './cascade';
import { cascadeOrder, effectiveProtocolChoice } from './cascade_orders';
import type { EngineMap, NativeDebugDump, TunnelProbeResult } from './engine_values';
import { parseNativeDebugDump, parseTunnelProbeResult } from './engine_values';
import { TunnelProbeReport } from './tunnel_probe_report';

/**
 * The expected log lines carry just the first twelve characters of this key followed by dots, so
 * changing its beginning means changing those lines too.
 */
const PUBLIC_KEY = 'hP1dE3oQk5mZ0x9vB2sWc7nR4tY6uI8oL1kJ3gF5dA0=';
const PRIVATE_KEY = 'kB4m7dQ2xZ9pW1sE5rT8yU3iO6aS0dF2gH4jK6lZ8xc=';
const LOG_PATH = '/data/user/0/app/files/xray_admin.log';

/**
 * Offers every protocol, so no step drops out for want of settings. Ports are text here but reach
 * the start call as numbers: reality_port gives the key "reality:443" and reality_alt_port gives
 * "reality:2053:frag". cdn_host is the edge the log calls number 1, and cdn_download_host is
 * number 2.
 */
const fullPayload: JsonObject = {
  node_id: 'fra-1',
  assignment_id: 'as-77',
  server: '198.51.100.7',
  wireguard: { endpoint: '198.51.100.7:51820', public_key: 'wgPub' },
  amneziawg: { endpoint: '198.51.100.7:51821', public_key: 'awgPub', jc: '4' },
  xray: {
    reality_port: '443',
    reality_alt_port: '2053',
    cdn_host: 'edge1.cdn.example',
    cdn_download_host: 'edge2.cdn.example',
  },
};

function config(payload: JsonObject = fullPayload): MultiVpnConfig {
  return MultiVpnConfig.fromDecryptedPayload('fra-1', payload);
}

/**
 * The changes are spread last, so they win over the defaults. The two selected apps are what the
 * log reports as "apps=2", even though the split mode is "all".
 */
function prefs(changes: Partial<ConstructorParameters<typeof RoutingPreferences>[0]> = {}) {
  return new RoutingPreferences({
    splitMode: SplitTunnelMode.all,
    selectedApps: ['org.telegram.messenger', 'com.google.android.youtube'],
    bypassRuSubnets: false,
    blockIpv6: true,
    killSwitchEnabled: false,
    customDns: '1.1.1.1',
    preferredProtocol: 'auto',
    ...changes,
  });
}

/**
 * The answer for any start without a scripted probe, so a test that only makes a start succeed
 * still sees that step fail verification.
 */
const failedProbe: EngineMap = { ok: false, dnsOk: false, error: 'no traffic' };

/** A bridge that records every call; starts answer false unless told otherwise. */
class FakeCascadeEngine implements CascadeEngine {
  /**
   * With the default of true, a stored protocol choice is honoured; tests about ordinary users
   * must switch it off, and then the choice is treated as "auto".
   */
  isAdmin = true;
  networkType = 'wifi';
  /**
   * Setting an Error here makes the key lookup reject instead of answering.
   */
  keys: DeviceTunnelKeys | Error = { private: PRIVATE_KEY, public: PUBLIC_KEY };
  lastError = '';
  dump: Record<string, string> = {};
  /**
   * Entries are "host:port", so one port of a server can be closed while another stays open.
   * deadEdges below holds bare host names.
   */
  readonly closedEndpoints = new Set<string>();
  readonly deadEdges = new Set<string>();
  /** Keyed like the start calls: "wireguard", "reality:443", "reality:2053:frag", "whitelist:split". */
  readonly startAnswers = new Map<string, boolean | Error>();
  readonly probes = new Map<string, EngineMap>();
  readonly calls: string[] = [];
  readonly startPrefs: RoutingPreferences[] = [];
  readonly startLogPaths: string[] = [];
  readonly privateKeys: string[] = [];
  private _lastStart = '';

  /**
   * Drops the six characters of "start:", so "start:reality:2053:frag" becomes
   * "reality:2053:frag". Order and repeats are kept, and refused starts are included.
   */
  get starts(): string[] {
    return this.calls.filter((c) => c.startsWith('start:')).map((c) => c.slice(6));
  }

  getNetworkType(): Promise<string> {
    this.calls.push('networkType');
    return Promise.resolve(this.networkType);
  }

  /**
   * Leaves no trace in calls, and neither do the debug dump and last-error lookups below, so the
   * exact call lists in the tests don't mention them.
   */
  getDeviceKeyPair(): Promise<DeviceTunnelKeys> {
    return this.keys instanceof Error ? Promise.reject(this.keys) : Promise.resolve(this.keys);
  }

  prepareXrayAdminLog(): Promise<string> {
    this.calls.push('prepareLog');
    return Promise.resolve(LOG_PATH);
  }

  /**
   * The engine isn't told which step is being probed, so the fake uses the key of the latest start
   * both to pick the answer and to label the call, as in "probe:amneziawg:" followed by the
   * address from before the VPN.
   */
  probeDetailed(preVpnIp: string): Promise<TunnelProbeResult> {
    this.calls.push(`probe:${this._lastStart}:${preVpnIp}`);
    return Promise.resolve(parseTunnelProbeResult(this.probes.get(this._lastStart) ?? failedProbe));
  }

  getNativeDebugDump(): Promise<NativeDebugDump> {
    return Promise.resolve(parseNativeDebugDump(this.dump));
  }

  getLastEngineError(): Promise<string> {
    return Promise.resolve(this.lastError);
  }

  isTcpEndpointOpen(host: string, port: number): Promise<boolean> {
    this.calls.push(`tcp:${host}:${port}`);
    return Promise.resolve(!this.closedEndpoints.has(`${host}:${port}`));
  }

  isCdnPostEdgeAlive(host: string): Promise<boolean> {
    this.calls.push(`post:${host}`);
    return Promise.resolve(!this.deadEdges.has(host));
  }

  warmCdnStaticCache(host: string): Promise<void> {
    this.calls.push(`warm:${host}`);
    return Promise.resolve();
  }

  startWireGuardOrAmnezia(
    _c: ProtocolObject,
    isAmnezia: boolean,
    preferences: RoutingPreferences,
    privateKey: string,
  ): Promise<boolean> {
    // Kept apart from calls so that a test can see the key handed over, including the empty string
    // used when no key pair could be read.
    this.privateKeys.push(privateKey);
    return this._start(isAmnezia ? 'amneziawg' : 'wireguard', preferences, '');
  }

  startXrayReality(
    _server: string,
    port: number,
    preferences: RoutingPreferences,
    fragment: boolean,
    _xray: ProtocolObject,
    adminLogPath: string,
  ): Promise<boolean> {
    // The suffix separates two starts on the same port: 443 without fragmentation is
    // "reality:443", and with it "reality:443:frag".
    return this._start(`reality:${port}${fragment ? ':frag' : ''}`, preferences, adminLogPath);
  }

  startXraySplitCdn(
    mode: string,
    preferences: RoutingPreferences,
    _xray: ProtocolObject,
    adminLogPath: string,
  ): Promise<boolean> {
    return this._start(`whitelist:${mode}`, preferences, adminLogPath);
  }

  /**
   * All three start methods end here. The call, preferences and log path are recorded before the
   * answer is looked up, so a start that is refused or rejects still appears, and starts,
   * startPrefs and startLogPaths stay aligned by index.
   */
  private _start(key: string, preferences: RoutingPreferences, logPath: string): Promise<boolean> {
    this.calls.push(`start:${key}`);
    this._lastStart = key;
    this.startPrefs.push(preferences);
    this.startLogPaths.push(logPath);
    // An unscripted start answers false, which makes the cascade move on. With nothing scripted, a
    // run therefore walks its whole order, and starts shows that order in full.
    const answer = this.startAnswers.get(key) ?? false;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

/** The active session's lines without their time stamps. */
function logLines(): string[] {
  const session = AdminDiagLogger.instance.sessions.at(-1) ?? [];
  // Only a leading clock stamp is removed. The session header holds a date and time of its own,
  // which is why tests match it by pattern or slice it off.
  return session.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}

/**
 * Runs the cascade once with defaults for whatever the test leaves out and collects the progress
 * texts. Without an order, the option's key is left out altogether, so the cascade picks its order
 * from the language and the stored choice.
 */
async function run(
  engine: FakeCascadeEngine,
  options: {
    payload?: JsonObject;
    preferences?: RoutingPreferences;
    order?: readonly string[];
    preVpnIp?: string;
  } = {},
) {
  const progress: string[] = [];
  const result = await startAndVerifyCascade(
    engine,
    config(options.payload),
    (text) => progress.push(text),
    options.preVpnIp ?? '192.0.2.44',
    options.preferences ?? prefs(),
    options.order === undefined ? {} : { customProtocolOrder: options.order },
  );
  return { result, progress };
}

/**
 * Start keys, not step tags: the tag reality_frag appears as "reality:443:frag" and reality_alt as
 * "reality:2053:frag". This is the full automatic walk in English when every start fails.
 */
const allStartsEnglish = [
  'wireguard',
  'amneziawg',
  'reality:443',
  'reality:443:frag',
  'reality:2053:frag',
  'whitelist:split',
  'whitelist:single_edge2',
  'whitelist:single_edge1',
];
/**
 * The Russian walk has neither plain WireGuard nor the unfragmented REALITY start, and it tries
 * port 2053 before 443.
 */
const allStartsRussian = [
  'amneziawg',
  'reality:2053:frag',
  'reality:443:frag',
  'whitelist:split',
  'whitelist:single_edge2',
  'whitelist:single_edge1',
];

// The logger must be emptied because logLines reads its latest session, and a session left by an
// earlier test would be mistaken for this one's. The language is set after its reset, so each test
// begins in English and changes it only when needed.
beforeEach(() => {
  AdminDiagLogger.resetForTesting();
  AppI18n.resetForTesting();
  AppI18n.instance.value = 'en';
});

describe('cascade orders', () => {
  const auto = [
    'wireguard',
    'amneziawg',
    'reality',
    'reality_frag',
    'reality_alt',
    'whitelist_split',
    'whitelist_edge2',
    'whitelist_edge1',
  ];
  const autoRu = [
    'amneziawg',
    'reality_alt',
    'reality_frag',
    'whitelist_split',
    'whitelist_edge2',
    'whitelist_edge1',
  ];
  const whitelist = ['whitelist_split', 'whitelist_edge2', 'whitelist_edge1'];

  // An empty choice counts as "auto", and "xray" gives the same steps as "whitelist". For
  // "reality" the language only reverses the order: 443, 443 fragmented, 2053 in English, and the
  // other way round in Russian. An unknown name such as "ikev2" passes through as a single step
  // and is dropped later, when the cascade runs.
  it.each([
    ['auto', false, auto],
    ['', false, auto],
    ['auto', true, autoRu],
    ['', true, autoRu],
    ['reality', false, ['reality', 'reality_frag', 'reality_alt']],
    ['reality', true, ['reality_alt', 'reality_frag', 'reality']],
    ['xray', false, whitelist],
    ['xray', true, whitelist],
    ['whitelist', false, whitelist],
    ['whitelist', true, whitelist],
    ['amneziawg', true, ['amneziawg']],
    ['wireguard', false, ['wireguard']],
    ['ikev2', false, ['ikev2']],
  ])('choice %j in Russian=%s gives %j', (choice, russian, expected) => {
    expect(cascadeOrder(choice, russian)).toEqual(expected);
  });

  // A stored choice counts only for an administrator. Even then, WireGuard falls back to "auto" in
  // Russian, while AmneziaWG is kept.
  it.each([
    ['reality', false, false, 'auto'],
    ['reality', true, false, 'reality'],
    ['wireguard', true, true, 'auto'],
    ['wireguard', true, false, 'wireguard'],
    ['amneziawg', true, true, 'amneziawg'],
  ])('stored %j with admin=%s, Russian=%s is taken as %j', (stored, admin, russian, expected) => {
    expect(effectiveProtocolChoice(stored, admin, russian)).toBe(expected);
  });

  // The same rules seen through a whole run. No start succeeds, so the recorded starts are the
  // complete order. An administrator's explicit "reality" in Russian does include the plain 443
  // start, as the last step, although the automatic Russian order leaves it out.
  it.each([
    { lang: 'en', admin: false, stored: 'reality', starts: allStartsEnglish },
    { lang: 'ru', admin: false, stored: 'reality', starts: allStartsRussian },
    { lang: 'ru', admin: true, stored: 'wireguard', starts: allStartsRussian },
    { lang: 'en', admin: true, stored: 'wireguard', starts: ['wireguard'] },
    { lang: 'en', admin: true, stored: 'amneziawg', starts: ['amneziawg'] },
    {
      lang: 'ru',
      admin: true,
      stored: 'reality',
      starts: ['reality:2053:frag', 'reality:443:frag', 'reality:443'],
    },
    { lang: 'en', admin: true, stored: 'ikev2', starts: [] },
  ])(
    '$lang admin=$admin stored $stored starts $starts',
    async ({ lang, admin, stored, starts }) => {
      AppI18n.instance.value = lang;
      const engine = new FakeCascadeEngine();
      engine.isAdmin = admin;
      const { result } = await run(engine, { preferences: prefs({ preferredProtocol: stored }) });
      expect(engine.starts).toEqual(starts);
      expect(result.started).toBe(false);
      // Only a run that started nothing reports that there were no protocols; once a start has
      // failed, the report carries that failure instead.
      if (starts.length === 0) expect(result.probe).toEqual(TunnelProbeReport.noProtocols);
    },
  );
});

describe('startAndVerifyCascade', () => {
  it('logs only the session header and section for an assignment without protocols', async () => {
    const engine = new FakeCascadeEngine();
    const { result, progress } = await run(engine, {
      payload: { node_id: 'fra-1', server: '198.51.100.7' },
      preVpnIp: '',
    });

    // No step was tried, so progress stays empty, yet the network type is read and the log
    // prepared before the cascade finds there is nothing to start.
    expect(result).toEqual({ probe: TunnelProbeReport.noProtocols, protocol: '', started: false });
    expect(result.probe.error).toBe('Нет доступных протоколов в конфигурации');
    expect(progress).toEqual([]);
    expect(engine.calls).toEqual(['networkType', 'prepareLog']);
    const lines = logLines();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^=== ДИАГНОСТИКА VUZADUZ \(\d{4}-\d\d-\d\dT[\d:.]+\) ===$/);
    expect(lines.slice(1)).toEqual([
      'Сеть: wifi | Pre-VPN IP: не определён | Регион: EN | SplitMode: all (apps=2) | bypassRu=false | Выбор протокола: auto | ClientPub: hP1dE3oQk5mZ...',
      '\n--- 3. ПОПЫТКИ ЗАПУСКА ДВИЖКОВ ---',
    ]);
  });

  // Each step ends differently. WireGuard refuses to start and is never probed; AmneziaWG carries
  // traffic but fails DNS, which isn't enough to stop; both steps on 443 find the port closed;
  // port 2053 starts and passes with DNS, which ends the run before the whitelist steps.
  it('walks failed start, DNS-less probe and closed ports to a verified protocol, logging each', async () => {
    const engine = new FakeCascadeEngine();
    engine.networkType = 'cellular';
    engine.lastError = 'wg: no handshake';
    // The padding around the second text checks trimming: it is logged as "awg: down".
    engine.dump = { ipcState: 'state=0', awgLog: ' awg: down \n', xrayServiceLog: 'svc up' };
    engine.startAnswers.set('amneziawg', true).set('reality:2053:frag', true);
    // The fraction checks rounding: 88.9 is logged as 88 ms, cut down rather than rounded up.
    engine.probes
      .set('amneziawg', {
        ok: true,
        dnsOk: false,
        rttMs: 88.9,
        exitIp: '203.0.113.9',
        rxBytes: 1200,
        txBytes: 800,
        error: 'dns timeout',
      })
      .set('reality:2053:frag', { ok: true, dnsOk: true, rttMs: 41, exitIp: '203.0.113.5' });
    engine.closedEndpoints.add('198.51.100.7:443');

    const { result, progress } = await run(engine);

    expect(result).toEqual({
      probe: new TunnelProbeReport({
        ok: true,
        dnsOk: true,
        rttMs: 41,
        exitIp: '203.0.113.5',
        error: '',
      }),
      protocol: 'reality',
      started: true,
    });
    expect(progress).toEqual([
      'Checking: Fast Channel (backup port)...',
      'Checking: Fast Channel (primary port)...',
      'Checking: Stealth Channel (primary port)...',
      'Checking: Stealth Channel (primary port)...',
      'Checking: Stealth Channel (backup port)...',
    ]);
    // Port 443 is checked twice because each REALITY step makes its own check and the first
    // finding isn't reused. The log is prepared a second time only once a port has answered, just
    // before the start.
    expect(engine.calls).toEqual([
      'networkType',
      'prepareLog',
      'start:wireguard',
      'start:amneziawg',
      'probe:amneziawg:192.0.2.44',
      'tcp:198.51.100.7:443',
      'tcp:198.51.100.7:443',
      'tcp:198.51.100.7:2053',
      'prepareLog',
      'start:reality:2053:frag',
      'probe:reality:2053:frag:192.0.2.44',
    ]);
    // A failed start logs all three engine dumps, since any of them may hold the cause. A probed
    // step logs only the dump of its own engine: the AWG text for AmneziaWG and the service text
    // for REALITY. Byte counters missing from the probe show as 0.
    expect(logLines().slice(1)).toEqual([
      'Сеть: cellular | Pre-VPN IP: 192.0.2.44 | Регион: EN | SplitMode: all (apps=2) | bypassRu=false | Выбор протокола: auto | ClientPub: hP1dE3oQk5mZ...',
      '\n--- 3. ПОПЫТКИ ЗАПУСКА ДВИЖКОВ ---',
      'Шаг [wireguard] (wireguard): СТАРТ ДВИЖКА = FALSE | detailErr="wg: no handshake"',
      '[IPC-wireguard]\nstate=0',
      '[AWG-wireguard]\nawg: down',
      '[XRAY-SVC-wireguard]\nsvc up',
      'Шаг [amneziawg] (amneziawg): ok=true, dnsOk=false, rtt=88мс, exitIp="203.0.113.9", rx=1200, tx=800, err="dns timeout"',
      '[AWG-amneziawg]\nawg: down',
      'Шаг [reality]: TCP 198.51.100.7:443 недоступен на текущей сети -> мгновенный переход к следующему каналу',
      'Шаг [reality_frag]: TCP 198.51.100.7:443 недоступен на текущей сети -> мгновенный переход к следующему каналу',
      'Шаг [reality_alt] (reality): ok=true, dnsOk=true, rtt=41мс, exitIp="203.0.113.5", rx=0, tx=0, err=""',
      '[XRAY-SVC-reality_alt]\nsvc up',
      '=== УСПЕШНОЕ ПОДКЛЮЧЕНИЕ: REALITY (IP=203.0.113.5, 41 мс) ===',
    ]);
  });

  // A tunnel that passed traffic without DNS says more than later starts that never came up, so
  // its report survives seven further failures. The run still counts as not started, and the
  // protocol stays empty.
  it('returns a DNS-less probe report when every later start fails', async () => {
    const engine = new FakeCascadeEngine();
    engine.lastError = 'core exited';
    engine.startAnswers.set('wireguard', true);
    engine.probes.set('wireguard', { ok: true, dnsOk: false, rttMs: 30, error: 'dns timeout' });

    const { result } = await run(engine);

    expect(engine.starts).toEqual(allStartsEnglish);
    expect(result.started).toBe(false);
    expect(result.protocol).toBe('');
    expect(result.probe).toEqual(
      new TunnelProbeReport({
        ok: true,
        dnsOk: false,
        rttMs: 30,
        exitIp: '',
        error: 'dns timeout',
      }),
    );
  });

  // The message names the protocol, not the step, so reality_frag is reported as "reality" and
  // whitelist_edge2 as "whitelist". When the engine gives no error text, a general sentence about
  // the engine not starting is used instead.
  it.each([
    { order: ['amneziawg'], lastError: 'awg: bad key', error: 'Движок amneziawg: awg: bad key' },
    { order: ['wireguard'], lastError: '', error: 'Нативный движок wireguard не запустился' },
    { order: ['reality_frag'], lastError: '', error: 'Нативный движок reality не запустился' },
    { order: ['whitelist_edge2'], lastError: 'xhttp 403', error: 'Движок whitelist: xhttp 403' },
    // The first start failure is kept; a later one does not overwrite it.
    {
      order: ['wireguard', 'amneziawg'],
      lastError: 'tun busy',
      error: 'Движок wireguard: tun busy',
    },
  ])('a failed start of $order reports "$error"', async ({ order, lastError, error }) => {
    const engine = new FakeCascadeEngine();
    engine.lastError = lastError;
    const { result } = await run(engine, { order });
    expect(result).toEqual({
      probe: TunnelProbeReport.failure(error),
      protocol: '',
      started: false,
    });
  });

  // A probe that gave a reason outranks a start failure that comes after it. If the probe's error
  // is empty, the later start failure fills the gap, so the user still gets a reason.
  it.each([
    { probeError: 'dns timeout', final: 'dns timeout' },
    { probeError: '', final: 'Движок reality: core exited' },
  ])(
    'an earlier probe error "$probeError" against a later start failure ends as "$final"',
    async ({ probeError, final }) => {
      const engine = new FakeCascadeEngine();
      engine.lastError = 'core exited';
      engine.startAnswers.set('wireguard', true);
      engine.probes.set('wireguard', { ok: false, error: probeError });
      const { result } = await run(engine, { order: ['wireguard', 'reality'] });
      expect(engine.starts).toEqual(['wireguard', 'reality:443']);
      expect(result.probe.error).toBe(final);
    },
  );

  // Three steps lead to one start. The split step needs both edges, finds the first one dead and
  // hands over to the second; the step for the first edge is then skipped because the finding is
  // shared within the run. Progress has a single entry for the same reason.
  it('tries only the whitelist steps of a caller order, sharing the dead-edge finding', async () => {
    const engine = new FakeCascadeEngine();
    engine.networkType = 'cellular';
    engine.deadEdges.add('edge1.cdn.example');
    const { progress } = await run(engine, {
      order: ['whitelist_split', 'whitelist_edge2', 'whitelist_edge1'],
    });

    expect(engine.starts).toEqual(['whitelist:single_edge2']);
    expect(engine.calls.filter((c) => /^(tcp|start:(wire|amn|real))/.test(c))).toEqual([]);
    expect(engine.calls).toContain('warm:edge2.cdn.example');
    expect(progress).toEqual(['Checking: Whitelist (primary port)...']);
    expect(logLines()).toContain(
      'Шаг [whitelist_split]: CDN №1 (edge1.cdn.example) не ответил на POST за 2с -> мгновенный переход на живой CDN №2 (edge2.cdn.example)',
    );
  });

  // The unknown tag is passed over without a start, "xray" runs as the split whitelist step and is
  // verified, and WireGuard is never reached because a verified step ends the run.
  it('runs the "xray" tag as a split whitelist start and ignores unknown tags', async () => {
    const engine = new FakeCascadeEngine();
    engine.startAnswers.set('whitelist:split', true);
    engine.probes.set('whitelist:split', {
      ok: true,
      dnsOk: true,
      rttMs: 120,
      exitIp: '203.0.113.8',
    });

    const { result } = await run(engine, { order: ['ikev2', 'xray', 'wireguard'] });

    expect(engine.starts).toEqual(['whitelist:split']);
    expect(result.protocol).toBe('whitelist');
    expect(result.started).toBe(true);
    expect(logLines().at(-1)).toBe(
      '=== УСПЕШНОЕ ПОДКЛЮЧЕНИЕ: WHITELIST (IP=203.0.113.8, 120 мс) ===',
    );
  });

  it('skips a REALITY step whose port is closed without preparing the log or starting', async () => {
    const engine = new FakeCascadeEngine();
    engine.closedEndpoints.add('reality.example.net:2053');
    // This replaces the whole xray object, so no ports are given and the alternate step falls back
    // to 2053. The spaces around the host check that it is trimmed before use.
    const payload = { ...fullPayload, xray: { reality_host: ' reality.example.net ' } };

    const { result, progress } = await run(engine, { payload, order: ['reality_alt'] });

    expect(progress).toEqual(['Checking: Stealth Channel (backup port)...']);
    // The single prepareLog comes from the opening of the run; a second one would mean the step
    // had gone on towards a start.
    expect(engine.calls).toEqual(['networkType', 'prepareLog', 'tcp:reality.example.net:2053']);
    expect(logLines().at(-1)).toBe(
      'Шаг [reality_alt]: TCP reality.example.net:2053 недоступен на текущей сети -> мгновенный переход к следующему каналу',
    );
    // A closed port is a skip, not a failure, so it leaves no error behind, and the run ends as if
    // no protocol had been available.
    expect(result.probe).toEqual(TunnelProbeReport.noProtocols);
  });

  // A start that answers false moves the cascade on, but one that rejects stops it. The caller
  // receives the very same error object, and no further step is tried.
  it('lets a channel failure of a start end the run', async () => {
    const engine = new FakeCascadeEngine();
    const failure = new Error('PlatformException(error, startWireGuard failed)');
    engine.startAnswers.set('wireguard', failure);
    await expect(run(engine)).rejects.toBe(failure);
    expect(engine.starts).toEqual(['wireguard']);
  });

  // The bypass passed to the engine follows the language, on for Russian and off for English, and
  // overrides the stored setting, as the first two rows show. The log path depends only on the
  // administrator flag and is empty for others.
  it.each([
    { lang: 'ru', admin: true, stored: false, bypass: true, logPath: LOG_PATH },
    { lang: 'en', admin: true, stored: true, bypass: false, logPath: LOG_PATH },
    { lang: 'ru', admin: false, stored: true, bypass: true, logPath: '' },
  ])(
    'in $lang with admin=$admin starts with bypass=$bypass and log path "$logPath"',
    async ({ lang, admin, stored, bypass, logPath }) => {
      AppI18n.instance.value = lang;
      const engine = new FakeCascadeEngine();
      engine.isAdmin = admin;
      await run(engine, { preferences: prefs({ bypassRuSubnets: stored }) });

      expect(engine.startPrefs.map((p) => p.bypassRuSubnets)).toEqual(
        engine.starts.map(() => bypass),
      );
      // WireGuard and AmneziaWG starts record an empty path in the fake whatever the flag, so they
      // are filtered out by index before the paths are compared.
      const xrayPaths = engine.startLogPaths.filter(
        (_, i) => !/wireguard|amneziawg/.test(engine.starts[i]),
      );
      expect(xrayPaths.length).toBeGreaterThan(0);
      expect(new Set(xrayPaths)).toEqual(new Set([logPath]));
      expect(logLines()[1]).toContain(`| Регион: ${lang.toUpperCase()} |`);
      // The log reports the stored setting, which may differ from the value the engine was given:
      // in the first row it says false while each start received true.
      expect(logLines()[1]).toContain(`| bypassRu=${String(stored)} |`);
    },
  );

  it('goes on without tunnel keys when the key store fails', async () => {
    const engine = new FakeCascadeEngine();
    engine.keys = new Error('keystore unavailable');
    await run(engine, { order: ['wireguard'] });
    // One entry shows that the start was still attempted, with an empty private key; the log
    // likewise ends its line with an empty public key.
    expect(engine.privateKeys).toEqual(['']);
    expect(logLines()[1]).toMatch(/\| ClientPub: $/);
  });
});

describe('a first step remembered by the caller', () => {
  // Both halves are needed: an accepted start without a scripted probe would get the default
  // failing one and never count as verified.
  const verifies = (engine: FakeCascadeEngine, key: string): void => {
    engine.startAnswers.set(key, true);
    engine.probes.set(key, { ok: true, dnsOk: true, rttMs: 30, exitIp: '203.0.113.5' });
  };
  // Calls the cascade directly because run has no way to pass a first step. A null step means
  // nothing is remembered.
  const withFirst = (
    engine: FakeCascadeEngine,
    firstStep: string | null,
    { preferences = prefs(), order }: { preferences?: RoutingPreferences; order?: string[] } = {},
  ) =>
    startAndVerifyCascade(engine, config(), () => undefined, '192.0.2.44', preferences, {
      firstStep,
      ...(order === undefined ? {} : { customProtocolOrder: order }),
    });

  // A remembered step moves to the front of the automatic order and is removed from its usual
  // place, so it isn't started twice: when reality_alt fails in the second row, the walk goes from
  // the fragmented 443 start straight to the whitelist. An unknown remembered tag is ignored, as
  // if none had been given.
  it.each([
    {
      name: 'leads the automatic order and verifies at once',
      first: 'reality_alt',
      verified: 'reality:2053:frag',
      starts: ['reality:2053:frag'],
      result: { step: 'reality_alt', firstStep: 'reality_alt', protocol: 'reality' },
    },
    {
      name: 'failing, the designed order follows without it',
      first: 'reality_alt',
      verified: 'whitelist:split',
      starts: [
        'reality:2053:frag',
        'wireguard',
        'amneziawg',
        'reality:443',
        'reality:443:frag',
        'whitelist:split',
      ],
      result: { step: 'whitelist_split', firstStep: 'reality_alt', protocol: 'whitelist' },
    },
    {
      name: 'none remembered: the designed order, and the step that verified is named',
      first: null,
      verified: 'amneziawg',
      starts: ['wireguard', 'amneziawg'],
      result: { step: 'amneziawg', protocol: 'amneziawg' },
    },
    {
      name: 'an unknown tag is never started',
      first: 'ikev2',
      verified: 'wireguard',
      starts: ['wireguard'],
      result: { step: 'wireguard' },
    },
  ])('$name', async ({ first, verified, starts, result }) => {
    const engine = new FakeCascadeEngine();
    engine.isAdmin = false;
    verifies(engine, verified);
    const outcome = await withFirst(engine, first);
    expect(engine.starts).toEqual(starts);
    expect(outcome).toMatchObject({ started: true, ...result });
    const remembered = logLines().filter((line) => line.includes('в прошлый раз'));
    // The outcome names the first step only when one was really put in front, even if another step
    // was verified later. Otherwise the field is undefined and no line about the previous success
    // is logged.
    if ('firstStep' in result) {
      expect(remembered).toEqual([
        `Шаг [${result.firstStep}] сработал в этой сети в прошлый раз -> пробуем первым`,
      ]);
    } else {
      expect(outcome.firstStep).toBeUndefined();
      expect(remembered).toEqual([]);
    }
  });

  // Three cases where the remembered step must not change the order: it isn't part of the Russian
  // automatic order, an administrator has chosen a protocol, or the caller passed its own order.
  // All starts fail here, so the list shows the whole order untouched.
  it.each([
    {
      name: 'a Russian interface never starts plain WireGuard, even remembered',
      lang: 'ru',
      admin: false,
      stored: 'auto',
      first: 'wireguard',
      order: undefined,
      starts: allStartsRussian,
    },
    {
      name: "an administrator's protocol choice keeps its order",
      lang: 'en',
      admin: true,
      stored: 'reality',
      first: 'reality_alt',
      order: undefined,
      starts: ['reality:443', 'reality:443:frag', 'reality:2053:frag'],
    },
    {
      name: "a caller's own order (the recovery ladder, the upgrade) keeps its order",
      lang: 'en',
      admin: false,
      stored: 'auto',
      first: 'reality_alt',
      order: ['amneziawg', 'reality_alt'],
      starts: ['amneziawg', 'reality:2053:frag'],
    },
  ])('$name', async ({ lang, admin, stored, first, order, starts }) => {
    AppI18n.instance.value = lang;
    const engine = new FakeCascadeEngine();
    engine.isAdmin = admin;
    const outcome = await withFirst(engine, first, {
      preferences: prefs({ preferredProtocol: stored }),
      order,
    });
    expect(engine.starts).toEqual(starts);
    expect(outcome.started).toBe(false);
    // A step that was remembered but not put in front isn't reported, although in the last two
    // rows it was still started at its normal place.
    expect(outcome.firstStep).toBeUndefined();
  });
});
