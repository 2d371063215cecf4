/*
 * Tests the full diagnostic suite against a scripted engine and API, with the connection state
 * machine from the shared test kit. The fakes and that state machine write into one log array, so
 * a test can compare the order of calls across all of them. suiteRig wires the parts together and
 * also records progress texts, waits and changes of the external-diagnostic flag. The tests first
 * set what the fakes answer, then run the suite and read the shared log and the newest admin log
 * session. The logger and the translations are global, so they are reset around the tests. The
 * last two groups check the choice of ports and the guard against parallel runs on the real engine
 * bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../l10n/app_i18n';
import type { RoutingPreferences } from '../../models/routing_preferences';
import { VpnNode } from '../../models/vpn_node';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import { AdminDiagLogger } from '../admin_diag_logger';
import type { AssignmentResult } from '../api/assignment';
import type { JsonObject } from '../api/json_value';
import { MultiVpnConfig } from '../api/multi_vpn_config';
import type { ProtocolObject } from '../api/multi_vpn_config';
import { Deferred, OLD_NODE, connectedRig, makeRig, settle } from '../connection/vpn_fsm_test_kit';
import type { FsmRig } from '../connection/vpn_fsm_test_kit';
import {
  DiagnosticSuiteBusyError,
  SUITE_NO_SERVER_TITLE,
  SUITE_PERMISSION_REFUSED_TITLE,
  SUITE_TITLE,
  runAdminFullDiagnosticSuite,
  stealthPorts,
} from './diagnostic_suite';
import type {
  DiagnosticSuiteApi,
  DiagnosticSuiteEngine,
  DiagnosticSuiteHost,
} from './diagnostic_suite';
import { parseTunnelProbeResult } from './engine_values';
import type { NativeDebugDump, ProbeOptions, TunnelProbeResult } from './engine_values';
import { VpnEngineChannel } from './vpn_engine_channel';

/**
 * An entry the suite must not test: a list holding only this one ends with the no-server title.
 */
const AUTO = new VpnNode('auto', 'Авто', '', '', 0);

/**
 * Two different ports and two different edge hosts, so by default no channel is dropped as a
 * duplicate.
 */
const XRAY: JsonObject = {
  reality_host: 'reality.lab',
  reality_port: 443,
  reality_alt_port: 2053,
  cdn_host: 'edge1.lab',
  cdn_download_host: 'edge2.lab',
};

/**
 * An override replaces the whole protocol map and is not merged into the default, so an empty
 * amneziawg map removes that channel altogether.
 */
function config(overrides: { amneziawg?: JsonObject; xray?: JsonObject } = {}): MultiVpnConfig {
  return MultiVpnConfig.fromDecryptedPayload(OLD_NODE.id, {
    node_id: OLD_NODE.id,
    assignment_id: 'as-diag',
    server: '198.51.100.7',
    amneziawg: overrides.amneziawg ?? { endpoint: '198.51.100.7:51821', public_key: 'awgPub' },
    xray: overrides.xray ?? XRAY,
  });
}

/**
 * Goes through the real parser, so the suite receives results shaped like those of the engine and
 * a test names only the fields it cares about.
 */
function probe(fields: Record<string, unknown>): TunnelProbeResult {
  return parseTunnelProbeResult(fields);
}

/**
 * The answer for each probe without an entry of its own. The report shows 42.7 as 42 мс, so the
 * fraction is cut off, not rounded.
 */
const OK_PROBE = probe({ ok: true, rttMs: 42.7, exitIp: '203.0.113.5', rxBytes: 900 });

/** An engine that answers from a table and writes each call into the rig's log. */
class FakeSuiteEngine implements DiagnosticSuiteEngine {
  permission = true;
  /** Keyed by "awg", "reality:<port>", "split", "single_edge2". */
  readonly starts = new Map<string, boolean>();
  /**
   * Keyed by the running tunnel, with ":rekey" added for a forced rekey, for example "awg:rekey".
   */
  readonly probes = new Map<string, TunnelProbeResult>();
  /**
   * Matched by port alone; the host does not matter.
   */
  readonly openPorts = new Set<number>([443, 2053]);
  readonly aliveEdges = new Set<string>(['edge1.lab', 'edge2.lab']);
  /** A call name that throws when it is reached. */
  throwAt = '';
  /**
   * The routing choices passed to each stop, which show what preferences the suite works with.
   */
  readonly stopPrefs: RoutingPreferences[] = [];
  /**
   * Key of the tunnel that is up, or an empty string. Starts and stops set it, and it decides
   * which answer a probe gets.
   */
  private _current = '';

  /**
   * The array belongs to the rig and is shared, not copied, so engine calls and state machine
   * events stay in one sequence.
   */
  constructor(private readonly _log: string[]) {}

  /**
   * Writes the entry before throwing, so the failing call is still visible in the log. throwAt
   * must equal the whole entry, such as "e:start:reality:443".
   */
  private _note(entry: string): void {
    this._log.push(entry);
    if (entry === this.throwAt) throw new Error(`engine broke at ${entry}`);
  }

  prepareVpnPermission(): Promise<boolean> {
    this._note('e:permission');
    return Promise.resolve(this.permission);
  }
  getNetworkType(): Promise<string> {
    return Promise.resolve('wifi');
  }
  /**
   * Stops always succeed here. The keep flag only changes the log entry, so tests can tell the two
   * kinds of stop apart.
   */
  stopTunnelVerified(keep: boolean, prefs: RoutingPreferences) {
    this._note(keep ? 'e:stop:keep' : 'e:stop');
    this.stopPrefs.push(prefs);
    this._current = '';
    return Promise.resolve({ ok: true, osVpnActive: false, error: '' });
  }
  prepareXrayAdminLog(): Promise<string> {
    return Promise.resolve('/data/xray-admin.log');
  }
  /**
   * Writes just the section heading, which gives the first test a fixed line to cut the log at.
   */
  async runPreFlightChecks(): Promise<void> {
    this._note('e:preflight');
    AdminDiagLogger.instance.section('1. КОНФИГ СЕРВЕРА (E2EE v2)');
    await Promise.resolve();
  }
  isCdnPostEdgeAlive(host: string): Promise<boolean> {
    this._note(`e:post:${host}`);
    return Promise.resolve(this.aliveEdges.has(host));
  }
  isTcpEndpointOpen(host: string, port: number): Promise<boolean> {
    this._note(`e:tcp:${host}:${port}`);
    return Promise.resolve(this.openPorts.has(port));
  }
  /**
   * A key without an entry starts successfully; ?? keeps a stored false, which || would turn into
   * true. A failed start leaves no current tunnel.
   */
  private _start(key: string): Promise<boolean> {
    this._note(`e:start:${key}`);
    const started = this.starts.get(key) ?? true;
    this._current = started ? key : '';
    return Promise.resolve(started);
  }
  startWireGuardOrAmnezia(_c: ProtocolObject, isAmnezia: boolean): Promise<boolean> {
    return this._start(isAmnezia ? 'awg' : 'wg');
  }
  startXrayReality(
    _server: string,
    port: number,
    _prefs: RoutingPreferences,
    fragment: boolean,
  ): Promise<boolean> {
    // The fragment variant has its own key, so port 443 can work directly and fail with
    // fragmentation: "reality:443" against "reality:443:frag".
    return this._start(`reality:${port}${fragment ? ':frag' : ''}`);
  }
  startXraySplitCdn(mode: string): Promise<boolean> {
    return this._start(mode);
  }
  /**
   * The IP argument is ignored; the answer depends only on the tunnel started last and on the
   * rekey option.
   */
  probeDetailed(_ip: string, options: ProbeOptions = {}): Promise<TunnelProbeResult> {
    const key = options.forceRekey === true ? `${this._current}:rekey` : this._current;
    this._note(`e:probe:${key}`);
    return Promise.resolve(this.probes.get(key) ?? OK_PROBE);
  }
  measureXrayThroughputLabel(): Promise<string> {
    return Promise.resolve('12.5 Мбит/с (256 КБ за 160 мс)');
  }
  /**
   * Each log has its own text, so an expected block also shows which of the three logs it was
   * filled from.
   */
  getNativeDebugDump(): Promise<NativeDebugDump> {
    return Promise.resolve({
      awgLog: 'awg handshake sent',
      xrayServiceLog: 'svc line',
      xrayCoreLog: 'core line',
      ipcState: '',
      entries: {},
    } as NativeDebugDump);
  }
  /**
   * This text must reappear in the report lines of channels whose start returned false.
   */
  getLastEngineError(): Promise<string> {
    return Promise.resolve('tun refused');
  }
}

/**
 * An API whose answers are plain fields, which a test changes before it runs the suite. Its
 * entries start with "a:", which keeps them apart from the state machine's own.
 */
class FakeSuiteApi implements DiagnosticSuiteApi {
  nodes: VpnNode[] = [AUTO, OLD_NODE];
  assignment: MultiVpnConfig = config();
  assignmentError: Error | null = null;

  constructor(private readonly _log: string[]) {}

  ensureAuthenticatedSession(): Promise<void> {
    this._log.push('a:session');
    return Promise.resolve();
  }
  detectPreVpnPublicIp(): Promise<string> {
    return Promise.resolve('');
  }
  fetchNodes(): Promise<VpnNode[]> {
    this._log.push('a:nodes');
    return Promise.resolve(this.nodes);
  }
  /**
   * Logs the request before it rejects. The entry also records whether the suite asked for a
   * switch or a fresh connection.
   */
  requestAssignment(node: VpnNode, { isSwitch = false }): Promise<AssignmentResult> {
    this._log.push(`a:assignment:${node.id}:${isSwitch ? 'switch' : 'connect'}`);
    if (this.assignmentError) return Promise.reject(this.assignmentError);
    return Promise.resolve({
      assignmentId: 'as-diag',
      config: this.assignment,
      fallbackKeyId: null,
    });
  }
  getOrCreateDeviceKeyPair(): Promise<{ private?: string }> {
    return Promise.resolve({});
  }
}

interface SuiteRig {
  readonly rig: FsmRig;
  readonly engine: FakeSuiteEngine;
  readonly api: FakeSuiteApi;
  readonly host: DiagnosticSuiteHost;
  readonly progress: string[];
  /** The external-diagnostic flag each time the state machine published a change. */
  readonly flags: boolean[];
  /**
   * The pauses the suite asked for, in milliseconds.
   */
  readonly waits: number[];
  run(): Promise<void>;
}

/**
 * Builds one complete set of parts. With connected set to false the state machine starts idle, so
 * the suite has no live session to disconnect first.
 */
async function suiteRig(connected = true): Promise<SuiteRig> {
  const rig = connected ? await connectedRig() : makeRig();
  const engine = new FakeSuiteEngine(rig.log);
  const api = new FakeSuiteApi(rig.log);
  const waits: number[] = [];
  const host: DiagnosticSuiteHost = {
    engine,
    api,
    preferences: rig.store,
    // Records the pause and resolves at once, so tests take no real time and can still check the
    // lengths.
    delay: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  };
  const progress: string[] = [];
  const flags: boolean[] = [];
  // Added after the rig has connected, so the list holds only changes made from the suite's run
  // onwards.
  rig.fsm.addListener(() => flags.push(rig.fsm.externalDiagnosticRunning));
  // One owner per rig: every run() passes the same object, which is what lets a second parallel
  // run be refused.
  const owner = {};
  return {
    rig,
    engine,
    api,
    host,
    progress,
    flags,
    waits,
    run: () => runAdminFullDiagnosticSuite(owner, host, rig.fsm, (text) => progress.push(text)),
  };
}

/** The log lines of the newest session with their time stamps removed. */
function lines(): string[] {
  // Without a session this yields an empty list, so a check on the lines fails plainly instead of
  // throwing here.
  const session = AdminDiagLogger.instance.sessions.at(-1) ?? [];
  return session.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}

function section4(): string[] {
  const all = lines();
  // The + 1 skips the heading itself. If no summary was written, findIndex gives -1, and -1 + 1 =
  // 0 returns the whole session.
  return all.slice(all.findIndex((line) => line.includes('4. ИТОГОВАЯ СВОДКА')) + 1);
}

// Both are global to the process, so sessions or a locale from one test would otherwise show up in
// the next.
beforeEach(() => {
  AdminDiagLogger.resetForTesting();
  AppI18n.resetForTesting();
});

afterEach(() => {
  AdminDiagLogger.resetForTesting();
});

describe('runAdminFullDiagnosticSuite', () => {
  it('runs every step in order on a network where port 443 is blocked', async () => {
    const s = await suiteRig();
    // Closes 443 only, so the direct and the fragmented variant are both blocked while 2053 stays
    // usable.
    s.engine.openPorts.delete(443);
    await s.run();

    const all = lines();
    expect(all[1]).toBe(SUITE_TITLE);
    expect(all[2]).toBe('Сеть телефона: wifi | Pre-VPN IP: н/д | Нода: Frankfurt');
    expect(all[3]).toMatch(/^Control Plane \+ E2EE v2: \d+ мс \| Split: all \(apps=1\)$/);
    // A blocked port still gets one line for each of its two variants.
    const blocked = [
      '❌ REALITY 443/tcp (прямой): TCP порт 443 заблокирован провайдером (пропуск без зависания)',
      '❌ REALITY 443/tcp (TLS-Fragment): TCP порт 443 заблокирован провайдером (пропуск без зависания)',
    ];
    // The same lines are expected twice: as each channel finishes in section 3, and again together
    // in section 4.
    const summary = [
      '✅ AWG 51821/udp: OK (Handshake 42 мс, Wake-Rekey: OK за 0 мс, rx=900 Б)',
      ...blocked,
      '✅ REALITY 2053/tcp (резервный порт): OK (RTT 42 мс, IP=203.0.113.5, Скорость: 12.5 Мбит/с (256 КБ за 160 мс))',
      '✅ WHITELIST Split-CDN (2×CDN): OK (RTT 42 мс, IP=203.0.113.5, Скорость: 12.5 Мбит/с (256 КБ за 160 мс))',
      '✅ WHITELIST CDN Edge2: OK (RTT 42 мс, IP=203.0.113.5, Скорость: 12.5 Мбит/с (256 КБ за 160 мс))',
    ];
    // Comparison starts after this heading, because the header above holds a varying duration that
    // is matched by pattern. The rekey time varies as well and is set to 0 before comparing.
    const from = all.indexOf('\n--- 1. КОНФИГ СЕРВЕРА (E2EE v2) ---');
    expect(
      all
        .slice(from + 1)
        .map((l) => l.replace(/Wake-Rekey: OK за \d+ мс/, 'Wake-Rekey: OK за 0 мс')),
    ).toEqual([
      'Проверка POST XHTTP: Edge1 (edge1.lab) = ALIVE | Edge2 (edge2.lab) = ALIVE',
      '\n--- 3. ПООЧЕРЁДНОЕ БОЕВОЕ ТЕСТИРОВАНИЕ ТУННЕЛЕЙ ---',
      summary[0],
      '[AWG-LOG]\nawg handshake sent',
      ...summary.slice(1),
      '\n--- 4. ИТОГОВАЯ СВОДКА ПО ВСЕМ КАНАЛАМ (wifi) ---',
      ...summary,
    ]);
    // One TCP check for the two variants on 443; the tested node is connected again.
    expect(s.rig.log.filter((e) => e.startsWith('e:tcp:'))).toEqual([
      'e:tcp:reality.lab:443',
      'e:tcp:reality.lab:2053',
    ]);
    // Nothing starts on 443: the failed TCP check alone decides those two variants. The reserve
    // port starts with fragmentation.
    expect(s.rig.log.filter((e) => e.startsWith('e:start:'))).toEqual([
      'e:start:awg',
      'e:start:reality:2053:frag',
      'e:start:split',
      'e:start:single_edge2',
    ]);
    // Pins the number, order and length of the pauses of the whole run.
    expect(s.waits).toEqual([1100, 250]);
    expect(s.rig.fsm.state.isLive).toBe(true);
    // indexOf finds the first cascade entry, so even one reconnection before the suite's last stop
    // would fail this.
    expect(s.rig.log.indexOf('cascade:as-fra-1')).toBeGreaterThan(s.rig.log.lastIndexOf('e:stop'));
    // Both variants on 443 are still announced although neither is started, so the step counter
    // has no gaps.
    expect(s.progress).toEqual([
      'Подготовка и остановка активной сессии...',
      'Определение внешнего IP и получение ключей E2EE v2...',
      'Проверка: Быстрый канал (основной порт)...',
      '[2/5] Проверка: Стелс-канал (основной порт)...',
      '[3/5] Проверка: Стелс-канал (основной порт)...',
      '[4/5] Проверка: Стелс-канал (запасной порт)...',
      'Проверка: Белые списки (запасной порт)...',
      'Проверка: Белые списки (запасной порт)...',
      'Возврат защиты в рабочий режим...',
    ]);
    // The logger's suite mode and the state machine's flag are separate marks, and both must be
    // cleared after a run.
    expect(AdminDiagLogger.instance.suiteMode).toBe(false);
    expect(s.rig.fsm.externalDiagnosticRunning).toBe(false);
  });

  it('disconnects a live connection first, holds the flag while it owns the engine, then reconnects', async () => {
    const s = await suiteRig();
    const flagAtStarts: boolean[] = [];
    // Bound before the method is replaced, so the wrapper can read the flag and still run the
    // fake's original code.
    const start = s.engine.startXrayReality.bind(s.engine);
    s.engine.startXrayReality = (...args) => {
      flagAtStarts.push(s.rig.fsm.externalDiagnosticRunning);
      return start(...args);
    };
    await s.run();

    const log = s.rig.log;
    // Permission comes before the disconnect, so a refusal would leave the live connection alone.
    expect(log.slice(0, 3)).toEqual(['e:permission', 'stop', 'disconnectNotice']);
    // One value for each REALITY start: 443 direct, 443 fragmented and 2053.
    expect(flagAtStarts).toEqual([true, true, true]);
    expect(s.flags[0]).toBe(true);
    // The suite's last stop comes before the flag drops and the ordinary connect.
    const lastStop = log.lastIndexOf('e:stop');
    // The search begins at the last stop. Without a match indexOf gives -1, which is never
    // greater, so a missing reconnection fails too.
    expect(log.indexOf(`assignment:${OLD_NODE.id}:connect`, lastStop)).toBeGreaterThan(lastStop);
    expect(s.rig.fsm.state.isLive).toBe(true);
    expect(s.rig.fsm.externalDiagnosticRunning).toBe(false);
    // The reconnection's own session folds into the suite's session.
    expect(AdminDiagLogger.instance.sessions).toHaveLength(1);
  });

  it.each([
    ['ru-RU', true, 'Проверка: Быстрый канал (основной порт)...'],
    ['en-US', false, 'Checking: Fast Channel (primary port)...'],
  ])(
    'in %s uses routing choices with the Russian-subnet bypass %s',
    async (locale, bypass, text) => {
      const s = await suiteRig(false);
      // Replaces the plain reset from beforeEach with one that has a fixed device locale, from
      // which the suite's language and routing choice follow.
      AppI18n.resetForTesting({
        preferences: s.rig.store,
        deviceInfo: {
          localeName: () => locale,
          hostName: () => Promise.resolve('pixel'),
          operatingSystemVersion: () => Promise.resolve('Android 14'),
        },
      });
      await s.run();
      // Needed because the next check compares two lists of equal length and would pass with no
      // stops at all.
      expect(s.engine.stopPrefs.length).toBeGreaterThan(0);
      // Each stop has to carry the expected bypass value, not just the first.
      expect(s.engine.stopPrefs.map((prefs) => prefs.bypassRuSubnets)).toEqual(
        s.engine.stopPrefs.map(() => bypass),
      );
      expect(s.progress).toContain(text);
      // With nothing connected, the suite's own stop is the second entry, with no state machine
      // stop or notice before it.
      expect(s.rig.log[1]).toBe('e:stop');
    },
  );

  it.each([
    ['e:preflight', 'ОШИБКА АВТОТЕСТА: Error: engine broke at e:preflight'],
    ['e:start:reality:443', 'ОШИБКА АВТОТЕСТА: Error: engine broke at e:start:reality:443'],
  ])(
    'clears both marks, stops the tunnel and skips the reconnection when %s throws',
    async (at, line) => {
      // Starts connected on purpose: only then does a missing reconnection show that the error
      // prevented it.
      const s = await suiteRig();
      s.engine.throwAt = at;
      // An error in the testing phase ends up as a log line, so the caller sees a normal finish.
      await expect(s.run()).resolves.toBeUndefined();

      expect(lines()).toContain(line);
      expect(lines().some((l) => l.includes('4. ИТОГОВАЯ СВОДКА'))).toBe(false);
      expect(s.rig.fsm.externalDiagnosticRunning).toBe(false);
      expect(AdminDiagLogger.instance.suiteMode).toBe(false);
      expect(s.rig.log.at(-1)).toBe('e:stop');
      // The prefix belongs to the state machine's request; the suite's own one is logged as
      // "a:assignment:" and does not match.
      expect(s.rig.log.some((e) => e.startsWith('assignment:'))).toBe(false);
      expect(s.rig.fsm.state.isLive).toBe(false);
    },
  );

  it('passes an error of the preparatory steps to the caller after clearing the flag', async () => {
    const s = await suiteRig(false);
    s.api.assignmentError = new Error('assignment refused');
    // Unlike an error during the tests, one raised while keys are being fetched reaches the
    // caller.
    await expect(s.run()).rejects.toThrow('assignment refused');
    // The flag goes up once and comes down once, even though the run fails.
    expect(s.flags).toEqual([true, false]);
    // The failure comes before a session is opened, so the log stays empty.
    expect(AdminDiagLogger.instance.sessions).toHaveLength(0);
  });

  it.each([
    ['the permission is refused', SUITE_PERMISSION_REFUSED_TITLE, false, [AUTO, OLD_NODE]],
    ['no real server is listed', SUITE_NO_SERVER_TITLE, true, [AUTO]],
  ])('ends with its own session when %s', async (_case, title, permission, nodes) => {
    const s = await suiteRig(false);
    s.engine.permission = permission;
    s.api.nodes = nodes;
    await s.run();
    // Element 1 of a session is its title. Comparing the whole list also proves that exactly one
    // session was written.
    expect(AdminDiagLogger.instance.sessions.map((session) => session[1])).toEqual([title]);
    expect(s.rig.fsm.externalDiagnosticRunning).toBe(false);
    expect(s.rig.log.some((e) => e.startsWith('e:start:') || e.startsWith('cascade:'))).toBe(false);
    // A refused permission ends the run before the flag is ever raised, while a missing server is
    // noticed after it and must lower it again.
    expect(s.flags).toEqual(permission ? [true, false] : []);
  });

  it('refuses a second run while one owns the engine, and runs again afterwards', async () => {
    const s = await suiteRig(false);
    // Holds the first run at its session step for as long as the test needs.
    const gate = new Deferred<void>();
    s.api.ensureAuthenticatedSession = () => gate.promise;
    const first = s.run();
    // Lets the first run get as far as the gate before the second one is tried.
    await settle();
    await expect(s.run()).rejects.toBeInstanceOf(DiagnosticSuiteBusyError);
    gate.resolve();
    await first;
    // Proves that the lock is released when a run ends. The gate is already resolved, so this run
    // passes straight through.
    await expect(s.run()).resolves.toBeUndefined();
  });

  it('skips the two-edge whitelist when edge 1 times out or both edges are one host', async () => {
    // The first case has two hosts with a dead edge 1, the second has one live host in both roles.
    // Both must give the same skip line.
    for (const xray of [XRAY, { ...XRAY, cdn_download_host: 'edge1.lab' }]) {
      // beforeEach runs once per test, not per round, so the second round would otherwise see the
      // first one's session.
      AdminDiagLogger.resetForTesting();
      const s = await suiteRig(false);
      s.api.assignment = config({ amneziawg: {}, xray });
      // Compares by identity: only the first round uses the XRAY object itself, the second a copy.
      if (xray === XRAY) s.engine.aliveEdges.delete('edge1.lab');
      await s.run();
      expect(section4()).toContain(
        'ℹ️ WHITELIST Split-CDN: пропуск Edge1 (таймаут POST на edge1.lab -> активен авторезерв Edge2)',
      );
      expect(s.rig.log).not.toContain('e:start:split');
      expect(s.rig.log).toContain('e:start:single_edge2');
      // No fast channel at all with an empty AmneziaWG map.
      expect(lines().some((l) => l.includes('AWG'))).toBe(false);
    }
  });

  it('writes failure lines and the engine logs of failed channels', async () => {
    // Every channel fails here, some at the start and some at the probe, because the two give
    // different texts: a failed start shows the last engine error, a failed probe its own error.
    const s = await suiteRig(false);
    s.engine.starts.set('awg', false);
    s.engine.probes.set('reality:443', probe({ ok: false, error: 'no handshake' }));
    s.engine.starts.set('reality:443:frag', false);
    s.engine.probes.set('reality:2053:frag', probe({ ok: false, error: 'reset' }));
    s.engine.probes.set('split', probe({ ok: false, error: 'edge stalled' }));
    s.engine.probes.set('single_edge2', probe({ ok: false, error: 'no data' }));
    await s.run();

    // The two-edge channel is marked with a warning sign instead of a cross, as the single-edge
    // channel still follows it.
    expect(section4().slice(0, 6)).toEqual([
      '❌ AWG 51821/udp: старт движка не удался (tun refused)',
      '❌ REALITY 443/tcp (прямой): FAIL (no handshake)',
      '❌ REALITY 443/tcp (TLS-Fragment): ошибка старта (tun refused)',
      '❌ REALITY 2053/tcp (резервный порт): FAIL (reset)',
      '⚠️ WHITELIST Split-CDN: FAIL (edge stalled)',
      '❌ WHITELIST CDN Edge2: FAIL (no data)',
    ]);
    const all = lines();
    const section3 = all.slice(
      0,
      all.findIndex((l) => l.includes('4. ИТОГОВАЯ СВОДКА')),
    );
    // Time stamps are already removed, so a leading bracket marks a raw engine log. Blocks appear
    // only for channels that started and then failed their probe; the failed starts and the
    // two-edge channel have none.
    expect(section3.filter((l) => l.startsWith('['))).toEqual([
      '[XRAY-443]\ncore line',
      '[XRAY-2053]\ncore line',
      '[XRAY-CDN2-SVC]\nsvc line',
      '[XRAY-CDN2-CORE]\ncore line',
    ]);
    // Logged at once: everything but the failed AWG start and the two-edge failure.
    expect(section3.some((l) => l.startsWith('⚠️') || l.startsWith('❌ AWG'))).toBe(false);
  });
});

describe('stealthPorts', () => {
  it.each([
    [
      { reality_port: 2053, reality_alt_port: 2053 },
      { p1: 443, q: 2053 },
    ],
    [
      { reality_port: 8443, reality_alt_port: 8443 },
      { p1: 8443, q: 443 },
    ],
    [{ reality_alt_port: 'abc' }, { p1: 443, q: 2053 }],
    [
      { reality_port: '443', reality_alt_port: 443 },
      { p1: 443, q: 2053 },
    ],
  ])('%j gives %j', (xray, expected) => {
    // The two ports always come out different: a shared 2053 moves the first to 443, and a shared
    // 8443 moves the second to 443. Text is read as a number, and "abc" falls back to 2053.
    expect(stealthPorts(xray)).toEqual(expected);
  });
});

describe('VpnEngineChannel.runAdminFullDiagnosticSuite', () => {
  it('refuses a second run on the same bridge', async () => {
    // Keeps the first run waiting for the permission answer, so it still owns the bridge when the
    // second call comes.
    const gate = new Deferred<boolean>();
    const channel = new ScriptedMethodChannel().on('prepareVpn', () => gate.promise);
    // The real bridge on a scripted channel, so the guard is tested where the app calls it and not
    // through suiteRig.
    const bridge = new VpnEngineChannel(channel, new ManualEventChannel());
    const rig = makeRig();
    const context = { api: new FakeSuiteApi(rig.log), preferences: rig.store };
    const first = bridge.runAdminFullDiagnosticSuite(rig.fsm, () => undefined, context);
    await expect(
      bridge.runAdminFullDiagnosticSuite(rig.fsm, () => undefined, context),
    ).rejects.toThrow('Автотест каналов уже выполняется');
    // A refused permission is the shortest way to end the first run.
    gate.resolve(false);
    await first;
    // Only the first run leaves a session; the refused call writes nothing to the log.
    expect(AdminDiagLogger.instance.sessions.map((session) => session[1])).toEqual([
      SUITE_PERMISSION_REFUSED_TITLE,
    ]);
  });
});
