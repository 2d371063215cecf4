/*
 * Checks the JSON built for the Xray engine: whole REALITY and whitelist documents first, then the
 * conversion of single assignment values, then the blocks that both documents share. Recurring
 * parts such as the inbounds, the direct and block outbounds and the routing rules are constants,
 * so a change to one of them shows up in several tests. Documents are compared as serialized text,
 * which fixes the key order as well as the values, and the field helper steps down to a nested
 * part. The builders are called directly, with no engine or channel involved.
 */
import { describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { RoutingPreferences } from '../../models/routing_preferences';
import type { JsonObject, JsonValue } from '../api/json_value';
import {
  buildExtra,
  buildRealityDocument,
  buildRoutingRules,
  buildVlessOutbound,
  buildWhitelistDocument,
  buildXrayDnsBlock,
  buildXrayLogBlock,
  dnsServerFor,
} from './xray_config';
import type { XrayObject } from './xray_config';

/**
 * Each overridden value is distinct, so an expected address or server name points to exactly one
 * setting.
 */
const settings: BuildSettings = {
  ...defaultBuildSettings,
  defaultDnsServer: '192.0.2.1',
  secondaryDnsServer: '192.0.2.2',
  defaultRealityServerName: 'downloads.example.org',
};

/**
 * The spaces around the custom DNS make each document test check the trimming as well. The
 * expected documents also rely on these defaults having the domestic bypass and IPv6 blocking
 * switched on.
 */
const prefs = RoutingPreferences.defaults(settings).copyWith({ customDns: ' 203.0.113.53 ' });
const uuid = '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';

/** Compares values and the key order at every level. */
function expectSameJson(actual: JsonValue, expected: unknown): void {
  // Serializing drops keys whose value is undefined but keeps null, so an undefined key passes as
  // absent. The indent puts values on their own lines, which keeps a failure readable.
  expect(JSON.stringify(actual, null, 1)).toBe(JSON.stringify(expected, null, 1));
}

/**
 * Follows the keys one by one and throws as soon as a step would have to enter something that is
 * not an object. A missing last key gives undefined instead of an error.
 */
function field(object: JsonValue, ...path: string[]): JsonValue {
  let current = object;
  for (const key of path) {
    // null needs its own check because its typeof is "object"; arrays are refused since the path
    // is made of object keys.
    if (typeof current !== 'object' || current === null || Array.isArray(current)) {
      throw new Error(`no object at ${key}`);
    }
    current = current[key];
  }
  return current;
}

/**
 * With a log path, errors and access share one file and the level is "info"; without one, only a
 * "warning" level remains.
 */
const logWithPath = { loglevel: 'info', error: '/data/xray.log', access: '/data/xray.log' };
/**
 * The trimmed custom server comes first and the secondary one from the settings second.
 */
const dnsIpv4Only = { servers: ['203.0.113.53', '192.0.2.2'], queryStrategy: 'UseIPv4' };
/**
 * Both inbounds listen on the loopback address only. Sniffing recovers the host name that the
 * domain rule in the routing block needs, and routeOnly uses it for routing without replacing the
 * destination.
 */
const inbounds = [
  {
    tag: 'socks-in',
    port: 10808,
    listen: '127.0.0.1',
    protocol: 'socks',
    settings: { auth: 'noauth', udp: true },
    sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true },
  },
  { tag: 'probe-in', port: 10809, listen: '127.0.0.1', protocol: 'http' },
];
/**
 * A proxy outbound reaches this one by its tag, through dialerProxy. It belongs to the REALITY
 * document; the whitelist document has no such outbound.
 */
const fragment = {
  tag: 'fragment',
  protocol: 'freedom',
  settings: {
    domainStrategy: 'UseIPv4',
    fragment: { packets: 'tlshello', length: '40-90', interval: '2-5' },
  },
  streamSettings: { sockopt: { tcpNoDelay: true } },
};
/**
 * The IPv4 strategy is fixed here: the whitelist test that turns IPv6 blocking off still expects
 * it, although the DNS block changes to "UseIP".
 */
const direct = { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } };
const block = { tag: 'block', protocol: 'blackhole' };
/**
 * Its outboundTag must equal the tag of the blackhole outbound above, or the rule would point
 * nowhere.
 */
const torrentRule = { type: 'field', protocol: ['bittorrent'], outboundTag: 'block' };
/**
 * The doubled backslash is one backslash in the value, so the pattern asks for a literal dot
 * before the zone at the end of the name.
 */
const bypassRule = {
  type: 'field',
  domain: ['regexp:\\.(ru|su|xn--p1ai)$'],
  outboundTag: 'direct',
};

describe('REALITY document', () => {
  // reality_port is 8443 while the document is built for port 2053: the expected port shows that
  // the argument is used and not this entry.
  const xray: XrayObject = {
    uuid,
    reality_flow: 'xtls-rprx-vision-udp443',
    reality_fp: 'firefox',
    reality_sni: 'www.example.com',
    reality_public_key: 'Zm9vYmFyYmF6cXV4',
    reality_short_id: '6ba85179e30d4fc2',
    reality_port: '8443',
  };

  // dialerProxy has to name the tag of the fragment outbound; it is the only difference from the
  // plain variant.
  const fragmentedSockopt = {
    dialerProxy: 'fragment',
    tcpNoDelay: true,
    tcpKeepAliveIdle: 45,
    tcpKeepAliveInterval: 15,
  };
  const plainSockopt = { tcpNoDelay: true, tcpKeepAliveIdle: 45, tcpKeepAliveInterval: 15 };

  it.each([
    ['fragmented', true, fragmentedSockopt],
    ['not fragmented', false, plainSockopt],
  ])('holds every block in order, %s', (_label, fragmented, sockopt) => {
    const doc = buildRealityDocument({
      host: 'edge.example.net',
      port: 2053,
      fragment: fragmented,
      xray,
      prefs,
      adminLogPath: '/data/xray.log',
      settings,
    });

    // The fragment outbound is listed in both rows, and only the sockopt decides whether it is
    // used. No rule names "proxy"; Xray sends unmatched traffic to the first outbound, so its
    // position is what makes it the default.
    expectSameJson(doc, {
      log: logWithPath,
      dns: dnsIpv4Only,
      inbounds,
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: 'edge.example.net',
                port: 2053,
                users: [{ id: uuid, encryption: 'none', flow: 'xtls-rprx-vision-udp443' }],
              },
            ],
          },
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            realitySettings: {
              show: false,
              fingerprint: 'firefox',
              serverName: 'www.example.com',
              publicKey: 'Zm9vYmFyYmF6cXV4',
              shortId: '6ba85179e30d4fc2',
              spiderX: '/',
            },
            sockopt,
          },
        },
        fragment,
        direct,
        block,
      ],
      routing: { domainStrategy: 'AsIs', rules: [torrentRule, bypassRule] },
    });
  });

  it('falls back to the defaults when the assignment holds only the user id', () => {
    // The null server name has to behave like a missing one. The public key has no default and
    // ends up as null, while the short id becomes an empty text.
    const doc = buildRealityDocument({
      host: 'edge.example.net',
      port: 443,
      fragment: false,
      xray: { uuid, reality_sni: null },
      prefs,
      adminLogPath: '',
      settings,
    });
    // The proxy is the first outbound, so index 0 reaches it.
    const proxy = (doc['outbounds'] as JsonObject[])[0];
    expectSameJson(field(proxy, 'settings'), {
      vnext: [
        {
          address: 'edge.example.net',
          port: 443,
          users: [{ id: uuid, encryption: 'none', flow: 'xtls-rprx-vision' }],
        },
      ],
    });
    expectSameJson(field(proxy, 'streamSettings', 'realitySettings'), {
      show: false,
      fingerprint: 'chrome',
      serverName: 'downloads.example.org',
      publicKey: null,
      shortId: '',
      spiderX: '/',
    });
    expect(doc['log']).toEqual({ loglevel: 'warning' });
  });
});

describe('whitelist document', () => {
  // One port is a text and the other a number; both must come out as numbers, 8443 for the upload
  // and 2083 for the download. The mode and the fingerprint are given once and serve both halves.
  const xray: XrayObject = {
    uuid,
    cdn_host: 'up.example.net',
    cdn_download_host: 'down.example.net',
    cdn_port: '8443',
    cdn_download_port: 2083,
    xhttp_fp: 'safari',
    mode: 'stream-up',
    vless_encryption: 'none',
    padding_bytes: '100-200',
  };

  // Origin and Referer follow the host, so each half of the connection must carry headers made for
  // its own edge.
  const headersFor = (host: string) => ({
    'User-Agent':
      'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    Accept: 'application/json, text/plain, */*',
    'Accept-Language': 'ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7',
    Origin: `https://${host}`,
    Referer: `https://${host}/`,
    'Sec-Fetch-Dest': 'empty',
    'Sec-Fetch-Mode': 'cors',
    'Sec-Fetch-Site': 'same-origin',
  });
  // Only the byte range comes from the assignment above; the other values are defaults. Both
  // halves are expected to carry the same set.
  const padding = {
    xPaddingObfsMode: true,
    xPaddingPlacement: 'cookie',
    xPaddingHeader: 'X-Request-Id',
    xPaddingMethod: 'tokenish',
    xPaddingBytes: '100-200',
    sessionIDPlacement: 'path',
    sessionIDKey: 'X-Session-Id',
    seqPlacement: 'path',
    seqKey: 'X-Sequence',
  };
  // The defaults used when the assignment has no xmux values: three ranges as text and the
  // keep-alive period as a number.
  const xmux = {
    maxConcurrency: '3-5',
    hMaxRequestTimes: '15-30',
    hMaxReusableSecs: '45-90',
    hKeepAlivePeriod: 15,
  };

  it('holds a single outbound with the download half on its own edge', () => {
    // The download address, host and path come before the tag and the upload ones after it. All
    // seven are strings, so the compiler does not notice a swap, but the expected document does.
    const proxy = buildVlessOutbound(
      '198.51.100.20',
      'down.example.net',
      '/api/v2/events',
      'proxy',
      '198.51.100.10',
      'up.example.net',
      '/api/v2/upload',
      xray,
    );
    // Switching both preferences off removes the bypass rule and turns the DNS strategy into
    // "UseIP".
    const doc = buildWhitelistDocument({
      outbounds: [proxy],
      balanced: false,
      prefs: prefs.copyWith({ bypassRuSubnets: false, blockIpv6: false }),
      adminLogPath: '/data/xray.log',
      settings,
    });

    // The outbound itself points to the upload edge, and the download edge is nested under
    // downloadSettings. The nested half has no post size or interval, because those pace uploads.
    // Without balancing there is no pool rule, so the first outbound takes the remaining traffic.
    expectSameJson(doc, {
      log: logWithPath,
      dns: { servers: ['203.0.113.53', '192.0.2.2'], queryStrategy: 'UseIP' },
      inbounds,
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: '198.51.100.10',
                port: 8443,
                users: [{ id: uuid, encryption: 'none' }],
              },
            ],
          },
          streamSettings: {
            network: 'xhttp',
            security: 'tls',
            tlsSettings: { serverName: 'up.example.net', alpn: ['h2'], fingerprint: 'safari' },
            xhttpSettings: {
              host: 'up.example.net',
              path: '/api/v2/upload',
              mode: 'stream-up',
              extra: {
                headers: headersFor('up.example.net'),
                ...padding,
                scMaxEachPostBytes: '131072-524288',
                scMinPostsIntervalMs: '25-50',
                xmux,
                downloadSettings: {
                  address: '198.51.100.20',
                  port: 2083,
                  network: 'xhttp',
                  security: 'tls',
                  tlsSettings: {
                    serverName: 'down.example.net',
                    alpn: ['h2'],
                    fingerprint: 'safari',
                  },
                  xhttpSettings: {
                    host: 'down.example.net',
                    path: '/api/v2/events',
                    mode: 'stream-up',
                    extra: { headers: headersFor('down.example.net'), ...padding, xmux },
                  },
                },
              },
            },
          },
        },
        direct,
        block,
      ],
      routing: { domainStrategy: 'AsIs', rules: [torrentRule] },
    });
  });

  // Both rows leave nothing to split: either the two halves share one host or no download host is
  // given.
  it.each([
    ['the download host is the upload host', '198.51.100.10', 'up.example.net'],
    ['there is no download host', '', ''],
  ])('has no download settings when %s', (_label, da, dh) => {
    // The upload address is empty, so the host name is expected in its place.
    const proxy = buildVlessOutbound(da, dh, '/e', 'proxy', '', 'up.example.net', '/u', xray);
    expectSameJson(field(proxy, 'settings', 'vnext'), [
      { address: 'up.example.net', port: 8443, users: [{ id: uuid, encryption: 'none' }] },
    ]);
    expectSameJson(field(proxy, 'streamSettings', 'xhttpSettings', 'extra'), {
      headers: headersFor('up.example.net'),
      ...padding,
      scMaxEachPostBytes: '131072-524288',
      scMinPostsIntervalMs: '25-50',
      xmux,
    });
  });

  it('uses the download host by name when it has no address', () => {
    // The empty assignment brings out the defaults as well: port 443 for both halves, a null user
    // id and the mode "packet-up".
    const proxy = buildVlessOutbound(
      '',
      'down.example.net',
      '/e',
      'proxy',
      '',
      'up.example.net',
      '/u',
      {},
    );
    expectSameJson(
      field(proxy, 'streamSettings', 'xhttpSettings', 'extra', 'downloadSettings', 'address'),
      'down.example.net',
    );
    expect(
      field(proxy, 'streamSettings', 'xhttpSettings', 'extra', 'downloadSettings', 'port'),
    ).toBe(443);
    expect(field(proxy, 'settings', 'vnext')).toEqual([
      { address: 'up.example.net', port: 443, users: [{ id: null, encryption: 'none' }] },
    ]);
    expect(field(proxy, 'streamSettings', 'xhttpSettings', 'mode')).toBe('packet-up');
  });

  it('balances two outbounds through the pool rule, last', () => {
    // Both outbounds upload through the same host and differ in their tag and download host, so
    // balancing spreads the download side.
    const cdn1 = buildVlessOutbound(
      '',
      'down.example.net',
      '/e',
      'cdn-1',
      '',
      'up.example.net',
      '/u',
      xray,
    );
    const cdn2 = buildVlessOutbound(
      '',
      'backup.example.net',
      '/e',
      'cdn-2',
      '',
      'up.example.net',
      '/u',
      xray,
    );
    const doc = buildWhitelistDocument({
      outbounds: [cdn1, cdn2],
      balanced: true,
      prefs,
      adminLogPath: '',
      settings,
    });

    expect(Object.keys(doc)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'routing']);
    // The balanced outbounds keep the order in which they were passed and come before direct and
    // block.
    expectSameJson(doc['outbounds'], [cdn1, cdn2, direct, block]);
    // Xray applies the first rule that matches. The pool rule matches any TCP or UDP traffic, so
    // placed earlier it would take the torrent and domestic traffic from the rules above it. The
    // selector has to name the tags given to the two outbounds.
    expectSameJson(doc['routing'], {
      domainStrategy: 'AsIs',
      balancers: [{ tag: 'cdn-pool', selector: ['cdn-1', 'cdn-2'], strategy: { type: 'random' } }],
      rules: [
        torrentRule,
        bypassRule,
        { type: 'field', network: 'tcp,udp', balancerTag: 'cdn-pool' },
      ],
    });
    // Searching the whole text with the quotes included covers a tag, a key and a dialerProxy
    // reference at once.
    expect(JSON.stringify(doc)).not.toContain('"fragment"');
  });
});

describe('XHTTP value conversions', () => {
  // Both flags are on, so the upload pacing values are present; no download target is passed.
  const extraOf = (xray: XrayObject) => buildExtra('up.example.net', true, true, xray);

  // The text "80-160" is replaced by the default, and so are an empty text, null and a missing
  // key. A blank text of spaces is not empty and passes through, and a number keeps its type.
  it.each([
    ['"80-160"', '80-160', '25-50'],
    ['another text', '40-90', '40-90'],
    ['a number', 120, 120],
    ['a blank text', '  ', '  '],
    ['an empty text', '', '25-50'],
    ['null', null, '25-50'],
    ['absent', undefined, '25-50'],
  ])('scMinPostsIntervalMs from %s', (_label, value, expected) => {
    // For the absent case the key itself is left out, which differs from the null row.
    const xray: XrayObject = value === undefined ? {} : { sc_min_posts_interval_ms: value };
    expect(extraOf(xray)['scMinPostsIntervalMs']).toEqual(expected);
  });

  // The two kinds convert in opposite directions: the keep-alive period must be a whole number, so
  // "30" becomes 30 and "12.5" falls back to 15, while the range values must be text, so 4 becomes
  // "4".
  it.each([
    ['a numeric text', { xmux_h_keep_alive_period: '30' }, { hKeepAlivePeriod: 30 }],
    ['a number', { xmux_h_keep_alive_period: 20 }, { hKeepAlivePeriod: 20 }],
    ['not a number', { xmux_h_keep_alive_period: 'soon' }, { hKeepAlivePeriod: 15 }],
    ['a fraction', { xmux_h_keep_alive_period: '12.5' }, { hKeepAlivePeriod: 15 }],
    ['a numeric concurrency', { xmux_max_concurrency: 4 }, { maxConcurrency: '4' }],
    ['numeric request times', { xmux_h_max_request_times: 25 }, { hMaxRequestTimes: '25' }],
    ['a reuse range', { xmux_h_max_reusable_secs: '30-60' }, { hMaxReusableSecs: '30-60' }],
  ])('xmux from %s', (_label, xray, changed) => {
    // The spread comes last and overrides one default, which also checks that the other three stay
    // untouched.
    expect(extraOf(xray)['xmux']).toEqual({
      maxConcurrency: '3-5',
      hMaxRequestTimes: '15-30',
      hMaxReusableSecs: '45-90',
      hKeepAlivePeriod: 15,
      ...changed,
    });
  });

  // Number() would read "1e3" as 1000, so the expected 443 shows that an exponent is not accepted
  // as a port.
  it.each([
    ['a numeric text', '8443', 8443],
    ['a number', 2096, 2096],
    ['a text that is not a number', 'https', 443],
    ['an exponent', '1e3', 443],
    ['a fraction', '443.5', 443],
    ['an empty text', '', 443],
    ['null', null, 443],
  ])('cdn_port from %s', (_label, value, expected) => {
    const proxy = buildVlessOutbound('', '', '', 'proxy', '', 'up.example.net', '/u', {
      cdn_port: value,
    });
    // Only the port is compared, but the array must still hold exactly one server.
    expect(field(proxy, 'settings', 'vnext')).toEqual([
      expect.objectContaining({ port: expected }),
    ]);
  });

  it('takes the pacing and padding values as the assignment gives them', () => {
    // These values pass through with their type: 512 and 1000000 stay numbers, unlike the xmux
    // ranges, which become text.
    const extra = extraOf({
      padding_placement: 'header',
      padding_header: 'X-Trace',
      padding_method: 'repeat-x',
      padding_bytes: 512,
      session_placement: 'query',
      session_key: 'sid',
      seq_placement: 'header',
      seq_key: 'X-Seq',
      sc_max_each_post_bytes: 1000000,
    });
    // Headers and xmux are checked in other tests. Filtering the entries keeps their order, so the
    // key order of the rest is still compared.
    expectSameJson(
      Object.fromEntries(
        Object.entries(extra).filter(([key]) => key !== 'headers' && key !== 'xmux'),
      ),
      {
        xPaddingObfsMode: true,
        xPaddingPlacement: 'header',
        xPaddingHeader: 'X-Trace',
        xPaddingMethod: 'repeat-x',
        xPaddingBytes: 512,
        sessionIDPlacement: 'query',
        sessionIDKey: 'sid',
        seqPlacement: 'header',
        seqKey: 'X-Seq',
        scMaxEachPostBytes: 1000000,
        scMinPostsIntervalMs: '25-50',
      },
    );
  });

  it('leaves out the upload pacing and the download half when asked to', () => {
    // An interval and a download target are both supplied, so their absence from the result can
    // only come from the two false flags.
    const extra = buildExtra(
      'down.example.net',
      false,
      false,
      { sc_min_posts_interval_ms: '1-2' },
      {
        address: '',
        host: 'other.example.net',
        path: '/e',
      },
    );
    expect(Object.keys(extra)).not.toContain('scMinPostsIntervalMs');
    expect(Object.keys(extra)).not.toContain('scMaxEachPostBytes');
    expect(Object.keys(extra)).not.toContain('downloadSettings');
  });
});

describe('shared blocks', () => {
  it.each([
    ['/data/xray.log', logWithPath],
    ['', { loglevel: 'warning' }],
  ])('log block for path %j', (path, expected) => {
    expectSameJson(buildXrayLogBlock(path), expected);
  });

  // The two preferences act separately: the first decides whether the bypass rule is present, the
  // second picks the DNS query strategy.
  it.each([
    [true, true, [torrentRule, bypassRule], 'UseIPv4'],
    [false, false, [torrentRule], 'UseIP'],
  ])('bypass %s and IPv6 blocking %s', (bypass, ipv6, rules, strategy) => {
    const chosen = prefs.copyWith({ bypassRuSubnets: bypass, blockIpv6: ipv6 });
    expectSameJson(buildRoutingRules(chosen.bypassRuSubnets), rules);
    expect(buildXrayDnsBlock(chosen, settings)['queryStrategy']).toBe(strategy);
  });

  it('keeps a backslash before the dot of the domestic-zone pattern', () => {
    // The torrent rule comes first, so the bypass rule is at index 1.
    const domain = field(buildRoutingRules(true)[1], 'domain');
    // Four backslashes in this literal are two in the JSON text and one in the value itself.
    expect(JSON.stringify(domain)).toBe('["regexp:\\\\.(ru|su|xn--p1ai)$"]');
    // "regexp:" is a marker for Xray and not part of the pattern, so it is cut off before the
    // pattern is run here.
    const pattern = new RegExp((domain as string[])[0].slice('regexp:'.length));
    expect(['bank.ru', 'gov.su', 'xn--80a.xn--p1ai'].every((d) => pattern.test(d))).toBe(true);
    // "peru" ends in "ru" without a dot before it. With the backslash lost, the dot would match
    // any character and "peru" would wrongly count as domestic.
    expect(['ru.example.com', 'peru', 'menu'].some((d) => pattern.test(d))).toBe(false);
  });

  // A custom value of spaces is treated like an empty one, and both lead to the default from the
  // settings.
  it.each([
    [' 203.0.113.53 ', '203.0.113.53'],
    ['   ', '192.0.2.1'],
    ['', '192.0.2.1'],
  ])('DNS server for custom %j is %s', (custom, expected) => {
    const chosen = prefs.copyWith({ customDns: custom });
    expect(dnsServerFor(chosen, settings)).toBe(expected);
    // The DNS block must use the same choice as dnsServerFor, followed by the secondary server.
    expect(buildXrayDnsBlock(chosen, settings)['servers']).toEqual([expected, '192.0.2.2']);
  });
});
