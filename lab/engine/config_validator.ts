/*
 * Turns the untyped argument maps of tunnel start calls into a `TunnelConfig`, or throws a
 * diagnosis. Values are read from the map and passed to a check together with a `Place`, which
 * supplies the section and field named in a refusal. Xray starts take their endpoint and
 * credentials from an embedded document, WireGuard starts from the map itself, and both share the
 * same routing checks.
 */
import type { SplitModeWireName } from '../../src/models/split_tunnel_mode';
import { wireGuardCredentials, type TunnelCredentials } from './tunnel_credentials';
import type { WhitelistRoute } from './engine_network';
import { parseConfigJson, validateXrayDocument } from './xray_document';
import {
  Place,
  base64KeyAt,
  booleanAt,
  cidrAt,
  endpointAt,
  entry,
  has,
  integerAt,
  integerTextAt,
  ipv4At,
  listAt,
  objectAt,
  oneOf,
  textAt,
  type JsonObject,
} from './value_checks';

export { ConfigValidationError, type ValidationReason } from './config_error';
export type { TunnelCredentials } from './tunnel_credentials';

export type TunnelProtocol = 'wireguard' | 'amneziawg' | 'reality' | 'whitelist';

export const SPLIT_MODES: readonly SplitModeWireName[] = [
  'all',
  'only_selected',
  'except_selected',
];

/** The routing fields every routing-aware call carries. */
export interface RoutingArguments {
  readonly splitMode: SplitModeWireName;
  readonly vpnApps: readonly string[];
}

export interface TunnelRouting extends RoutingArguments {
  readonly dns: string;
  readonly secondaryDns: string;
  readonly blockIpv6: boolean;
  readonly bypassRuSubnets: boolean;
}

/** A start request that passed validation: what the tunnel is and where it goes. */
export interface TunnelConfig {
  readonly protocol: TunnelProtocol;
  readonly endpointHost: string;
  readonly endpointPort: number;
  readonly fragment: boolean;
  /** CDN host names of a whitelist tunnel; empty for the others. */
  readonly edges: readonly string[];
  /** Upload and download edges of each whitelist outbound; empty for the others. */
  readonly routes: readonly WhitelistRoute[];
  /** The server address named by the configuration (the exit of REALITY and WireGuard tunnels). */
  readonly serverAddress: string;
  readonly routing: TunnelRouting;
  readonly credentials: TunnelCredentials;
  /** WireGuard family only. */
  readonly mtu?: number;
  /** WireGuard family only: the interface's address and network, such as 10.66.0.2/32. */
  readonly interfaceCidr?: string;
}

const ARGUMENTS = new Place('arguments', '');

function argumentMap(args: unknown): JsonObject {
  return objectAt(ARGUMENTS, args);
}

/**
 * Reads just its two fields and ignores other keys, so it accepts a routing-only map as well as a
 * full start map.
 */
export function validateRoutingArguments(args: unknown): RoutingArguments {
  const map = argumentMap(args);
  const splitMode = oneOf(ARGUMENTS.at('splitMode'), entry(map, 'splitMode'), SPLIT_MODES);
  // Each app gets a place with its index, so a number in second position is reported as
  // `vpnApps[1]`.
  const vpnApps = listAt(ARGUMENTS.at('vpnApps'), entry(map, 'vpnApps')).map((app, i) =>
    textAt(ARGUMENTS.at('vpnApps').at(i), app),
  );
  return { splitMode, vpnApps };
}

function tunnelRouting(map: JsonObject): TunnelRouting {
  return {
    ...validateRoutingArguments(map),
    dns: ipv4At(ARGUMENTS.at('dns'), entry(map, 'dns')),
    secondaryDns: ipv4At(ARGUMENTS.at('secondaryDns'), entry(map, 'secondaryDns')),
    blockIpv6: booleanAt(ARGUMENTS.at('blockIpv6'), entry(map, 'blockIpv6')),
    bypassRuSubnets: booleanAt(ARGUMENTS.at('bypassRuSubnets'), entry(map, 'bypassRuSubnets')),
  };
}

/** The argument map of "startXray" and the document inside it. */
export function validateXrayStart(args: unknown): TunnelConfig {
  const map = argumentMap(args);
  const protocol = oneOf(ARGUMENTS.at('protocol'), entry(map, 'protocol'), [
    'reality',
    'whitelist',
  ]);
  // The order decides which fault is reported when there are several: unreadable JSON comes before
  // a bad routing field, and that before a fault inside the document.
  const document = parseConfigJson(entry(map, 'configJson'));
  const routing = tunnelRouting(map);
  const tunnel = validateXrayDocument(document);
  // The kind is derived from the document, so this can run only after the document has been
  // validated.
  if (tunnel.kind !== protocol) {
    ARGUMENTS.at('protocol').fail(
      'mismatch',
      `"${protocol}" does not match a ${tunnel.kind} document`,
    );
  }
  return {
    protocol,
    endpointHost: tunnel.endpointHost,
    endpointPort: tunnel.endpointPort,
    fragment: tunnel.fragment,
    edges: tunnel.edges,
    routes: tunnel.routes,
    serverAddress: tunnel.serverAddress,
    routing,
    credentials: tunnel.credentials,
  };
}

const AMNEZIA_REQUIRED = ['jc', 'jmin', 'jmax', 's1', 's2', 'h1', 'h2', 'h3', 'h4'] as const;
const AMNEZIA_OPTIONAL_NUMBERS = ['s3', 's4'] as const;
const AMNEZIA_SPECIAL_JUNK = ['i1', 'i2', 'i3', 'i4', 'i5'] as const;
const AMNEZIA_KEYS: readonly string[] = [
  ...AMNEZIA_REQUIRED,
  ...AMNEZIA_OPTIONAL_NUMBERS,
  ...AMNEZIA_SPECIAL_JUNK,
];

/** The parameter set of "startWireGuard", plain or AmneziaWG. */
export function validateWireGuardStart(args: unknown): TunnelConfig {
  const map = argumentMap(args);
  const isAmnezia = booleanAt(ARGUMENTS.at('isAmnezia'), entry(map, 'isAmnezia'));
  const iface = new Place('interface', '');
  const peer = new Place('peer', '');
  const privateKey = base64KeyAt(iface.at('privateKey'), entry(map, 'privateKey'));
  const interfaceCidr = cidrAt(iface.at('allowedIp'), entry(map, 'allowedIp'));
  // The limits are 1280 and 1500: 1420 passes, 1600 is refused as `outOfRange`.
  const mtu = integerAt(iface.at('mtu'), entry(map, 'mtu'), 1280, 1500);
  const peerPublicKey = base64KeyAt(peer.at('publicKey'), entry(map, 'publicKey'));
  const endpoint = endpointAt(peer.at('endpoint'), entry(map, 'endpoint'));
  const routing = tunnelRouting(map);
  if (isAmnezia) {
    // Checks the values without returning them; the resulting config does not carry them.
    validateObfuscation(map);
  } else {
    // Tests for the key and not its value, so even a null entry is refused. The first match in the
    // order of `AMNEZIA_KEYS` is reported.
    const stray = AMNEZIA_KEYS.find((key) => Object.hasOwn(map, key));
    if (stray !== undefined) {
      new Place('obfuscation', stray).fail(
        'notAllowed',
        'is an AmneziaWG value on a WireGuard start',
      );
    }
  }
  return {
    protocol: isAmnezia ? 'amneziawg' : 'wireguard',
    endpointHost: endpoint.host,
    endpointPort: endpoint.port,
    fragment: false,
    edges: [],
    routes: [],
    serverAddress: endpoint.host,
    routing,
    credentials: wireGuardCredentials(privateKey, peerPublicKey),
    mtu,
    interfaceCidr,
  };
}

function validateObfuscation(map: JsonObject): void {
  const place = new Place('obfuscation', '');
  const values = new Map<string, number>();
  // These numbers arrive as text, so "4" passes and the number 4 is a wrong type. The parsed
  // values are kept for the comparisons below.
  for (const key of AMNEZIA_REQUIRED)
    values.set(key, integerTextAt(place.at(key), entry(map, key)));
  for (const key of AMNEZIA_OPTIONAL_NUMBERS) {
    if (has(map, key)) integerTextAt(place.at(key), entry(map, key));
  }
  for (const key of AMNEZIA_SPECIAL_JUNK) {
    // An absent packet is fine, but one that is present must hold text, so a blank one is refused.
    if (Object.hasOwn(map, key)) textAt(place.at(key), entry(map, key));
  }
  // Equal values pass. The loop above has set both keys, so the zero fallbacks only satisfy the
  // type checker.
  if ((values.get('jmin') ?? 0) > (values.get('jmax') ?? 0)) {
    place.at('jmin').fail('outOfRange', 'must not exceed jmax');
  }
  const headers = ['h1', 'h2', 'h3', 'h4'].map((key) => values.get(key));
  // `indexOf` finds the first occurrence, so a value whose own index is later is a repeat. With
  // headers 5, 7, 5, 9 the third has index 2 but is first found at 0, and `h3` is reported. The
  // result is -1 when all differ.
  const repeated = headers.findIndex((value, i) => headers.indexOf(value) !== i);
  if (repeated >= 0) {
    place.at(`h${repeated + 1}`).fail('duplicateTag', 'header values must differ');
  }
}
