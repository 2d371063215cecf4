/*
 * Pins down how whitelist starts behave, from the choice of CDN edge to the config handed to the
 * native engine. The start tests run a private method of a real VpnEngineChannel over a scripted
 * method channel, then parse the configJson it sent and reduce it to the edges used. The step,
 * edge check and DNS groups mostly call their functions directly with fakes that record each
 * request. Interface language and the diagnostic logger are shared by the whole process, so every
 * test relies on the reset in beforeEach. Time limits are tested on fake timers, which afterEach
 * puts back.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { SocketException } from '../../foundation/errors';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import { FakeHttp, reply } from '../../platform/fakes/fake_http';
import type { DnsResolver } from '../../platform/ports';
import { AdminDiagLogger } from '../admin_diag_logger';
import type { JsonObject } from '../api/json_value';
import { useLanguage } from '../api/test_language';
import { VpnEngineChannel } from './vpn_engine_channel';
import {
  DOWNLOAD_PATHS,
  UPLOAD_PATHS,
  createWhitelistRunState,
  isCdnPostEdgeAlive,
  resolveCarrierIpv4,
  whitelistStep,
} from './whitelist_start';
import type { SplitCdnMode, WhitelistStepContext } from './whitelist_start';
import type { XrayObject } from './xray_config';

/**
 * The two DNS addresses are fixed here because the argument map test compares them literally;
 * everything else follows the default build settings.
 */
const settings: BuildSettings = {
  ...defaultBuildSettings,
  defaultDnsServer: '1.1.1.1',
  secondaryDnsServer: '1.0.0.1',
};

/**
 * These choices show up in the engine arguments: the split mode arrives as the text "all" and the
 * app list as an empty array.
 */
const prefs = new RoutingPreferences({
  splitMode: SplitTunnelMode.all,
  selectedApps: [],
  bypassRuSubnets: false,
  blockIpv6: false,
  killSwitchEnabled: false,
  customDns: '',
  preferredProtocol: 'auto',
});

const A = 'edge-a.example.net';
const B = 'edge-b.example.net';
const C = 'edge-c.example.net';
/**
 * Has no entry in the address table on purpose, so the fake resolver rejects it and the start has
 * to fall back to the name.
 */
const DARK = 'dark.example.net';
/**
 * Read by both the fake resolver and the expected values built by at(), so changing an address
 * here keeps the two in step.
 */
const addresses: Record<string, string> = {
  [A]: '198.51.100.1',
  [B]: '198.51.100.2',
  [C]: '198.51.100.3',
};
const uuid = '7f1d2c3b-0000-4000-8000-0123456789ab';

/**
 * An empty host leaves its key out instead of storing an empty text: hosts('', B) gives only uuid
 * and cdn_download_host. The extra fields are spread last, so they can also override a host.
 */
function hosts(c1: string, c2: string, cb = '', extra: XrayObject = {}): XrayObject {
  const xray: Record<string, string> = { uuid };
  if (c1) xray['cdn_host'] = c1;
  if (c2) xray['cdn_download_host'] = c2;
  if (cb) xray['cdn_backup_host'] = cb;
  return { ...xray, ...extra };
}

/**
 * Each lookup is recorded before it is answered, so failed lookups count too.
 */
function fakeDns(): { resolver: DnsResolver; lookups: [string, number][] } {
  const lookups: [string, number][] = [];
  const resolver: DnsResolver = {
    lookupIPv4: (host, timeoutMs) => {
      lookups.push([host, timeoutMs]);
      const address = addresses[host];
      // The second address belongs to no edge. Code that took any address but the first would put
      // it into the config and fail the edge comparison.
      return address
        ? Promise.resolve([address, '203.0.113.99'])
        : Promise.reject(new SocketException(`Failed host lookup: '${host}'`));
    },
  };
  return { resolver, lookups };
}

/**
 * Builds a new channel and bridge per call, so recorded calls and transport labels never carry
 * over between tests. The parameter is the raw value the engine returns for startXray; true stands
 * for success.
 */
function setup(answer: unknown = true) {
  const channel = new ScriptedMethodChannel().answer('startXray', answer);
  const dns = fakeDns();
  const engine = new VpnEngineChannel(channel, new ManualEventChannel(), {
    settings,
    dns: dns.resolver,
  });
  // Bracket access reaches the private method while keeping its parameter types checked. Going
  // through the bridge also covers its wiring of settings, DNS and labels.
  const start = (mode: SplitCdnMode, xray: XrayObject, adminLogPath = '') =>
    engine['_startXraySplitCdn'](mode, prefs, xray, adminLogPath);
  return { channel, engine, start, lookups: dns.lookups };
}

/**
 * Reads the latest start, which lets a loop of starts inspect each config in turn. If no start
 * reached the channel, JSON.parse gets the text "undefined" and throws, so the test fails loudly.
 */
function lastDocument(channel: ScriptedMethodChannel): JsonObject {
  const args = channel.callsOf('startXray').at(-1)?.args ?? {};
  return JSON.parse(String(args['configJson'])) as JsonObject;
}

interface OutboundSummary {
  /**
   * A lone outbound is tagged "proxy"; a balanced pair is tagged "cdn-1" and "cdn-2".
   */
  tag: string;
  /** "address@host" of the upload half. */
  up: string;
  /** "address@host" of a separate download half, null when there is none. */
  down: string | null;
}

/** The VLESS outbounds of a whitelist document, reduced to where each half goes. */
function edgesOf(document: JsonObject): OutboundSummary[] {
  const outbounds = document['outbounds'] as JsonObject[];
  // Outbounds of other protocols are dropped, so the expected rows name only connections that lead
  // to an edge.
  return outbounds
    .filter((outbound) => outbound['protocol'] === 'vless')
    .map((outbound) => {
      // Only the first server entry is read. The casts are not checked at run time, so a changed
      // document layout fails here with a TypeError or an undefined field.
      const vnext = (outbound['settings'] as { vnext: { address: string }[] }).vnext[0];
      const xhttp = (outbound['streamSettings'] as JsonObject)['xhttpSettings'] as {
        host: string;
        extra: { downloadSettings?: { address: string; xhttpSettings: { host: string } } };
      };
      // Without separate download settings one edge carries both directions. That becomes null,
      // which keeps it distinct from a download half that names the same host.
      const download = xhttp.extra.downloadSettings;
      return {
        tag: outbound['tag'] as string,
        up: `${vnext.address}@${xhttp.host}`,
        down: download ? `${download.address}@${download.xhttpSettings.host}` : null,
      };
    });
}

const at = (host: string): string => `${addresses[host] ?? host}@${host}`;

// One label test switches to English, while many expected texts are Russian, so the language has
// to be set again before every test.
beforeEach(async () => {
  await useLanguage('ru');
  AdminDiagLogger.resetForTesting();
});

// Runs after a failed test as well; fake timers left in place would stop the clock for the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

// beforeEach only cleans up ahead of a test, so the state left by the last one is cleared here.
afterAll(() => {
  AppI18n.resetForTesting();
  AdminDiagLogger.resetForTesting();
});

describe('startXraySplitCdn host choice', () => {
  interface Row {
    name: string;
    xray: XrayObject;
    mode: SplitCdnMode;
    /**
     * Left out means false, the bridge's own starting value.
     */
    preferBackup?: boolean;
    /**
     * Compared as an array, so the order of the outbounds matters as well as their content.
     */
    edges: OutboundSummary[];
  }
  // The backup host changes the result only if it differs from the download host. With A, B and C
  // both outbounds upload through A, while one downloads through B and the other through C; with B
  // as its own backup a single outbound remains. After recovery the same A, B and C give one
  // outbound that downloads through C.
  const rows: Row[] = [
    {
      name: 'only the download host: it uploads too',
      xray: hosts('', B),
      mode: 'split',
      edges: [{ tag: 'proxy', up: at(B), down: null }],
    },
    {
      name: 'only the download host, edge 2 step',
      xray: hosts('', B),
      mode: 'single_edge2',
      edges: [{ tag: 'proxy', up: at(B), down: null }],
    },
    {
      name: 'only the main host',
      xray: hosts(A, ''),
      mode: 'split',
      edges: [{ tag: 'proxy', up: at(A), down: null }],
    },
    {
      name: 'both hosts split',
      xray: hosts(A, B),
      mode: 'split',
      edges: [{ tag: 'proxy', up: at(A), down: at(B) }],
    },
    {
      name: 'both hosts, edge 2 alone',
      xray: hosts(A, B),
      mode: 'single_edge2',
      edges: [{ tag: 'proxy', up: at(B), down: null }],
    },
    {
      name: 'both hosts, edge 1 alone',
      xray: hosts(A, B),
      mode: 'single_edge1',
      edges: [{ tag: 'proxy', up: at(A), down: null }],
    },
    {
      name: 'backup equal to the download host: single',
      xray: hosts(A, B, B),
      mode: 'split',
      edges: [{ tag: 'proxy', up: at(A), down: at(B) }],
    },
    {
      name: 'a different backup: balanced',
      xray: hosts(A, B, C),
      mode: 'split',
      edges: [
        { tag: 'cdn-1', up: at(A), down: at(B) },
        { tag: 'cdn-2', up: at(A), down: at(C) },
      ],
    },
    {
      name: 'only the main host and a backup: cdn-1 keeps one edge',
      xray: hosts(A, '', C),
      mode: 'split',
      edges: [
        { tag: 'cdn-1', up: at(A), down: null },
        { tag: 'cdn-2', up: at(A), down: at(C) },
      ],
    },
    {
      name: 'after recovery with a backup: downloads through the backup',
      xray: hosts(A, B, C),
      mode: 'split',
      preferBackup: true,
      edges: [{ tag: 'proxy', up: at(A), down: at(C) }],
    },
    {
      name: 'after recovery without a backup: unchanged',
      xray: hosts(A, B),
      mode: 'split',
      preferBackup: true,
      edges: [{ tag: 'proxy', up: at(A), down: at(B) }],
    },
    {
      name: 'an unresolvable host is used by name',
      xray: hosts(DARK, B),
      mode: 'split',
      edges: [{ tag: 'proxy', up: `${DARK}@${DARK}`, down: at(B) }],
    },
  ];

  it.each(rows)('$name', async ({ xray, mode, preferBackup, edges }) => {
    const { channel, engine, start } = setup();
    // Has to be set before the start, because the download edge is chosen while the config is
    // being built.
    engine.preferCdnBackupEdge = preferBackup ?? false;
    expect(await start(mode, xray)).toBe(true);
    const document = lastDocument(channel);
    expect(edgesOf(document)).toEqual(edges);
    const routing = document['routing'] as JsonObject;
    // Looks for the key itself, so even an empty balancer list in a single-outbound config would
    // fail.
    expect(Object.hasOwn(routing, 'balancers')).toBe(edges.length === 2);
  });

  it('answers false without asking the engine when there is no upload host', async () => {
    const { channel, lookups, start } = setup();
    // A backup host serves downloads only, so on its own it cannot start anything.
    expect(await start('split', hosts('', '', C))).toBe(false);
    // A host made only of spaces counts as missing.
    expect(await start('single_edge1', { uuid, cdn_host: '  ' })).toBe(false);
    expect(channel.calls).toEqual([]);
    // No lookups shows that the missing host is noticed before any DNS work is done.
    expect(lookups).toEqual([]);
  });

  it('sends the documented map in order', async () => {
    const { channel, start } = setup();
    await start('split', hosts(A, B), '/data/xray/admin.log');
    const [call] = channel.calls;
    // Comparing the key list checks order, which the object match below ignores.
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
    // A partial match, because configJson contains randomly drawn paths and cannot be compared as
    // fixed text.
    expect(call.args).toMatchObject({
      protocol: 'whitelist',
      dns: '1.1.1.1',
      secondaryDns: '1.0.0.1',
      blockIpv6: false,
      bypassRuSubnets: false,
      splitMode: 'all',
      vpnApps: [],
    });
    // The one log path given to the start serves both the error log and the access log.
    expect(lastDocument(channel)['log']).toEqual({
      loglevel: 'info',
      error: '/data/xray/admin.log',
      access: '/data/xray/admin.log',
    });
  });

  it('resolves each distinct host once with the 2600 ms limit', async () => {
    const { lookups, start } = setup();
    // A is both the main and the download host, yet it is looked up once; the backup C adds the
    // second lookup.
    await start('split', hosts(A, A, C));
    expect(lookups).toEqual([
      [A, 2600],
      [C, 2600],
    ]);
  });

  // Only the boolean true means started. A truthy answer such as "ok" is still a refusal, because
  // the bridge compares with === true.
  it.each([
    [null, false],
    [false, false],
    ['ok', false],
  ])('engine answer %j counts as %s', async (answer, started) => {
    expect(await setup(answer).start('split', hosts(A, B))).toBe(started);
  });

  it('lets a channel failure reach the caller', async () => {
    const failure = new Error('PlatformException(XRAY, core crashed)');
    const channel = new ScriptedMethodChannel().fail('startXray', failure);
    const engine = new VpnEngineChannel(channel, new ManualEventChannel(), { settings });
    // toBe demands the same error object, so the failure must pass through neither wrapped nor
    // turned into false.
    await expect(engine['_startXraySplitCdn']('split', prefs, hosts(A, B), '')).rejects.toBe(
      failure,
    );
  });
});

describe('startXraySplitCdn labels', () => {
  // The port label depends on whether upload and download use different edges: A with B is the
  // primary port, while A alone or A twice is the backup port. The last row shows that labels are
  // set even when there is no host to start with.
  it.each<[string, string, SplitCdnMode, XrayObject, [string, string, string]]>([
    [
      'ru',
      'split over two edges',
      'split',
      hosts(A, B),
      ['БЕЛЫЕ СПИСКИ', 'Белые списки', 'Основной порт'],
    ],
    [
      'ru',
      'split over one edge',
      'split',
      hosts(A, ''),
      ['БЕЛЫЕ СПИСКИ', 'Белые списки', 'Запасной порт'],
    ],
    [
      'ru',
      'split, same host twice',
      'split',
      hosts(A, A),
      ['БЕЛЫЕ СПИСКИ', 'Белые списки', 'Запасной порт'],
    ],
    ['en', 'edge 2 alone', 'single_edge2', hosts(A, B), ['WHITELIST', 'Whitelist', 'Backup port']],
    [
      'en',
      'split over two edges',
      'split',
      hosts(A, B),
      ['WHITELIST', 'Whitelist', 'Primary port'],
    ],
    ['en', 'no host at all', 'split', { uuid }, ['WHITELIST', 'Whitelist', 'Backup port']],
  ])('%s: %s', async (language, _case, mode, xray, labels) => {
    // The labels are stored as finished texts during the start, so the language must be chosen
    // first.
    await useLanguage(language);
    const { engine, start } = setup();
    await start(mode, xray);
    expect([engine.transportBadge, engine.transportTitle, engine.transportPort]).toEqual(labels);
  });
});

describe('XHTTP paths', () => {
  // Expects the proxy to be the first outbound and to have a separate download half; with a single
  // edge the download settings would be missing and this would throw. Callers therefore pass two
  // different hosts.
  function pathsOf(document: JsonObject): { upload: string; download: string } {
    const [proxy] = document['outbounds'] as JsonObject[];
    const xhttp = (proxy['streamSettings'] as JsonObject)['xhttpSettings'] as {
      path: string;
      extra: { downloadSettings: { xhttpSettings: { path: string } } };
    };
    return { upload: xhttp.path, download: xhttp.extra.downloadSettings.xhttpSettings.path };
  }

  it('are drawn anew at every start from the two lists', async () => {
    const { channel, start } = setup();
    const uploads = new Set<string>();
    const downloads = new Set<string>();
    // Enough runs for every path to turn up. If a list held 10 equally likely paths, one given
    // path would be missed with a chance of 0.9 to the power of 200, below one in a billion. A
    // much longer list would need more runs.
    for (let run = 0; run < 200; run++) {
      await start('split', hosts(A, B));
      const { upload, download } = pathsOf(lastDocument(channel));
      uploads.add(upload);
      downloads.add(download);
    }
    // Set equality works both ways: no path outside the list is drawn and none in the list is left
    // out. The copies keep sort from reordering the exported lists.
    expect([...uploads].sort()).toEqual([...UPLOAD_PATHS].sort());
    expect([...downloads].sort()).toEqual([...DOWNLOAD_PATHS].sort());
  });

  it('a fixed "xhttp_path" serves both halves', async () => {
    const { channel, start } = setup();
    // The surrounding spaces are there to show that the fixed path is trimmed before use.
    await start('split', hosts(A, B, '', { xhttp_path: ' /graphql ' }));
    expect(pathsOf(lastDocument(channel))).toEqual({ upload: '/graphql', download: '/graphql' });
  });
});

describe('whitelistStep', () => {
  // The order matters: the split step checks edge 1, and the edge 1 step later relies on what it
  // found.
  const cascadeTags = ['whitelist_split', 'whitelist_edge2', 'whitelist_edge1'];

  // Plays one cascade run over the given tags and collects each decision along with every edge
  // check, warm-up and progress text.
  async function runSteps(
    xray: XrayObject,
    {
      alive = true,
      networkType = 'wifi',
      tags = cascadeTags,
    }: { alive?: boolean; networkType?: string; tags?: string[] } = {},
  ) {
    const checks: string[] = [];
    const warmed: string[] = [];
    const progress: string[] = [];
    const context: WhitelistStepContext = {
      isCdnPostEdgeAlive: (host) => {
        checks.push(host);
        return Promise.resolve(alive);
      },
      warmCdnStaticCache: (host) => {
        warmed.push(host);
        return Promise.resolve();
      },
    };
    // Created once for all tags. With a new state per step, the edge 1 step would forget that the
    // split step found the edge dead.
    const state = createWhitelistRunState();
    const decisions: string[] = [];
    for (const tag of tags) {
      const decision = await whitelistStep(context, tag, xray, networkType, state, (text) =>
        progress.push(text),
      );
      decisions.push(decision.skip ? 'skip' : decision.mode);
    }
    return { decisions, checks, warmed, progress, state };
  }

  // The last two columns are the decisions in tag order and the hosts checked by POST. The check
  // happens only with two different hosts, since otherwise there is no second edge to move to. A
  // dead edge 1 skips split, lets edge 2 start, and skips edge 1 without a second check, hence a
  // single A.
  it.each<[string, XrayObject, boolean, string[], string[]]>([
    ['empty assignment object', {}, true, ['skip', 'skip', 'skip'], []],
    ['no CDN hosts', { uuid }, true, ['skip', 'skip', 'skip'], []],
    ['only the download host', hosts('', B), true, ['split', 'single_edge2', 'skip'], []],
    ['only the main host', hosts(A, ''), true, ['split', 'skip', 'skip'], []],
    ['the same host twice', hosts(A, A), true, ['split', 'skip', 'single_edge1'], []],
    ['two hosts, edge 1 alive', hosts(A, B), true, ['split', 'single_edge2', 'single_edge1'], [A]],
    ['two hosts, edge 1 dead', hosts(A, B), false, ['skip', 'single_edge2', 'skip'], [A]],
  ])('%s', async (_case, xray, alive, decisions, checks) => {
    const run = await runSteps(xray, { alive });
    expect(run.decisions).toEqual(decisions);
    expect(run.checks).toEqual(checks);
    // Skipped steps report nothing: the decisions split, single_edge2, skip must give exactly two
    // progress texts.
    const started = decisions.filter((decision) => decision !== 'skip').length;
    expect(run.progress).toEqual(
      Array<string>(started).fill('Проверка: Белые списки (основной порт)...'),
    );
  });

  it('a dead edge 1 is logged and remembered for the run', async () => {
    // Opens the session whose last line is read below.
    AdminDiagLogger.instance.startNewSession('test');
    const run = await runSteps(hosts(A, B), { alive: false, tags: ['whitelist_split'] });
    expect(run.state.edge1Dead).toBe(true);
    // The time of day varies, so it is matched by pattern, while the rest of the line is fixed.
    expect(AdminDiagLogger.instance.sessions[0].at(-1)).toMatch(
      /^\[\d\d:\d\d:\d\d\] Шаг \[whitelist_split\]: CDN №1 \(edge-a\.example\.net\) не ответил на POST за 2с -> мгновенный переход на живой CDN №2 \(edge-b\.example\.net\)$/,
    );
  });

  it('"xray" from a caller\'s order runs split without the POST check', async () => {
    // The edge is set to dead on purpose: split still being chosen proves that the check was not
    // consulted. The "reality" tag belongs to another protocol and is skipped.
    const run = await runSteps(hosts(A, B), { alive: false, tags: ['xray', 'reality'] });
    expect(run.decisions).toEqual(['split', 'skip']);
    expect(run.checks).toEqual([]);
  });

  it('reports the progress text in the interface language', async () => {
    await useLanguage('en');
    const run = await runSteps(hosts(A, B), { tags: ['whitelist_split'] });
    expect(run.progress).toEqual(['Checking: Whitelist (primary port)...']);
  });

  // Only the download host is warmed, and only with two edges. An unknown network is treated like
  // a mobile one, while Wi-Fi and Ethernet need no warm-up.
  it.each<[string, XrayObject, string[]]>([
    ['wifi', hosts(A, B), []],
    ['ethernet', hosts(A, B), []],
    ['mobile', hosts(A, B), [B]],
    ['unknown', hosts(A, B), [B]],
    ['mobile', hosts(A, ''), []],
  ])('on %s warms %j', async (networkType, xray, warmed) => {
    const run = await runSteps(xray, { networkType, tags: ['whitelist_split'] });
    expect(run.warmed).toEqual(warmed);
  });

  // The first context never settles, so awaiting the warm-up would run into the test timeout. The
  // second rejects, and a rejection nobody handles would make Vitest report an error.
  it('neither waits for the warm-up nor fails with it', async () => {
    const hanging: WhitelistStepContext = {
      isCdnPostEdgeAlive: () => Promise.resolve(true),
      warmCdnStaticCache: () => new Promise<void>(() => undefined),
    };
    const failing: WhitelistStepContext = {
      isCdnPostEdgeAlive: () => Promise.resolve(true),
      warmCdnStaticCache: () => Promise.reject(new Error('edge down')),
    };
    for (const context of [hanging, failing]) {
      const decision = await whitelistStep(
        context,
        'whitelist_split',
        hosts(A, B),
        'mobile',
        createWhitelistRunState(),
        () => undefined,
      );
      expect(decision).toEqual({ skip: false, mode: 'split' });
    }
  });
});

describe('isCdnPostEdgeAlive', () => {
  const url = `https://${A}/api/v2/events/upload`;

  // The border lies between 499 and 500. A 404 still proves that the edge answered the POST,
  // whereas a server error counts as dead.
  it.each([
    [200, true],
    [204, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i: alive %s', async (status, alive) => {
    const http = new FakeHttp().on('POST', url, reply.text(status, 'edge says hi'));
    expect(await isCdnPostEdgeAlive(http.factory, A)).toBe(alive);
  });

  it('sends an empty POST with the User-Agent over a fresh client and closes it', async () => {
    const http = new FakeHttp().on('POST', url, reply.text(404, 'not here'));
    await isCdnPostEdgeAlive(http.factory, A);
    await isCdnPostEdgeAlive(http.factory, A);

    // Two checks must create two clients, which shows that no connection is reused between them.
    expect(http.clients).toHaveLength(2);
    expect(http.clients[0].options.connectionTimeoutMs).toBe(2600);
    // Each client is closed exactly once, and without force, after a normal answer.
    expect(http.clients.map((client) => client.closeCalls)).toEqual([[false], [false]]);
    const [request] = http.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(url);
    expect(request.header('User-Agent')).toBe(
      'Mozilla/5.0 (Linux; Android 14) Chrome/131.0.0.0 Mobile',
    );
    expect(request.header('Content-Length')).toBe('0');
    expect(request.body).toEqual(new Uint8Array(0));
  });

  it('a refused connection is dead and the client is closed forcibly', async () => {
    // No route is registered, so the fake refuses the connection.
    const http = new FakeHttp();
    expect(await isCdnPostEdgeAlive(http.factory, A)).toBe(false);
    expect(http.lastClient?.closeCalls).toEqual([true]);
  });

  it('an empty host or a missing client factory is dead without a request', async () => {
    const http = new FakeHttp();
    expect(await isCdnPostEdgeAlive(http.factory, '')).toBe(false);
    expect(await isCdnPostEdgeAlive(undefined, A)).toBe(false);
    // The empty list shows that the host is tested before a client is even created.
    expect(http.clients).toEqual([]);
  });

  // The limit is 2600 ms. An answer at 2500 ms is in time; one due at 2700 ms is given up once the
  // clock reaches 2600, so that row advances no further.
  it.each<[string, ReturnType<typeof reply.hang>, number, boolean]>([
    ['an answer after 2500 ms', reply.after(2500, reply.text(200, 'ok')), 2500, true],
    ['an answer after 2700 ms', reply.after(2700, reply.text(200, 'ok')), 2600, false],
    ['no answer', reply.hang(), 2600, false],
  ])('%s', async (_case, step, elapse, alive) => {
    vi.useFakeTimers();
    const http = new FakeHttp().on('POST', url, step);
    const result = isCdnPostEdgeAlive(http.factory, A);
    // The clock has to move before the result is awaited; with fake timers, awaiting first would
    // wait forever.
    await vi.advanceTimersByTimeAsync(elapse);
    expect(await result).toBe(alive);
    // Giving up must also abort the request, while an answer in time leaves it untouched.
    expect(http.requests[0].aborted).toBe(!alive);
  });

  it('the bridge checks through its own platform factory', async () => {
    const http = new FakeHttp().on('POST', url, reply.text(200, ''));
    const engine = new VpnEngineChannel(new ScriptedMethodChannel(), new ManualEventChannel(), {
      http: http.factory,
    });
    // Shows that the client factory passed in the bridge's options is the one the check uses.
    expect(await engine['_isCdnPostEdgeAlive'](A)).toBe(true);
    expect(http.requests).toHaveLength(1);
  });
});

describe('resolveCarrierIpv4', () => {
  it.each<[string, string, string]>([
    ['a resolvable host gives its first address', A, '198.51.100.1'],
    ['an unresolvable host gives itself', DARK, DARK],
    ['an empty host gives ""', '', ''],
  ])('%s', async (_case, host, expected) => {
    const dns = fakeDns();
    expect(await resolveCarrierIpv4(dns.resolver, host)).toBe(expected);
    // An empty host is answered without a lookup; a host that fails to resolve is tried once, not
    // repeated.
    expect(dns.lookups).toEqual(host === '' ? [] : [[host, 2600]]);
  });

  // An empty address list is a successful lookup with nothing to use, a different path from a
  // rejection, yet it falls back to the name in the same way.
  it.each<[string, DnsResolver | undefined]>([
    ['no addresses', { lookupIPv4: () => Promise.resolve([]) }],
    ['no resolver', undefined],
  ])('%s: the host itself', async (_case, resolver) => {
    expect(await resolveCarrierIpv4(resolver, A)).toBe(A);
  });

  it('a lookup that does not answer within 2600 ms gives the host', async () => {
    vi.useFakeTimers();
    const silent: DnsResolver = { lookupIPv4: () => new Promise<string[]>(() => undefined) };
    const result = resolveCarrierIpv4(silent, A);
    let settled = false;
    // A promise cannot be asked whether it has settled, so this flag records it. It must still be
    // false at 2599 ms, and one more millisecond has to release the fallback.
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2599);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(A);
  });
});

describe('bridge state', () => {
  // Built without options, so this also shows that the bridge can be created with no DNS, HTTP or
  // control-plane client.
  it('starts without labels and without the backup-edge preference', () => {
    const engine = new VpnEngineChannel(new ScriptedMethodChannel(), new ManualEventChannel());
    expect(engine.preferCdnBackupEdge).toBe(false);
    expect([engine.transportBadge, engine.transportTitle, engine.transportPort]).toEqual([
      '',
      '',
      '',
    ]);
  });
});
