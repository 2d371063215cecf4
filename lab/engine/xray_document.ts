/*
 * Turns the JSON text of a proxy-engine configuration into a checked summary of the tunnel it
 * describes. parseConfigJson yields the map, and validateXrayDocument walks its sections in a
 * fixed order, so the first fault found is the one thrown. Outbounds are read into a map by tag
 * before anything that refers to tags: dialers, balancers and routing rules. The tunnel is either
 * one outbound tagged "proxy" or the pair "cdn-1" and "cdn-2" behind a balancer, and the returned
 * summary is drawn from the routes of those outbounds.
 */
import type { TunnelCredentials } from './tunnel_credentials';
import {
  Place,
  base64UrlKeyAt,
  entry,
  has,
  integerAt,
  isHost,
  listAt,
  objectAt,
  oneOf,
  textAt,
  type JsonObject,
} from './value_checks';
import type { EdgeHalf, WhitelistRoute } from './engine_network';

/** What a valid proxy-engine document tells the engine about its tunnel. */
export interface XrayTunnel {
  /** How the main outbound reaches its server. */
  readonly kind: 'reality' | 'whitelist';
  readonly endpointHost: string;
  readonly endpointPort: number;
  /** The REALITY ClientHello goes out through a fragmenting dialer. */
  readonly fragment: boolean;
  /** Every CDN host name a whitelist tunnel talks to (upload and download halves). */
  readonly edges: readonly string[];
  /** The edges of each whitelist outbound, upload and download half; empty for REALITY. */
  readonly routes: readonly WhitelistRoute[];
  /** The server address of the main outbound. */
  readonly serverAddress: string;
  /** What the main outbound presents to its server. */
  readonly credentials: TunnelCredentials;
}

const LOOPBACK = '127.0.0.1';
const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'none'] as const;
const QUERY_STRATEGIES = ['UseIP', 'UseIPv4', 'UseIPv6'] as const;
const OUTBOUND_PROTOCOLS = ['vless', 'freedom', 'blackhole'] as const;
const DOMAIN_STRATEGIES = ['AsIs', 'IPIfNonMatch', 'IPOnDemand'] as const;

/**
 * One outbound after the first pass. The raw map is kept because later passes read its settings
 * and streamSettings, and the place already carries the tag for error messages.
 */
interface Outbound {
  readonly tag: string;
  readonly protocol: (typeof OUTBOUND_PROTOCOLS)[number];
  readonly map: JsonObject;
  readonly place: Place;
}

/**
 * What validateVless extracts from one outbound. For REALITY hosts is empty; for TLS the upload
 * host is at index 0, which the summary relies on.
 */
interface VlessRoute {
  readonly address: string;
  readonly port: number;
  readonly security: 'reality' | 'tls';
  readonly network: string;
  /** XHTTP host names of the upload half and, when split, the download half. */
  readonly hosts: readonly string[];
  readonly credentials: TunnelCredentials;
  /** The download half's edge when it has its own settings. */
  readonly download?: EdgeHalf;
}

export function parseConfigJson(value: unknown): JsonObject {
  const place = new Place('arguments', 'configJson');
  const text = textAt(place, value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // fail() throws, so parsed has been assigned whenever the last line runs. Valid JSON that is
    // not a map, such as "[]", is refused there.
    place.fail(
      'notJson',
      `is not JSON (${error instanceof Error ? error.message : 'parse error'})`,
    );
  }
  return objectAt(place, parsed);
}

/** Validates a whole document; throws ConfigValidationError at the first fault. */
export function validateXrayDocument(document: JsonObject): XrayTunnel {
  // entry() turns an absent section into undefined, which objectAt and listAt report as missing.
  validateLog(objectAt(new Place('log', ''), entry(document, 'log')));
  validateDns(objectAt(new Place('dns', ''), entry(document, 'dns')));
  validateInbounds(listAt(new Place('inbounds', ''), entry(document, 'inbounds')));
  const outbounds = readOutbounds(listAt(new Place('outbounds', ''), entry(document, 'outbounds')));
  const routing = objectAt(new Place('routing', ''), entry(document, 'routing'));

  // A "proxy" outbound takes precedence: when it exists, the "cdn-" tags are not required and play
  // no part in the summary.
  const single = outbounds.get('proxy');
  const mains: Outbound[] = single
    ? [single]
    : ['cdn-1', 'cdn-2'].map((tag) => {
        const found = outbounds.get(tag);
        // The written-out type is needed: the compiler treats at.fail as never returning only when
        // at is declared with its type, and found is narrowed by that.
        const at: Place = new Place('outbounds', tag);
        if (!found) at.fail('missing', 'needs a "proxy" outbound or both "cdn-1" and "cdn-2"');
        return found;
      });

  const routes = new Map<string, VlessRoute>();
  // Covers every outbound, not just the tunnel's own, so a faulty spare VLESS outbound also fails
  // the document. Dialer checks need the complete map, hence a pass of their own after reading.
  for (const outbound of outbounds.values()) {
    if (outbound.protocol === 'vless') routes.set(outbound.tag, validateVless(outbound));
    validateDialer(outbound, outbounds);
  }
  for (const main of mains) {
    // Beyond reporting the fault, this ensures that each main outbound has an entry in routes,
    // which the cast further down depends on.
    if (main.protocol !== 'vless') main.place.at('protocol').fail('notAllowed', 'must be "vless"');
  }
  // A Map keeps insertion order, so this is the first outbound of the document; readOutbounds has
  // refused an empty list. Of a balanced pair, either one may come first.
  const first = [...outbounds.values()][0];
  if (!mains.includes(first)) {
    first.place.fail(
      'notAllowed',
      'the first outbound carries all unrouted traffic and must be the tunnel',
    );
  }

  // With a single outbound null is passed, and no balancer is demanded.
  validateRouting(routing, outbounds, single ? null : ['cdn-1', 'cdn-2']);

  const mainRoutes = mains.map((main) => routes.get(main.tag) as VlessRoute);
  const kinds = new Set(mainRoutes.map((route) => route.security));
  // One outbound gives one kind, so a second kind can only come from the pair, and mains[1] exists
  // here.
  if (kinds.size > 1) {
    mains[1].place.at('streamSettings.security').fail('mismatch', 'balanced outbounds differ');
  }
  // For a pair this is "cdn-1", because mains follows the order of the tag list and not of the
  // document. Endpoint, fragment flag, server address and credentials all come from it.
  const main = mainRoutes[0];
  // REALITY is reached at its server address, a whitelist tunnel at its upload host name. If
  // "cdn-1" uses hosts a and b and "cdn-2" uses a and c, edges is a, b, c without the repeat,
  // while routes keeps two entries, one for each outbound.
  return {
    kind: main.security === 'reality' ? 'reality' : 'whitelist',
    endpointHost: main.security === 'reality' ? main.address : main.hosts[0],
    endpointPort: main.port,
    fragment: isFragmenting(mains[0], outbounds),
    edges: main.security === 'reality' ? [] : [...new Set(mainRoutes.flatMap((r) => r.hosts))],
    routes:
      main.security === 'reality'
        ? []
        : mainRoutes.map((r) => ({
            upload: { host: r.hosts[0], port: r.port },
            ...(r.download === undefined ? {} : { download: r.download }),
          })),
    serverAddress: main.address,
    credentials: main.credentials,
  };
}

function validateLog(log: JsonObject): void {
  const place = new Place('log', '');
  oneOf(place.at('loglevel'), entry(log, 'loglevel'), LOG_LEVELS);
  for (const key of ['error', 'access']) {
    // Both entries may be left out, but one that is present must be a non-empty text.
    if (has(log, key)) textAt(place.at(key), entry(log, key));
  }
}

function validateDns(dns: JsonObject): void {
  const place = new Place('dns', '');
  const servers = listAt(place.at('servers'), entry(dns, 'servers'));
  // Exactly two entries are accepted, so a document with a single resolver has to name it twice.
  if (servers.length !== 2) {
    place.at('servers').fail('outOfRange', `must list 2 servers, got ${servers.length}`);
  }
  servers.forEach((server, i) => textAt(place.at('servers').at(i), server));
  if (has(dns, 'queryStrategy')) {
    oneOf(place.at('queryStrategy'), entry(dns, 'queryStrategy'), QUERY_STRATEGIES);
  }
}

/**
 * The tags, ports and protocols the document has to provide; as const keeps the protocols as
 * literal types for oneOf.
 */
const REQUIRED_INBOUNDS = [
  { tag: 'socks-in', port: 10808, protocol: 'socks' },
  { tag: 'probe-in', port: 10809, protocol: 'http' },
] as const;

function validateInbounds(inbounds: readonly unknown[]): void {
  const byTag = new Map<string, JsonObject>();
  inbounds.forEach((value, i) => {
    const inbound = objectAt(new Place('inbounds', `[${i}]`), value);
    const tag = textAt(new Place('inbounds', `[${i}]`).at('tag'), entry(inbound, 'tag'));
    // Until the tag is known a fault is located by index, as "[0].tag"; from here on by tag, as
    // "socks-in.listen".
    const place = new Place('inbounds', tag);
    if (byTag.has(tag)) place.fail('duplicateTag', 'tag used twice');
    byTag.set(tag, inbound);
    // Anything listening beyond loopback would hand the tunnel to the whole local network.
    if (textAt(place.at('listen'), entry(inbound, 'listen')) !== LOOPBACK) {
      place.at('listen').fail('notAllowed', `must listen on ${LOOPBACK}`);
    }
  });
  // Further inbounds are permitted, but the loop above has held them to unique tags and loopback
  // as well.
  for (const wanted of REQUIRED_INBOUNDS) {
    const place: Place = new Place('inbounds', wanted.tag);
    const inbound = byTag.get(wanted.tag);
    if (!inbound) place.fail('missing', 'inbound is required');
    // A port that is absent, not a number or out of range is reported as such before it is
    // compared with the wanted one.
    const port = integerAt(place.at('port'), entry(inbound, 'port'), 1, 65535);
    if (port !== wanted.port) place.at('port').fail('notAllowed', `must be ${wanted.port}`);
    oneOf(place.at('protocol'), entry(inbound, 'protocol'), [wanted.protocol]);
  }
}

function readOutbounds(list: readonly unknown[]): Map<string, Outbound> {
  // Later code takes the first outbound without testing for undefined, which this check makes
  // possible.
  if (list.length === 0) new Place('outbounds', '').fail('missing', 'needs at least one outbound');
  const outbounds = new Map<string, Outbound>();
  list.forEach((value, i) => {
    const map = objectAt(new Place('outbounds', `[${i}]`), value);
    const tag = textAt(new Place('outbounds', `[${i}]`).at('tag'), entry(map, 'tag'));
    const place = new Place('outbounds', tag);
    // Tags are the keys for dialers, balancers and rules, so a second use would silently replace
    // the first outbound in the map.
    if (outbounds.has(tag)) place.fail('duplicateTag', 'tag used twice');
    const protocol = oneOf(place.at('protocol'), entry(map, 'protocol'), OUTBOUND_PROTOCOLS);
    outbounds.set(tag, { tag, protocol, map, place });
  });
  return outbounds;
}

/**
 * IPv6 literals are refused, as isHost accepts only IPv4 addresses and names.
 */
function hostAt(place: Place, value: unknown): string {
  const host = textAt(place, value);
  if (!isHost(host)) place.fail('badAddress', `must be a host name or IPv4 address, got "${host}"`);
  return host;
}

function pathAt(place: Place, value: unknown): string {
  const path = textAt(place, value);
  if (!path.startsWith('/')) place.fail('badPath', `must start with "/", got "${path}"`);
  return path;
}

function validateVless({ map, place }: Outbound): VlessRoute {
  const settings = objectAt(place.at('settings'), entry(map, 'settings'));
  const vnextPlace = place.at('settings.vnext');
  const vnext = listAt(vnextPlace, entry(settings, 'vnext'));
  // Only the first server, and below only its first user, is read and checked; further entries are
  // ignored.
  if (vnext.length === 0) vnextPlace.fail('missing', 'needs a server');
  const server = objectAt(vnextPlace.at(0), vnext[0]);
  const address = hostAt(vnextPlace.at(0).at('address'), entry(server, 'address'));
  const port = integerAt(vnextPlace.at(0).at('port'), entry(server, 'port'), 1, 65535);
  const usersPlace = vnextPlace.at(0).at('users');
  const users = listAt(usersPlace, entry(server, 'users'));
  if (users.length === 0) usersPlace.fail('missing', 'needs a user');
  const user = objectAt(usersPlace.at(0), users[0]);
  const vlessId = textAt(usersPlace.at(0).at('id'), entry(user, 'id'));

  const streamPlace = place.at('streamSettings');
  const stream = objectAt(streamPlace, entry(map, 'streamSettings'));
  const network = oneOf(streamPlace.at('network'), entry(stream, 'network'), [
    'tcp',
    'raw',
    'xhttp',
  ]);
  // An unencrypted tunnel is no tunnel: "none" is refused.
  const security = oneOf(streamPlace.at('security'), entry(stream, 'security'), ['reality', 'tls']);

  // The security setting decides which transport is allowed: "reality" goes with "tcp" or "raw",
  // "tls" with "xhttp" alone.
  if (security === 'reality') {
    if (network === 'xhttp') {
      streamPlace.at('network').fail('notAllowed', 'REALITY runs over "tcp"');
    }
    const realityPlace = streamPlace.at('realitySettings');
    const reality = objectAt(realityPlace, entry(stream, 'realitySettings'));
    const key = base64UrlKeyAt(realityPlace.at('publicKey'), entry(reality, 'publicKey'));
    const serverName = hostAt(realityPlace.at('serverName'), entry(reality, 'serverName'));
    // The short id is optional: left out, it becomes an empty text, and an empty text in the
    // document is accepted too.
    const shortId = entry(reality, 'shortId');
    const credentials: TunnelCredentials = {
      vlessId,
      realityPublicKey: key,
      realityShortId:
        shortId === undefined
          ? ''
          : textAt(realityPlace.at('shortId'), shortId, { nonEmpty: false }),
      realityServerName: serverName,
    };
    return { address, port, security, network, hosts: [], credentials };
  }

  if (network !== 'xhttp') streamPlace.at('network').fail('notAllowed', 'TLS runs over "xhttp"');
  const hosts = [validateXhttp(streamPlace, stream)];
  // validateXhttp has already proved this block to be a map; it is read again to reach the
  // optional "extra".
  const xhttp = objectAt(streamPlace.at('xhttpSettings'), entry(stream, 'xhttpSettings'));
  const extra = entry(xhttp, 'extra');
  let download: EdgeHalf | undefined;
  // Without "extra", or without "downloadSettings" in it, both directions share the upload host
  // and download stays undefined.
  if (extra !== undefined) {
    const extraPlace = streamPlace.at('xhttpSettings.extra');
    const extraMap = objectAt(extraPlace, extra);
    if (has(extraMap, 'downloadSettings')) {
      download = validateDownload(extraPlace.at('downloadSettings'), extraMap);
      // Added after the upload host, which has to remain at index 0.
      hosts.push(download.host);
    }
  }
  return { address, port, security, network, hosts, download, credentials: { vlessId } };
}

/** The TLS and XHTTP blocks of one XHTTP half; returns its host. */
function validateXhttp(place: Place, stream: JsonObject): string {
  const tls = objectAt(place.at('tlsSettings'), entry(stream, 'tlsSettings'));
  // The TLS server name is checked but not returned; an edge is known by its XHTTP host, which may
  // differ.
  hostAt(place.at('tlsSettings.serverName'), entry(tls, 'serverName'));
  const xhttp = objectAt(place.at('xhttpSettings'), entry(stream, 'xhttpSettings'));
  const host = hostAt(place.at('xhttpSettings.host'), entry(xhttp, 'host'));
  pathAt(place.at('xhttpSettings.path'), entry(xhttp, 'path'));
  return host;
}

function validateDownload(place: Place, extra: JsonObject): EdgeHalf {
  const download = objectAt(place, entry(extra, 'downloadSettings'));
  // The address must be valid, yet the result names the half by its XHTTP host together with this
  // port.
  hostAt(place.at('address'), entry(download, 'address'));
  const port = integerAt(place.at('port'), entry(download, 'port'), 1, 65535);
  oneOf(place.at('network'), entry(download, 'network'), ['xhttp']);
  oneOf(place.at('security'), entry(download, 'security'), ['tls']);
  return { host: validateXhttp(place, download), port };
}

/**
 * Gives null when there are no stream settings or no socket options, since both are optional for
 * outbounds such as "freedom". A present value of the wrong type still throws.
 */
function sockoptOf(outbound: Outbound): JsonObject | null {
  const stream = entry(outbound.map, 'streamSettings');
  if (stream === undefined) return null;
  const streamMap = objectAt(outbound.place.at('streamSettings'), stream);
  const sockopt = entry(streamMap, 'sockopt');
  if (sockopt === undefined) return null;
  return objectAt(outbound.place.at('streamSettings.sockopt'), sockopt);
}

function validateDialer(outbound: Outbound, outbounds: Map<string, Outbound>): void {
  const sockopt = sockoptOf(outbound);
  if (sockopt === null || !has(sockopt, 'dialerProxy')) return;
  const place = outbound.place.at('streamSettings.sockopt.dialerProxy');
  const target = textAt(place, entry(sockopt, 'dialerProxy'));
  // An outbound cannot dial through itself, and the target must exist in the complete map,
  // wherever it stands in the document.
  if (target === outbound.tag || !outbounds.has(target)) {
    place.fail('unknownTag', `names no other outbound: "${target}"`);
  }
}

function isFragmenting(main: Outbound, outbounds: Map<string, Outbound>): boolean {
  const sockopt = sockoptOf(main);
  const dialer = sockopt === null ? undefined : entry(sockopt, 'dialerProxy');
  // Runs after validateDialer has accepted every outbound, so a named target is found; without a
  // dialer, target is undefined and the answer is false.
  const target = typeof dialer === 'string' ? outbounds.get(dialer) : undefined;
  if (target?.protocol !== 'freedom') return false;
  const settings = entry(target.map, 'settings');
  // A "proxy" outbound dialing through a "freedom" outbound gives true only if that one's settings
  // hold "fragment". A null there counts as absent, and a further dialer behind the target is not
  // followed.
  return settings !== undefined && has(objectAt(target.place.at('settings'), settings), 'fragment');
}

function validateRouting(
  routing: JsonObject,
  outbounds: Map<string, Outbound>,
  balancedTags: readonly string[] | null,
): void {
  const place: Place = new Place('routing', '');
  if (has(routing, 'domainStrategy')) {
    oneOf(place.at('domainStrategy'), entry(routing, 'domainStrategy'), DOMAIN_STRATEGIES);
  }
  // Balancers are collected before the rules, so a rule can refer to any of them whatever the
  // order in the document.
  const balancers = new Map<string, readonly string[]>();
  if (has(routing, 'balancers')) {
    listAt(place.at('balancers'), entry(routing, 'balancers')).forEach((value, i) => {
      const at = place.at('balancers').at(i);
      const balancer = objectAt(at, value);
      const tag = textAt(at.at('tag'), entry(balancer, 'tag'));
      if (balancers.has(tag)) at.at('tag').fail('duplicateTag', 'tag used twice');
      const selector = listAt(at.at('selector'), entry(balancer, 'selector')).map((name, j) => {
        const text = textAt(at.at('selector').at(j), name);
        // Selector entries must be complete tags: "cdn-1" is found, whereas a prefix such as
        // "cdn-" is refused.
        if (!outbounds.has(text)) {
          at.at('selector').at(j).fail('unknownTag', `names no outbound: "${text}"`);
        }
        return text;
      });
      balancers.set(tag, selector);
    });
  }
  const rulesPlace: Place = place.at('rules');
  const usedBalancers = new Set<string>();
  listAt(rulesPlace, entry(routing, 'rules')).forEach((value, i) => {
    const at = rulesPlace.at(i);
    const rule = objectAt(at, value);
    oneOf(at.at('type'), entry(rule, 'type'), ['field']);
    // When a rule has both tags, the outbound tag decides, and the balancer named beside it is
    // neither checked nor counted as used.
    if (has(rule, 'outboundTag')) {
      const tag = textAt(at.at('outboundTag'), entry(rule, 'outboundTag'));
      if (!outbounds.has(tag))
        at.at('outboundTag').fail('unknownTag', `names no outbound: "${tag}"`);
    } else if (has(rule, 'balancerTag')) {
      const tag = textAt(at.at('balancerTag'), entry(rule, 'balancerTag'));
      if (!balancers.has(tag))
        at.at('balancerTag').fail('unknownTag', `names no balancer: "${tag}"`);
      // Remembered for the check at the end that traffic is actually sent to the tunnel's
      // balancer.
      usedBalancers.add(tag);
    } else {
      at.fail('missing', 'a rule needs "outboundTag" or "balancerTag"');
    }
  });

  if (balancedTags === null) return;
  // Takes the first balancer in document order that selects both tags; its selector may hold
  // others too. A balancer with only "cdn-1" does not qualify.
  const pool = [...balancers].find(([, selector]) =>
    balancedTags.every((tag) => selector.includes(tag)),
  );
  const balancersPlace: Place = place.at('balancers');
  if (!pool) {
    balancersPlace.fail('missing', `needs a balancer selecting ${balancedTags.join(' and ')}`);
  }
  // A balancer takes effect only through a rule that names it, so defining one is not enough;
  // pool[0] is its tag.
  if (!usedBalancers.has(pool[0])) {
    rulesPlace.fail('missing', `needs a rule with "balancerTag" "${pool[0]}"`);
  }
}
