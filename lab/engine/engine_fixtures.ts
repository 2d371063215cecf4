/*
 * Assembles the plain argument maps that engine starts take. The two document builders compose an
 * Xray configuration from shared log, DNS, inbound and rule blocks, and `xrayArgs` turns such a
 * document into the `configJson` string beside the routing fields. The WireGuard and Amnezia maps
 * are flat and carry their fields directly. Blocks are built anew on each call, so a test may
 * change its document without touching another's. Overrides are spread last, which lets a test
 * break a single field of an otherwise valid request.
 */
import { base64Encode, base64UrlEncode } from '../../src/foundation/bytes';

/** Small start requests shaped like the client's builders make them, for engine tests. */

type Json = Record<string, unknown>;

export const NODE = '198.51.100.11';
export const EDGE_1 = 'edge1.cdn.vuzaduz-lab.net';
export const EDGE_2 = 'edge2.cdn.vuzaduz-lab.net';
export const EDGE_3 = 'edge3.cdn.vuzaduz-lab.net';
export const UUID = '6f1c2b9e-3d4a-4b5c-9d8e-7f6a5b4c3d2e';

/**
 * Gives 32 equal bytes, the length of an X25519 key. The constants below use different fills, so a
 * private, a peer and a REALITY key swapped by mistake would show up in an assertion.
 */
const key = (fill: number): Uint8Array => new Uint8Array(32).fill(fill);
export const PRIVATE_KEY = base64Encode(key(7));
export const SERVER_PUBLIC_KEY = base64Encode(key(9));
/**
 * The URL-safe alphabet without padding: 32 bytes give 43 characters here, where the padded form
 * of the two keys above has 44.
 */
export const REALITY_PUBLIC_KEY = base64UrlEncode(key(11), { pad: false });

function logBlock(): Json {
  return { loglevel: 'warning' };
}

function dnsBlock(): Json {
  return { servers: ['1.1.1.1', '1.0.0.1'], queryStrategy: 'UseIPv4' };
}

/**
 * A test replaces this list with an empty one and expects the start to be refused with an error
 * that names `inbounds socks-in`, so that tag is part of what the tests rely on.
 */
function inbounds(): Json[] {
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

const direct = (): Json => ({
  tag: 'direct',
  protocol: 'freedom',
  settings: { domainStrategy: 'UseIPv4' },
});
const block = (): Json => ({ tag: 'block', protocol: 'blackhole' });

function commonRules(): Json[] {
  return [
    { type: 'field', protocol: ['bittorrent'], outboundTag: 'block' },
    { type: 'field', domain: ['regexp:\\.(ru|su|xn--p1ai)$'], outboundTag: 'direct' },
  ];
}

/**
 * `fragment` changes only how the proxy outbound dials; the `fragment` outbound itself is listed
 * either way. The default `{}` allows a call with no argument at all.
 */
export function realityDocument({ host = NODE, port = 443, fragment = false } = {}): Json {
  // `dialerProxy` refers to an outbound by its tag, so this value has to stay equal to the tag of
  // the `fragment` outbound below.
  const sockopt: Json = fragment ? { dialerProxy: 'fragment' } : {};
  Object.assign(sockopt, { tcpNoDelay: true, tcpKeepAliveIdle: 45, tcpKeepAliveInterval: 15 });
  return {
    log: logBlock(),
    dns: dnsBlock(),
    inbounds: inbounds(),
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: host,
              port,
              users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            show: false,
            fingerprint: 'chrome',
            serverName: 'static.vuzaduz-lab.net',
            publicKey: REALITY_PUBLIC_KEY,
            shortId: 'a1b2c3d4',
            spiderX: '/',
          },
          sockopt,
        },
      },
      {
        tag: 'fragment',
        protocol: 'freedom',
        settings: {
          domainStrategy: 'UseIPv4',
          fragment: { packets: 'tlshello', length: '40-90', interval: '2-5' },
        },
        streamSettings: { sockopt: { tcpNoDelay: true } },
      },
      direct(),
      block(),
    ],
    routing: { domainStrategy: 'AsIs', rules: commonRules() },
  };
}

function extra(host: string, uplink: boolean): Json {
  const block: Json = {
    headers: {
      'User-Agent': 'Mozilla/5.0',
      Origin: `https://${host}`,
      Referer: `https://${host}/`,
    },
    xPaddingObfsMode: true,
    xPaddingPlacement: 'cookie',
  };
  // Upload data travels in posts, so the limit on their size goes into the upload half alone.
  if (uplink) block['scMaxEachPostBytes'] = '131072-524288';
  block['xmux'] = { maxConcurrency: '3-5', hKeepAlivePeriod: 15 };
  return block;
}

/** `_buildVlessOutbound`'s shape: upload host `up`, download host `down`. */
export function xhttpOutbound(
  tag: string,
  up: string,
  down: string,
  address = '203.0.113.80',
): Json {
  const upExtra = extra(up, true);
  // Equal hosts mean one edge serves both directions and no download block is written. With EDGE_1
  // up and EDGE_2 down, the outer settings name EDGE_1 and the nested ones EDGE_2, each with
  // headers of its own host.
  if (down !== up) {
    upExtra['downloadSettings'] = {
      address: '203.0.113.81',
      port: 443,
      network: 'xhttp',
      security: 'tls',
      tlsSettings: { serverName: down, alpn: ['h2'], fingerprint: 'chrome' },
      xhttpSettings: {
        host: down,
        path: '/api/v2/events',
        mode: 'packet-up',
        extra: extra(down, false),
      },
    };
  }
  return {
    tag,
    protocol: 'vless',
    settings: { vnext: [{ address, port: 443, users: [{ id: UUID, encryption: 'none' }] }] },
    streamSettings: {
      network: 'xhttp',
      security: 'tls',
      tlsSettings: { serverName: up, alpn: ['h2'], fingerprint: 'chrome' },
      xhttpSettings: { host: up, path: '/api/v2/upload', mode: 'packet-up', extra: upExtra },
    },
  };
}

export function whitelistDocument({
  balanced = false,
  upload = EDGE_1,
  download = EDGE_2,
} = {}): Json {
  // The balanced pair shares the upload edge and differs in the download edge: by default EDGE_1
  // with EDGE_2, and EDGE_1 with EDGE_3.
  const outbounds = balanced
    ? [xhttpOutbound('cdn-1', upload, download), xhttpOutbound('cdn-2', upload, EDGE_3)]
    : [xhttpOutbound('proxy', upload, download)];
  const routing: Json = { domainStrategy: 'AsIs' };
  if (balanced) {
    // The selector has to match the tags of the two outbounds above, and `cdn-pool` the
    // `balancerTag` in the rule below; a renamed tag must change in both places.
    routing['balancers'] = [
      { tag: 'cdn-pool', selector: ['cdn-1', 'cdn-2'], strategy: { type: 'random' } },
    ];
  }
  // Xray takes the first rule that matches, so the catch-all for the pool comes last; placed first
  // it would swallow the block and direct rules. Without a pool no catch-all is needed, because
  // unmatched traffic goes to the first outbound, `proxy`.
  routing['rules'] = balanced
    ? [...commonRules(), { type: 'field', network: 'tcp,udp', balancerTag: 'cdn-pool' }]
    : commonRules();
  return {
    log: logBlock(),
    dns: dnsBlock(),
    inbounds: inbounds(),
    outbounds: [...outbounds, direct(), block()],
    routing,
  };
}

const routingArgs = (): Json => ({
  dns: '1.1.1.1',
  secondaryDns: '1.0.0.1',
  blockIpv6: true,
  bypassRuSubnets: false,
  splitMode: 'all',
  vpnApps: ['org.telegram.messenger'],
});

/**
 * `document` is `unknown` so that tests can also pass broken configurations; it is only serialised
 * here, not checked.
 */
export function xrayArgs(protocol: 'reality' | 'whitelist', document: unknown): Json {
  const { dns, secondaryDns, blockIpv6, bypassRuSubnets, splitMode, vpnApps } = routingArgs();
  return {
    protocol,
    configJson: JSON.stringify(document),
    dns,
    secondaryDns,
    blockIpv6,
    bypassRuSubnets,
    splitMode,
    vpnApps,
  };
}

export function wireGuardArgs(overrides: Json = {}): Json {
  return {
    isAmnezia: false,
    privateKey: PRIVATE_KEY,
    publicKey: SERVER_PUBLIC_KEY,
    endpoint: `${NODE}:51820`,
    allowedIp: '10.66.0.2/32',
    mtu: 1420,
    ...routingArgs(),
    ...overrides,
  };
}

export function amneziaArgs(overrides: Json = {}): Json {
  return {
    ...wireGuardArgs({ isAmnezia: true, endpoint: `${NODE}:51821`, allowedIp: '10.67.0.2/32' }),
    mtu: 1380,
    jc: '4',
    jmin: '8',
    jmax: '80',
    s1: '51',
    s2: '123',
    s3: '20',
    h1: '243888455',
    h2: '556349129',
    h3: '1475384398',
    h4: '1662331489',
    i1: '<b 0x0102><r 16>',
    ...overrides,
  };
}

export const routingOnly = (extraArgs: Json = {}): Json => ({
  splitMode: 'all',
  vpnApps: [],
  ...extraArgs,
});
