/*
 * Checks the start calls that the client sends to the native engine, first against exact expected
 * text and then against the lab engine's validator. A helper runs the real engine bridge on
 * scripted channels for a single cascade step and hands back the one start call it captured; case
 * tables supply payload, step and expectation. The last group turns the check round: it damages
 * one spot in an accepted call and requires the validator to name the section, field and reason.
 * Texts are compared after JSON.stringify, so key order and the difference between numbers and
 * strings count. The logger and the language are global state and are set up before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAssignmentPayload, labNodes } from '../../../lab/control-plane/assignment_payload';
import {
  ConfigValidationError,
  validateWireGuardStart,
  validateXrayStart,
  type ValidationReason,
} from '../../../lab/engine/config_validator';
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { RoutingPreferences } from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import type { ChannelArguments, DnsResolver, TcpConnector } from '../../platform/ports';
import { AdminDiagLogger } from '../admin_diag_logger';
import { ControlHttpClient } from '../api/control_http_client';
import { isJsonObject } from '../api/json_value';
import type { JsonObject } from '../api/json_value';
import { MultiVpnConfig } from '../api/multi_vpn_config';
import { useLanguage } from '../api/test_language';
import { VpnEngineChannel } from './vpn_engine_channel';
import type { EngineApi } from './vpn_engine_channel';

// The client's real starts build the documents; the lab engine's validator must take every one.

const settings: BuildSettings = {
  ...defaultBuildSettings,
  defaultDnsServer: '1.1.1.1',
  secondaryDnsServer: '1.0.0.1',
  defaultRealityServerName: 'dl.google.com',
};

/**
 * Scripted as the engine's answer for the log path and expected again inside the administrator's
 * log section, which ties the two together.
 */
const LOG_PATH = '/data/user/0/app/files/xray_admin.log';
/**
 * Taken from a range reserved for documentation, so it cannot belong to a real host.
 */
const NODE = '198.51.100.11';
const UUID = '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e';
const REALITY_KEY = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA';
/**
 * The key constants differ from one another, so a key sent in the wrong slot would change the
 * compared text.
 */
const WG_KEY = 'QEFCQ0RFRkdISUpLTE1OT1BRUlNUVVZXWFlaW1xdXl8=';
const AWG_KEY = 'gIGCg4SFhoeIiYqLjI2Oj5CRkpOUlZaXmJmam5ydnp8=';
const DEVICE_PRIVATE = 'wMHCw8TFxsfIycrLzM3Oz9DR0tPU1dbX2Nna29zd3t8=';
const DEVICE_PUBLIC = 'EBESExQVFhcYGRobHB0eHyAhIiMkJSYnKCkqKywtLi8=';
const EDGE1 = 'edge1.cdn.vuzaduz-lab.net';
const EDGE2 = 'edge2.cdn.vuzaduz-lab.net';
const EDGE3 = 'edge3.cdn.vuzaduz-lab.net';
/**
 * Read by the fake resolver and by the expected texts. A document must carry the resolved address
 * as its target, while the TLS server name and the host keep the edge's name.
 */
const ADDRESS: Record<string, string> = {
  [EDGE1]: '192.0.2.101',
  [EDGE2]: '192.0.2.102',
  [EDGE3]: '192.0.2.103',
};
const APPS = ['org.telegram.messenger', 'com.google.android.youtube'];

/**
 * Names three edges. The backup host is what makes the plain 'xray' step build a balanced pair of
 * outbounds.
 */
const fullXray: JsonObject = {
  uuid: UUID,
  vless_encryption: 'none',
  mode: 'packet-up',
  reality_host: NODE,
  reality_port: 443,
  reality_alt_port: 2053,
  reality_sni: 'static.vuzaduz-lab.net',
  reality_public_key: REALITY_KEY,
  reality_short_id: 'a1b2c3d4',
  reality_fp: 'chrome',
  reality_flow: 'xtls-rprx-vision',
  cdn_host: EDGE1,
  cdn_backup_host: EDGE3,
  cdn_download_host: EDGE2,
  cdn_port: 443,
  cdn_download_port: 443,
  xhttp_path: '/api/v2/events',
  xhttp_fp: 'chrome',
  padding_bytes: '100-1000',
  padding_header: 'X-Trace-Id',
  padding_method: 'tokenish',
  padding_placement: 'header',
  sc_max_each_post_bytes: '500000-1000000',
  sc_min_posts_interval_ms: '80-160',
  seq_key: 'X-Seq',
  seq_placement: 'header',
  session_key: 'X-Sid',
  session_placement: 'header',
  xmux_h_keep_alive_period: 20,
  xmux_h_max_request_times: '16-32',
  xmux_h_max_reusable_secs: '60-120',
  xmux_max_concurrency: '2-4',
};

/**
 * Some values are given in a different type from the one the engine call carries: the MTU arrives
 * as text and is sent as a number, while the junk counts arrive as numbers and are sent as text.
 */
const fullPayload: JsonObject = {
  node_id: 'nl-ams-1',
  assignment_id: 'as-1',
  server: NODE,
  wireguard: {
    endpoint: `${NODE}:51820`,
    public_key: WG_KEY,
    allowed_ip: '10.66.0.2/32',
    dns: '10.66.0.1, 1.1.1.1',
    mtu: '1420',
  },
  amneziawg: {
    endpoint: `${NODE}:51821`,
    public_key: AWG_KEY,
    allowed_ip: '10.67.0.2/32',
    dns: '10.67.0.1, 1.1.1.1',
    mtu: '1380',
    jc: 4,
    jmin: 8,
    jmax: 80,
    s1: 61,
    s2: 118,
    s3: 30,
    s4: 12,
    h1: '305419896',
    h2: '1412906353',
    h3: '2415919104',
    h4: '3735928559',
    i1: '<b 0x0102030405><r 16><t>',
  },
  xray: fullXray,
};

/**
 * Without the backup host the 'xray' step has a single download edge left and builds one split
 * outbound instead of a balanced pair.
 */
const withoutBackup: JsonObject = { ...fullPayload, xray: withoutKey(fullXray, 'cdn_backup_host') };

/**
 * A function declaration is hoisted, which is why the constant above can already call it. It
 * builds a new object and leaves the source, shared by other cases, unchanged.
 */
function withoutKey(object: JsonObject, key: string): JsonObject {
  return Object.fromEntries(Object.entries(object).filter(([k]) => k !== key));
}

/**
 * The split mode, app list, bypass and IPv6 choices come back in the expected argument text, so a
 * change here must be matched there.
 */
const prefs = new RoutingPreferences({
  splitMode: SplitTunnelMode.onlySelected,
  selectedApps: APPS,
  bypassRuSubnets: true,
  blockIpv6: true,
  killSwitchEnabled: false,
  customDns: '',
  preferredProtocol: 'auto',
});

// ---------- Expected texts ----------

const json = (text: string): string => JSON.stringify(JSON.parse(text));

const LOG_WARNING = '{"loglevel":"warning"}';
/**
 * Administrators get the info level, with error and access lines going to one file; the other
 * cases expect only the warning level.
 */
const LOG_ADMIN = `{"loglevel":"info","error":"${LOG_PATH}","access":"${LOG_PATH}"}`;
const DNS = '{"servers":["1.1.1.1","1.0.0.1"],"queryStrategy":"UseIPv4"}';
/**
 * The first entry is the one that a broken case further down moves to another port, so its
 * position matters to that path.
 */
const INBOUNDS = json(`[
  {"tag":"socks-in","port":10808,"listen":"127.0.0.1","protocol":"socks",
   "settings":{"auth":"noauth","udp":true},
   "sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"routeOnly":true}},
  {"tag":"probe-in","port":10809,"listen":"127.0.0.1","protocol":"http"}]`);
/**
 * Expected in the outbounds of both REALITY cases, even where the proxy does not dial through it.
 * The whitelist cases leave it out.
 */
const FRAGMENT = json(`{"tag":"fragment","protocol":"freedom",
  "settings":{"domainStrategy":"UseIPv4",
    "fragment":{"packets":"tlshello","length":"40-90","interval":"2-5"}},
  "streamSettings":{"sockopt":{"tcpNoDelay":true}}}`);
const DIRECT = '{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"UseIPv4"}}';
const BLOCK = '{"tag":"block","protocol":"blackhole"}';
/**
 * Four backslashes in the template become two in the JSON text and one in the parsed pattern,
 * where it makes the dot literal. The domain rule is present because the domestic bypass is on.
 */
const RULES = json(`[
  {"type":"field","protocol":["bittorrent"],"outboundTag":"block"},
  {"type":"field","domain":["regexp:\\\\.(ru|su|xn--p1ai)$"],"outboundTag":"direct"}]`);

function realityProxy(port: number, fragment: boolean): string {
  // Placed first in the socket options because the comparison is sensitive to key order.
  const dialer = fragment ? '"dialerProxy":"fragment",' : '';
  return json(`{"tag":"proxy","protocol":"vless",
    "settings":{"vnext":[{"address":"${NODE}","port":${port},
      "users":[{"id":"${UUID}","encryption":"none","flow":"xtls-rprx-vision"}]}]},
    "streamSettings":{"network":"tcp","security":"reality",
      "realitySettings":{"show":false,"fingerprint":"chrome","serverName":"static.vuzaduz-lab.net",
        "publicKey":"${REALITY_KEY}","shortId":"a1b2c3d4","spiderX":"/"},
      "sockopt":{${dialer}"tcpNoDelay":true,"tcpKeepAliveIdle":45,"tcpKeepAliveInterval":15}}}`);
}

/**
 * Builds the settings for one direction and calls itself for the download half. With upload edge A
 * and download edge B, the outer object has pacing and a nested block for B; the nested call gets
 * no download edge, so the recursion ends after one level.
 */
function extra(host: string, upload: boolean, download = ''): string {
  // Only the upload half has pacing. The post size is the payload's own, but the interval is
  // expected to be 25-50 although the payload says 80-160, so this text must not be derived from
  // the payload.
  const pacing = upload
    ? '"scMaxEachPostBytes":"500000-1000000","scMinPostsIntervalMs":"25-50",'
    : '';
  const downloadSettings =
    download === ''
      ? ''
      : `,"downloadSettings":{"address":"${ADDRESS[download]}","port":443,"network":"xhttp",
          "security":"tls","tlsSettings":{"serverName":"${download}","alpn":["h2"],"fingerprint":"chrome"},
          "xhttpSettings":{"host":"${download}","path":"/api/v2/events","mode":"packet-up",
            "extra":${extra(download, false)}}}`;
  return `{"headers":{
      "User-Agent":"Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      "Accept":"application/json, text/plain, */*",
      "Accept-Language":"ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7",
      "Origin":"https://${host}","Referer":"https://${host}/",
      "Sec-Fetch-Dest":"empty","Sec-Fetch-Mode":"cors","Sec-Fetch-Site":"same-origin"},
    "xPaddingObfsMode":true,"xPaddingPlacement":"header","xPaddingHeader":"X-Trace-Id",
    "xPaddingMethod":"tokenish","xPaddingBytes":"100-1000",
    "sessionIDPlacement":"header","sessionIDKey":"X-Sid","seqPlacement":"header","seqKey":"X-Seq",
    ${pacing}
    "xmux":{"maxConcurrency":"2-4","hMaxRequestTimes":"16-32","hMaxReusableSecs":"60-120","hKeepAlivePeriod":20}
    ${downloadSettings}}`;
}

/** Uploads to `up`; downloads from `down` when it is another edge. */
function xhttpOutbound(tag: string, up: string, down = ''): string {
  // The user entry has no flow, unlike the REALITY one, although both are built from the same
  // payload.
  return json(`{"tag":"${tag}","protocol":"vless",
    "settings":{"vnext":[{"address":"${ADDRESS[up]}","port":443,"users":[{"id":"${UUID}","encryption":"none"}]}]},
    "streamSettings":{"network":"xhttp","security":"tls",
      "tlsSettings":{"serverName":"${up}","alpn":["h2"],"fingerprint":"chrome"},
      "xhttpSettings":{"host":"${up}","path":"/api/v2/events","mode":"packet-up",
        "extra":${extra(up, true, down)}}}}`);
}

/**
 * No rule names the proxy. Xray sends unmatched traffic to the first outbound, so the proxy has to
 * lead the outbound list.
 */
const SINGLE_ROUTING = `{"domainStrategy":"AsIs","rules":${RULES}}`;
/**
 * The slice removes the closing bracket of the shared rules so that one more can be appended.
 * Rules are tried in order, so the balancer rule comes last and takes the TCP and UDP traffic that
 * the earlier ones leave.
 */
const BALANCED_ROUTING = json(`{"domainStrategy":"AsIs",
  "balancers":[{"tag":"cdn-pool","selector":["cdn-1","cdn-2"],"strategy":{"type":"random"}}],
  "rules":${RULES.slice(0, -1)},{"type":"field","network":"tcp,udp","balancerTag":"cdn-pool"}]}`);

interface XrayCase {
  readonly name: string;
  readonly payload: JsonObject;
  /**
   * The only entry of the cascade order, so it alone decides which start is built.
   */
  readonly step: string;
  readonly admin?: boolean;
  readonly backupEdge?: boolean;
  readonly protocol: 'reality' | 'whitelist';
  /**
   * Maps a top-level section to its text. The test normalises the text, so spacing is free but key
   * order is not.
   */
  readonly expected: Record<string, string>;
  /** What the lab engine reads out of the accepted document. */
  readonly tunnel: Record<string, unknown>;
}

/**
 * The 'xray' step appears with three outcomes. Without a backup host it gives one outbound, up
 * through the first edge and down through the second. With a backup host it gives two balanced
 * outbounds. With the backup edge preferred it gives one outbound again, now downloading through
 * the third edge.
 */
const xrayCases: XrayCase[] = [
  {
    name: 'REALITY on the primary port, administrator log',
    payload: fullPayload,
    step: 'reality',
    admin: true,
    protocol: 'reality',
    expected: {
      log: LOG_ADMIN,
      dns: DNS,
      inbounds: INBOUNDS,
      outbounds: `[${realityProxy(443, false)},${FRAGMENT},${DIRECT},${BLOCK}]`,
      routing: SINGLE_ROUTING,
    },
    tunnel: { endpointHost: NODE, endpointPort: 443, fragment: false, edges: [] },
  },
  {
    name: 'REALITY fragmented on the backup port',
    payload: fullPayload,
    step: 'reality_alt',
    protocol: 'reality',
    expected: {
      log: LOG_WARNING,
      dns: DNS,
      inbounds: INBOUNDS,
      outbounds: `[${realityProxy(2053, true)},${FRAGMENT},${DIRECT},${BLOCK}]`,
      routing: SINGLE_ROUTING,
    },
    tunnel: { endpointHost: NODE, endpointPort: 2053, fragment: true, edges: [] },
  },
  {
    name: 'whitelist single edge',
    payload: withoutBackup,
    step: 'whitelist_edge2',
    protocol: 'whitelist',
    expected: {
      log: LOG_WARNING,
      dns: DNS,
      inbounds: INBOUNDS,
      outbounds: `[${xhttpOutbound('proxy', EDGE2)},${DIRECT},${BLOCK}]`,
      routing: SINGLE_ROUTING,
    },
    tunnel: { endpointHost: EDGE2, endpointPort: 443, edges: [EDGE2] },
  },
  {
    name: 'whitelist split with download settings',
    payload: withoutBackup,
    step: 'xray',
    protocol: 'whitelist',
    expected: {
      log: LOG_WARNING,
      dns: DNS,
      inbounds: INBOUNDS,
      outbounds: `[${xhttpOutbound('proxy', EDGE1, EDGE2)},${DIRECT},${BLOCK}]`,
      routing: SINGLE_ROUTING,
    },
    tunnel: { endpointHost: EDGE1, edges: [EDGE1, EDGE2] },
  },
  {
    name: 'whitelist balanced over the backup edge',
    payload: fullPayload,
    step: 'xray',
    protocol: 'whitelist',
    expected: {
      log: LOG_WARNING,
      dns: DNS,
      inbounds: INBOUNDS,
      outbounds:
        `[${xhttpOutbound('cdn-1', EDGE1, EDGE2)},${xhttpOutbound('cdn-2', EDGE1, EDGE3)},` +
        `${DIRECT},${BLOCK}]`,
      routing: BALANCED_ROUTING,
    },
    tunnel: { endpointHost: EDGE1, edges: [EDGE1, EDGE2, EDGE3] },
  },
  {
    name: 'whitelist split downloading through the backup edge after a recovery',
    payload: fullPayload,
    step: 'xray',
    backupEdge: true,
    protocol: 'whitelist',
    expected: {
      log: LOG_WARNING,
      dns: DNS,
      inbounds: INBOUNDS,
      outbounds: `[${xhttpOutbound('proxy', EDGE1, EDGE3)},${DIRECT},${BLOCK}]`,
      routing: SINGLE_ROUTING,
    },
    tunnel: { endpointHost: EDGE1, edges: [EDGE1, EDGE3] },
  },
];

/**
 * A fragment without braces, to be spliced into larger objects. Its place in them matters: the
 * AmneziaWG text continues with the junk settings after it.
 */
const routingArgsText = `"blockIpv6":true,"bypassRuSubnets":true,"splitMode":"only_selected","vpnApps":${JSON.stringify(APPS)}`;

/**
 * Of the two DNS servers in the payload only the first is expected; the secondary one comes from
 * the build settings.
 */
const WIREGUARD_ARGS =
  json(`{"isAmnezia":false,"privateKey":"${DEVICE_PRIVATE}","publicKey":"${WG_KEY}",
  "endpoint":"${NODE}:51820","allowedIp":"10.66.0.2/32","dns":"10.66.0.1","secondaryDns":"1.0.0.1",
  "mtu":1420,${routingArgsText}}`);
/**
 * Differs from the plain set by the flag and by the junk and header values at the end, which are
 * expected as text even where the payload holds numbers.
 */
const AMNEZIAWG_ARGS =
  json(`{"isAmnezia":true,"privateKey":"${DEVICE_PRIVATE}","publicKey":"${AWG_KEY}",
  "endpoint":"${NODE}:51821","allowedIp":"10.67.0.2/32","dns":"10.67.0.1","secondaryDns":"1.0.0.1",
  "mtu":1380,${routingArgsText},
  "jc":"4","jmin":"8","jmax":"80","s1":"61","s2":"118","s3":"30","s4":"12",
  "h1":"305419896","h2":"1412906353","h3":"2415919104","h4":"3735928559",
  "i1":"<b 0x0102030405><r 16><t>"}`);

// ---------- The client, on fakes of the engine and the phone ----------

const resolver: DnsResolver = {
  // An unknown host resolves to an empty list and not to an error.
  lookupIPv4: (host) => Promise.resolve(ADDRESS[host] ? [ADDRESS[host]] : []),
};

/**
 * Accepts any host and port, so a reachability check cannot be what keeps a step from starting.
 */
const openPorts: TcpConnector = {
  connect: (_host, port) =>
    Promise.resolve({ remoteAddress: NODE, remotePort: port, destroy() {} }),
};

function engineApi(isAdmin: boolean): EngineApi {
  return {
    isAdmin,
    httpClient: new ControlHttpClient({
      // A request through this client rejects, so the captured call has to come from the given
      // payload and not from a server.
      send: () => Promise.reject(new Error('no control plane in this test')),
      close: () => undefined,
    }),
    warmCdnStaticCache: () => Promise.resolve(),
    getOrCreateDeviceKeyPair: () =>
      Promise.resolve({ private: DEVICE_PRIVATE, public: DEVICE_PUBLIC }),
  };
}

interface StartCapture {
  readonly method: string;
  readonly args: ChannelArguments;
}

/** Runs a one-step cascade and returns the start call the bridge sent. */
async function startOf(
  payload: JsonObject,
  step: string,
  { admin = false, backupEdge = false } = {},
): Promise<StartCapture> {
  // The scripted phone reports a successful start and a good probe, so the cascade can finish on
  // its only step. Both start methods are answered because the step decides which one is used.
  const channel = new ScriptedMethodChannel()
    .answer('getNetworkType', 'wifi')
    .answer('prepareXrayAdminLog', LOG_PATH)
    .answer('startXray', true)
    .answer('startWireGuard', true)
    .answer('probeTunnelDetailed', { ok: true, dnsOk: true, rttMs: 40, exitIp: NODE })
    .answer('getNativeDebugDump', {})
    .answer('getLastEngineError', '');
  const engine = new VpnEngineChannel(channel, new ManualEventChannel(), {
    api: engineApi(admin),
    dns: resolver,
    tcp: openPorts,
    settings,
  });
  // Must be set before the cascade runs, since the document is built during it.
  engine.preferCdnBackupEdge = backupEdge;
  const config = MultiVpnConfig.fromDecryptedPayload('nl-ams-1', payload);
  const result = await engine.startAndVerifyCascade(config, () => undefined, '', prefs, {
    customProtocolOrder: [step],
  });
  expect(result.started).toBe(true);
  const starts = channel.calls.filter(
    (call) => call.method === 'startXray' || call.method === 'startWireGuard',
  );
  // Exactly one start makes the first entry unambiguous; a silent retry or fallback to another
  // protocol would fail here.
  expect(starts).toHaveLength(1);
  return { method: starts[0].method, args: starts[0].args ?? {} };
}

/**
 * The document travels as text inside the arguments, so it is parsed again here. A root that is
 * not an object is an error of the test's own making and not a validator result.
 */
function documentOf(args: ChannelArguments): JsonObject {
  const parsed: unknown = JSON.parse(String(args['configJson']));
  if (!isJsonObject(parsed)) throw new Error('configJson is not an object');
  return parsed;
}

/**
 * Errors of another type are rethrown, so a crash inside the validator does not pass for a
 * refusal. The final throw stands outside the try block and therefore cannot be caught by it.
 */
function rejection(run: () => unknown): ConfigValidationError {
  try {
    run();
  } catch (error) {
    if (error instanceof ConfigValidationError) return error;
    throw error;
  }
  throw new Error('the validator accepted the document');
}

beforeEach(async () => {
  // The logger is a singleton; without the reset, its state from one test would carry over into
  // the next.
  AdminDiagLogger.resetForTesting();
  // Russian: the cascade keeps the domestic bypass, so the documents carry its rule.
  await useLanguage('ru');
});

afterEach(() => AdminDiagLogger.resetForTesting());

describe('proxy-engine documents of a full assignment', () => {
  it.each(xrayCases)('$name', async (c) => {
    // The case itself serves as the options object: startOf reads only admin and backupEdge from
    // it and falls back to false where they are absent.
    const { method, args } = await startOf(c.payload, c.step, c);
    expect(method).toBe('startXray');
    // Array equality checks the order of the argument names as well as their presence.
    expect(Object.keys(args)).toEqual([
      'protocol',
      'configJson',
      'dns',
      'secondaryDns',
      'blockIpv6',
      'bypassRuSubnets',
      'splitMode',
      'vpnApps',
    ]);
    // The document is set aside because it is compared section by section below, which makes a
    // mismatch easier to place than one long string would.
    const { configJson: _document, ...rest } = args;
    expect(JSON.stringify(rest)).toBe(
      `{"protocol":"${c.protocol}","dns":"1.1.1.1","secondaryDns":"1.0.0.1",${routingArgsText}}`,
    );

    const document = documentOf(args);
    expect(Object.keys(document)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'routing']);
    for (const [key, text] of Object.entries(c.expected)) {
      expect(JSON.stringify(document[key]), key).toBe(json(text));
    }
    // A partial match, so a case may leave out what it does not care about; the split cases, for
    // example, give no endpoint port.
    expect(validateXrayStart(args)).toMatchObject({ protocol: c.protocol, ...c.tunnel });
  });
});

describe('WireGuard-family parameter sets of a full assignment', () => {
  it.each([
    ['wireguard', WIREGUARD_ARGS, { protocol: 'wireguard', endpointPort: 51820, mtu: 1420 }],
    ['amneziawg', AMNEZIAWG_ARGS, { protocol: 'amneziawg', endpointPort: 51821, mtu: 1380 }],
  ])('%s', async (step, expected, tunnel) => {
    const { method, args } = await startOf(fullPayload, step);
    expect(method).toBe('startWireGuard');
    // Compared as text, so an MTU sent as "1420" instead of 1420 would fail.
    expect(JSON.stringify(args)).toBe(expected);
    expect(validateWireGuardStart(args)).toMatchObject({ endpointHost: NODE, ...tunnel });
  });
});

describe("the lab control plane's own assignment", () => {
  const now = Math.floor(Date.now() / 1000);
  // The round trip through JSON leaves what a client would receive: undefined members disappear
  // and only plain JSON values remain.
  const labPayload = JSON.parse(
    JSON.stringify(
      buildAssignmentPayload({
        node: labNodes[0],
        userId: 'user-1',
        deviceId: 'device-1',
        assignmentId: 'as-lab',
        issuedAt: now,
        expiresAt: now + 600,
        clientAddressIndex: 0,
      }),
    ),
  ) as JsonObject;

  // Only acceptance is asserted, with no exact text. The list also reaches the 'reality_frag' and
  // 'whitelist_edge1' steps, which the tables above do not use.
  it.each([
    ['wireguard', false],
    ['amneziawg', false],
    ['reality', false],
    ['reality_frag', false],
    ['reality_alt', false],
    ['whitelist_edge2', false],
    ['whitelist_edge1', false],
    ['xray', false],
    ['xray', true],
  ])('is accepted for step %s (backup edge preferred: %s)', async (step, backupEdge) => {
    const { method, args } = await startOf(labPayload, step, { backupEdge, admin: true });
    // Chosen by the method that was really called and not by the step name, so the table does not
    // have to say which family a step belongs to.
    const validate = method === 'startXray' ? validateXrayStart : validateWireGuardStart;
    expect(() => validate(args)).not.toThrow();
  });
});

// ---------- Broken documents ----------

type Edit = (target: Record<string, unknown>) => void;

/** A deep copy of `source` with `edit` applied to it. */
function edited(source: JsonObject, edit: Edit): Record<string, unknown> {
  // The deep copy matters for the argument map, which is edited directly: changing the original
  // would damage the intact call that the test validates first.
  const copy = structuredClone(source) as Record<string, unknown>;
  edit(copy);
  return copy;
}

/**
 * Walks a dotted path and reads a segment as an index when it stands on an array, so 'inbounds.0'
 * is the first inbound. A path that no longer exists ends in a TypeError, here or in the edit,
 * instead of an edit without effect.
 */
function at(target: Record<string, unknown>, path: string): Record<string, unknown> {
  let node: unknown = target;
  for (const key of path.split('.')) {
    node = Array.isArray(node) ? node[Number(key)] : (node as Record<string, unknown>)[key];
  }
  return node as Record<string, unknown>;
}

interface BrokenCase {
  readonly name: string;
  readonly step: string;
  /** Applied to the document when the start is "startXray", else to the argument map. */
  readonly edit: Edit | 'notJson';
  readonly section: string;
  /**
   * The validator's own path, which names outbounds by tag; the edits reach the same place by
   * index.
   */
  readonly field: string;
  readonly reason: ValidationReason;
}

const brokenCases: BrokenCase[] = [
  {
    name: 'no inbounds',
    step: 'reality',
    edit: (d) => delete d['inbounds'],
    section: 'inbounds',
    field: '',
    reason: 'missing',
  },
  {
    name: 'the SOCKS inbound on another port',
    step: 'reality',
    // The inbound stays well formed, so the refusal concerns the port number alone: 10808 is
    // expected, 1080 is not.
    edit: (d) => (at(d, 'inbounds.0')['port'] = 1080),
    section: 'inbounds',
    field: 'socks-in.port',
    reason: 'notAllowed',
  },
  {
    name: 'REALITY without a public key',
    step: 'reality',
    edit: (d) => delete at(d, 'outbounds.0.streamSettings.realitySettings')['publicKey'],
    section: 'outbounds',
    field: 'proxy.streamSettings.realitySettings.publicKey',
    reason: 'missing',
  },
  {
    name: 'an XHTTP half without its host',
    step: 'xray',
    // The full payload makes this step build the balanced pair, so index 0 is the outbound tagged
    // 'cdn-1'.
    edit: (d) => delete at(d, 'outbounds.0.streamSettings.xhttpSettings')['host'],
    section: 'outbounds',
    field: 'cdn-1.streamSettings.xhttpSettings.host',
    reason: 'missing',
  },
  {
    name: 'an XHTTP download half without its path',
    step: 'xray',
    // Removes the path only from the nested download half of the second outbound; its upload half
    // keeps its own, so the validator has to look inside the nested block.
    edit: (d) =>
      delete at(d, 'outbounds.1.streamSettings.xhttpSettings.extra.downloadSettings.xhttpSettings')[
        'path'
      ],
    section: 'outbounds',
    field: 'cdn-2.streamSettings.xhttpSettings.extra.downloadSettings.xhttpSettings.path',
    reason: 'missing',
  },
  {
    name: 'a balancer naming a missing outbound',
    step: 'xray',
    // The first name still exists, so the reported index must be 1, the position of the unknown
    // one.
    edit: (d) => (at(d, 'routing.balancers.0')['selector'] = ['cdn-1', 'cdn-9']),
    section: 'routing',
    field: 'balancers[0].selector[1]',
    reason: 'unknownTag',
  },
  {
    name: 'a document that is not JSON',
    step: 'reality_alt',
    edit: 'notJson',
    section: 'arguments',
    field: 'configJson',
    reason: 'notJson',
  },
  {
    name: 'a WireGuard key of 31 bytes',
    step: 'wireguard',
    // 44 characters of Base64 that decode to 31 bytes.
    edit: (a) => (a['publicKey'] = 'A'.repeat(40) + 'AA=='),
    section: 'peer',
    field: 'publicKey',
    reason: 'badKey',
  },
  {
    name: 'an endpoint without a port',
    step: 'wireguard',
    edit: (a) => (a['endpoint'] = NODE),
    section: 'peer',
    field: 'endpoint',
    reason: 'badEndpoint',
  },
  {
    name: 'an allowed address that is not a CIDR',
    step: 'wireguard',
    // The same address as in the payload, without its prefix length.
    edit: (a) => (a['allowedIp'] = '10.66.0.2'),
    section: 'interface',
    field: 'allowedIp',
    reason: 'badCidr',
  },
  {
    name: 'an MTU of 9000',
    step: 'amneziawg',
    edit: (a) => (a['mtu'] = 9000),
    section: 'interface',
    field: 'mtu',
    reason: 'outOfRange',
  },
  {
    name: 'an AmneziaWG junk count that is not a number',
    step: 'amneziawg',
    // The value is text in a valid call too, so the refusal must come from its content and not
    // from its being a string.
    edit: (a) => (a['jc'] = 'four'),
    section: 'obfuscation',
    field: 'jc',
    reason: 'wrongType',
  },
];

describe('the lab validator refuses broken client documents', () => {
  it.each(brokenCases)('$name', async (c) => {
    const { method, args } = await startOf(fullPayload, c.step);
    let broken: Record<string, unknown>;
    if (method === 'startXray') {
      // Cutting the last character removes the closing brace, which leaves text that cannot be
      // parsed. The other edits work on the parsed document and are serialised again.
      const configJson =
        c.edit === 'notJson'
          ? String(args['configJson']).slice(0, -1)
          : JSON.stringify(edited(documentOf(args), c.edit));
      broken = { ...args, configJson };
    } else {
      // Guards the table against a meaningless combination and also narrows the type, so that the
      // call below receives a function.
      if (c.edit === 'notJson') throw new Error('a parameter set has no JSON text');
      broken = edited(args as JsonObject, c.edit);
    }
    const validate = method === 'startXray' ? validateXrayStart : validateWireGuardStart;

    // The untouched call has to pass first; only then does the refusal below prove that the edit
    // caused it.
    expect(() => validate(args)).not.toThrow();
    expect(rejection(() => validate(broken))).toMatchObject({
      section: c.section,
      field: c.field,
      reason: c.reason,
    });
  });
});
