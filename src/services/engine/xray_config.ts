/*
 * Builds the JSON documents an Xray engine runs from, using an assignment's settings, the user's
 * routing preferences and the build settings. buildRealityDocument makes its own proxy outbound,
 * while buildWhitelistDocument takes outbounds already built, such as those from
 * buildVlessOutbound. Both share the same log, DNS, inbound and routing blocks. The functions keep
 * no state; the tag strings tie the pieces together, so an outbound's tag must change together
 * with the rules, balancer selector or dialer setting that names it.
 */
import type { BuildSettings } from '../../config/build_settings';
import type { RoutingPreferences } from '../../models/routing_preferences';
import { jsonText } from '../api/json_value';
import type { JsonObject, JsonValue } from '../api/json_value';
import { integerOr, presentValue, textOr } from './assignment_values';

/** The assignment's "xray" object, as decrypted. */
export type XrayObject = Readonly<Record<string, JsonValue>>;

/** Where the download half of an XHTTP session goes when it takes its own edge. */
export interface XhttpDownloadTarget {
  /** Address to connect to; the host name is used when it is empty. */
  readonly address: string;
  readonly host: string;
  readonly path: string;
}

export interface RealityDocumentInput {
  readonly host: string;
  readonly port: number;
  /**
   * When true, the proxy outbound dials through the "fragment" outbound; the document lists that
   * outbound either way.
   */
  readonly fragment: boolean;
  readonly xray: XrayObject;
  readonly prefs: RoutingPreferences;
  readonly adminLogPath: string;
  readonly settings: BuildSettings;
}

export interface WhitelistDocumentInput {
  /** One outbound tagged "proxy", or "cdn-1" and "cdn-2" when balanced. */
  readonly outbounds: readonly JsonObject[];
  /**
   * Must agree with the tags in `outbounds`: true adds a balancer selecting "cdn-1" and "cdn-2",
   * and nothing here checks that they exist.
   */
  readonly balanced: boolean;
  readonly prefs: RoutingPreferences;
  readonly adminLogPath: string;
  readonly settings: BuildSettings;
}

const browserUserAgent =
  'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

// ---------- Reading the "xray" object ----------

/** The value as the assignment gives it, or `fallback`. */
function valueOr(xray: XrayObject, key: string, fallback: JsonValue): JsonValue {
  // `??` replaces just undefined and null, so an empty string, 0 or false coming back from
  // presentValue goes into the document unchanged.
  return presentValue(xray, key) ?? fallback;
}

// ---------- Blocks ----------

export function buildXrayLogBlock(adminLogPath: string): JsonObject {
  if (adminLogPath === '') return { loglevel: 'warning' };
  return { loglevel: 'info', error: adminLogPath, access: adminLogPath };
}

/** The DNS server every start hands to the engine. */
export function dnsServerFor(prefs: RoutingPreferences, settings: BuildSettings): string {
  // A custom server made of blanks trims to empty and yields the default. Other text is used as
  // typed, minus the outer blanks, with no check that it names a server.
  const custom = prefs.customDns.trim();
  return custom !== '' ? custom : settings.defaultDnsServer;
}

/**
 * The user's choice replaces the first server alone; the secondary one from the build settings
 * stays in the list. Blocking IPv6 here restricts lookups and adds no routing rule.
 */
export function buildXrayDnsBlock(prefs: RoutingPreferences, settings: BuildSettings): JsonObject {
  return {
    servers: [dnsServerFor(prefs, settings), settings.secondaryDnsServer],
    queryStrategy: prefs.blockIpv6 ? 'UseIPv4' : 'UseIP',
  };
}

export function buildXrayInbounds(): JsonObject[] {
  // Both listeners bind to loopback, which matters because the SOCKS one asks for no password.
  // Sniffing recovers the domain from traffic that arrives with a bare IP, so domain rules can
  // match it; routeOnly uses that domain for routing and leaves the destination as the client gave
  // it.
  return [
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
}

export function directOutbound(): JsonObject {
  return { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } };
}

export function blockOutbound(): JsonObject {
  return { tag: 'block', protocol: 'blackhole' };
}

/** Splits the TLS ClientHello into small pieces so that filters keyed on it miss it. */
export function fragmentOutbound(): JsonObject {
  // No routing rule names this tag; the outbound is used when another one sets it as dialerProxy.
  // tcpNoDelay keeps the system from merging the small pieces again before they are sent.
  return {
    tag: 'fragment',
    protocol: 'freedom',
    settings: {
      domainStrategy: 'UseIPv4',
      fragment: { packets: 'tlshello', length: '40-90', interval: '2-5' },
    },
    streamSettings: { sockopt: { tcpNoDelay: true } },
  };
}

/**
 * Xray applies the first rule that matches, and traffic matching none goes to the document's first
 * outbound. So these rules list the exceptions, and a catch-all may follow them but not precede
 * them.
 */
export function buildRoutingRules(bypassRuSubnets: boolean): JsonObject[] {
  const rules: JsonObject[] = [{ type: 'field', protocol: ['bittorrent'], outboundTag: 'block' }];
  if (bypassRuSubnets) {
    // The pattern is anchored at the end of the name: "shop.example.ru" goes direct,
    // "example.ru.com" does not.
    rules.push({
      type: 'field',
      domain: ['regexp:\\.(ru|su|xn--p1ai)$'],
      outboundTag: 'direct',
    });
  }
  return rules;
}

// ---------- XHTTP ----------

function postIntervalMs(xray: XrayObject): JsonValue {
  // A missing value, or one whose text is empty, gives "25-50". Otherwise the JSON value itself is
  // returned, not its text, so a number stays a number.
  const value = presentValue(xray, 'sc_min_posts_interval_ms');
  const text = jsonText(value) ?? '';
  // Servers still hand out this older pacing; it is always replaced.
  if (text === '80-160') return '25-50';
  return value !== undefined && text !== '' ? value : '25-50';
}

/**
 * The XHTTP "extra" block for host `host`. `uplink` adds the upload pacing;
 * `download` with a distinct download host sends the download half there.
 */
export function buildExtra(
  host: string,
  uplink: boolean,
  download: boolean,
  xray: XrayObject,
  downloadTarget?: XhttpDownloadTarget,
): JsonObject {
  const extra: JsonObject = {
    headers: {
      'User-Agent': browserUserAgent,
      Accept: 'application/json, text/plain, */*',
      'Accept-Language': 'ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7',
      Origin: 'https://' + host,
      Referer: 'https://' + host + '/',
      'Sec-Fetch-Dest': 'empty',
      'Sec-Fetch-Mode': 'cors',
      'Sec-Fetch-Site': 'same-origin',
    },
    xPaddingObfsMode: true,
    xPaddingPlacement: valueOr(xray, 'padding_placement', 'cookie'),
    xPaddingHeader: valueOr(xray, 'padding_header', 'X-Request-Id'),
    xPaddingMethod: valueOr(xray, 'padding_method', 'tokenish'),
    xPaddingBytes: valueOr(xray, 'padding_bytes', '64-256'),
    sessionIDPlacement: valueOr(xray, 'session_placement', 'path'),
    sessionIDKey: valueOr(xray, 'session_key', 'X-Session-Id'),
    seqPlacement: valueOr(xray, 'seq_placement', 'path'),
    seqKey: valueOr(xray, 'seq_key', 'X-Sequence'),
  };
  // The nested download block passes false here, because that half carries no uploads to pace.
  if (uplink) {
    extra['scMaxEachPostBytes'] = valueOr(xray, 'sc_max_each_post_bytes', '131072-524288');
    extra['scMinPostsIntervalMs'] = postIntervalMs(xray);
  }
  extra['xmux'] = {
    maxConcurrency: textOr(xray, 'xmux_max_concurrency', '3-5'),
    hMaxRequestTimes: textOr(xray, 'xmux_h_max_request_times', '15-30'),
    hMaxReusableSecs: textOr(xray, 'xmux_h_max_reusable_secs', '45-90'),
    hKeepAlivePeriod: integerOr(xray, 'xmux_h_keep_alive_period', 15),
  };
  // With `host` "a.example", a target host of "a.example" or "" adds nothing and both halves use
  // the same edge; "b.example" adds downloadSettings.
  if (download && downloadTarget && downloadTarget.host !== '' && downloadTarget.host !== host) {
    const target = downloadTarget;
    // Recursion ends after one level, since the inner buildExtra call passes `download` as false
    // and no target. The port has its own key, apart from the upload side's `cdn_port`, while
    // fingerprint and mode are read from the same keys for both halves.
    extra['downloadSettings'] = {
      address: target.address !== '' ? target.address : target.host,
      port: integerOr(xray, 'cdn_download_port', 443),
      network: 'xhttp',
      security: 'tls',
      tlsSettings: { serverName: target.host, alpn: ['h2'], fingerprint: xhttpFingerprint(xray) },
      xhttpSettings: {
        host: target.host,
        path: target.path,
        mode: valueOr(xray, 'mode', 'packet-up'),
        extra: buildExtra(target.host, false, false, xray),
      },
    };
  }
  return extra;
}

function xhttpFingerprint(xray: XrayObject): string {
  return textOr(xray, 'xhttp_fp', 'chrome');
}

/** One VLESS-over-XHTTP outbound: uploads to `uh`, downloads from `dh` when it differs. */
export function buildVlessOutbound(
  da: string,
  dh: string,
  dp: string,
  tag: string,
  ua: string,
  uh: string,
  up: string,
  xray: XrayObject,
): JsonObject {
  // `ua` changes just where the socket connects: with an IP in `ua` and "a.example" in `uh`, the
  // client dials the IP while TLS and HTTP still name a.example. A missing uuid becomes a null id;
  // no error is thrown here.
  return {
    tag,
    protocol: 'vless',
    settings: {
      vnext: [
        {
          address: ua !== '' ? ua : uh,
          port: integerOr(xray, 'cdn_port', 443),
          users: [
            {
              id: valueOr(xray, 'uuid', null),
              encryption: valueOr(xray, 'vless_encryption', 'none'),
            },
          ],
        },
      ],
    },
    streamSettings: {
      network: 'xhttp',
      security: 'tls',
      tlsSettings: { serverName: uh, alpn: ['h2'], fingerprint: xhttpFingerprint(xray) },
      xhttpSettings: {
        host: uh,
        path: up,
        mode: valueOr(xray, 'mode', 'packet-up'),
        extra: buildExtra(uh, true, true, xray, { address: da, host: dh, path: dp }),
      },
    },
  };
}

// ---------- REALITY ----------

export function buildRealityOutbound(
  host: string,
  port: number,
  fragment: boolean,
  xray: XrayObject,
  settings: BuildSettings,
): JsonObject {
  // The dialerProxy string must equal the tag set in fragmentOutbound. With `fragment` off, the
  // key is left out altogether rather than set to an empty value.
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: {
      vnext: [
        {
          address: host,
          port,
          users: [
            {
              id: valueOr(xray, 'uuid', null),
              encryption: 'none',
              flow: valueOr(xray, 'reality_flow', 'xtls-rprx-vision'),
            },
          ],
        },
      ],
    },
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        show: false,
        fingerprint: valueOr(xray, 'reality_fp', 'chrome'),
        serverName: valueOr(xray, 'reality_sni', settings.defaultRealityServerName),
        publicKey: valueOr(xray, 'reality_public_key', null),
        shortId: valueOr(xray, 'reality_short_id', ''),
        spiderX: '/',
      },
      sockopt: {
        ...(fragment ? { dialerProxy: 'fragment' } : {}),
        tcpNoDelay: true,
        tcpKeepAliveIdle: 45,
        tcpKeepAliveInterval: 15,
      },
    },
  };
}

// ---------- Documents ----------

export function buildRealityDocument(input: RealityDocumentInput): JsonObject {
  const { host, port, fragment, xray, prefs, adminLogPath, settings } = input;
  // The proxy outbound must stay first: no rule names it, so it gets its traffic as the engine's
  // default. With "direct" first, unmatched traffic would leave outside the tunnel.
  return {
    log: buildXrayLogBlock(adminLogPath),
    dns: buildXrayDnsBlock(prefs, settings),
    inbounds: buildXrayInbounds(),
    outbounds: [
      buildRealityOutbound(host, port, fragment, xray, settings),
      fragmentOutbound(),
      directOutbound(),
      blockOutbound(),
    ],
    routing: { domainStrategy: 'AsIs', rules: buildRoutingRules(prefs.bypassRuSubnets) },
  };
}

export function buildWhitelistDocument(input: WhitelistDocumentInput): JsonObject {
  const { outbounds, balanced, prefs, adminLogPath, settings } = input;
  const rules = buildRoutingRules(prefs.bypassRuSubnets);
  // The catch-all goes last, or it would take traffic meant for "block" and "direct". Without it,
  // unmatched traffic would go to the first outbound and bypass the balancer.
  const routing: JsonObject = balanced
    ? {
        domainStrategy: 'AsIs',
        balancers: [
          { tag: 'cdn-pool', selector: ['cdn-1', 'cdn-2'], strategy: { type: 'random' } },
        ],
        rules: [...rules, { type: 'field', network: 'tcp,udp', balancerTag: 'cdn-pool' }],
      }
    : { domainStrategy: 'AsIs', rules };
  // The caller's outbounds come first so that one of them is the default; an empty list would make
  // "direct" the default. No fragment outbound is needed, as buildVlessOutbound sets no
  // dialerProxy.
  return {
    log: buildXrayLogBlock(adminLogPath),
    dns: buildXrayDnsBlock(prefs, settings),
    inbounds: buildXrayInbounds(),
    outbounds: [...outbounds, directOutbound(), blockOutbound()],
    routing,
  };
}
