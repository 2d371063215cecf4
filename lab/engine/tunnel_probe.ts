import type { TunnelConfig } from './config_validator';
import type { CarriedTunnel, CarryVerdict, EngineNetwork } from './engine_network';
import type { TrafficMeter } from './traffic_meter';
import { Place, booleanAt, entry, isIpv4, objectAt, textAt } from './value_checks';

/** What "probeTunnelDetailed" answers. */
export interface ProbeAnswer {
  ok: boolean;
  dnsOk: boolean;
  rttMs: number;
  rxBytes: number;
  txBytes: number;
  /** Last WireGuard-family handshake in seconds since the epoch, 0 for none. */
  handshakeSec: number;
  exitIp: string;
  error: string;
}

export interface ProbeRequest {
  readonly preVpnIp: string;
  readonly forceRekey: boolean;
}

export function carriedTunnel(config: TunnelConfig): CarriedTunnel {
  return {
    protocol: config.protocol,
    endpointHost: config.endpointHost,
    endpointPort: config.endpointPort,
    fragment: config.fragment,
    credentials: config.credentials,
    routes: config.routes,
  };
}

export function isWireGuardFamily(config: TunnelConfig): boolean {
  return config.protocol === 'wireguard' || config.protocol === 'amneziawg';
}

/** Every argument is optional; present ones must have their types. */
export function parseProbeArguments(args: unknown): ProbeRequest {
  const place = new Place('arguments', '');
  const map = objectAt(place, args ?? {});
  const preVpnIp = entry(map, 'preVpnIp');
  for (const key of ['forceFresh', 'forceRekey']) {
    if (entry(map, key) !== undefined) booleanAt(place.at(key), entry(map, key));
  }
  return {
    preVpnIp:
      preVpnIp === undefined ? '' : textAt(place.at('preVpnIp'), preVpnIp, { nonEmpty: false }),
    forceRekey: entry(map, 'forceRekey') === true,
  };
}

export function failedProbe(error: string): ProbeAnswer {
  return {
    ok: false,
    dnsOk: false,
    rttMs: 0,
    rxBytes: 0,
    txBytes: 0,
    handshakeSec: 0,
    exitIp: '',
    error,
  };
}

/** The server address a tunnel's traffic leaves from, resolved at the exit when it is a name. */
export async function exitAddressOf(
  network: EngineNetwork,
  config: TunnelConfig,
  whitelistExit: string,
): Promise<string> {
  const known =
    config.protocol === 'whitelist' && whitelistExit !== '' ? whitelistExit : config.serverAddress;
  if (isIpv4(known)) return known;
  try {
    const [first] = await network.lookupThroughTunnel(known);
    if (first !== undefined && isIpv4(first)) return first;
  } catch {
    // An unresolvable server name is reported as it is.
  }
  return known;
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

/**
 * A WireGuard-family node answers DNS inside its tunnel network: the
 * interface's own network, or its /24 when that is narrower (10.66.0.1
 * beside 10.66.0.2/32). Other addresses are asked at the tunnel's exit.
 */
export function isNodeResolver(config: TunnelConfig, server: string): boolean {
  if (!isWireGuardFamily(config) || config.interfaceCidr === undefined || !isIpv4(server)) {
    return false;
  }
  const [address, prefixText] = config.interfaceCidr.split('/');
  if (server === address) return false;
  const prefix = Math.min(Number(prefixText), 24);
  const size = 2 ** (32 - prefix);
  return Math.floor(ipv4Number(server) / size) === Math.floor(ipv4Number(address) / size);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

/**
 * Resolves the IP echo's name through the tunnel with the tunnel's DNS
 * servers, the secondary when the primary gives no answer. "" when one
 * answered with an address, else what went wrong.
 */
async function tunnelDnsProblem(network: EngineNetwork, config: TunnelConfig): Promise<string> {
  const servers = [...new Set([config.routing.dns, config.routing.secondaryDns])];
  const name = network.ipEchoHost;
  for (const server of servers) {
    try {
      const addresses = isNodeResolver(config, server)
        ? await network.lookupThroughTunnel(name)
        : await network.lookupThroughTunnel(name, server);
      if (addresses.length > 0) return '';
    } catch (error) {
      // A resolver that answers "no such name" is not asked again elsewhere.
      if (errorCode(error) === 'ENOTFOUND') {
        return `DNS through the tunnel does not resolve: ${server} knows no ${name}`;
      }
    }
  }
  return `DNS through the tunnel does not resolve: no answer from ${servers.join(' or ')}`;
}

export interface ProbeInput {
  readonly network: EngineNetwork;
  readonly config: TunnelConfig;
  readonly meter: TrafficMeter;
  readonly verdict: CarryVerdict;
  readonly request: ProbeRequest;
  readonly exitAddress: () => Promise<string>;
  /** False once the probed tunnel was replaced. */
  readonly current: () => boolean;
  /** Values in [0, 1): decide loss and round-trip jitter. */
  readonly random: () => number;
}

/**
 * One probe of a running tunnel, answered from the network model: lost as
 * often as the profile loses exchanges, its round trip varied within the
 * profile's jitter, its DNS asked of the tunnel's own servers.
 */
export async function probeTunnel(input: ProbeInput): Promise<ProbeAnswer> {
  const { network, config, meter, verdict, request } = input;
  meter.setCarrying(verdict.ok);
  if (!verdict.ok) {
    const answer: ProbeAnswer = { ...failedProbe(''), ...meter.probe(request.forceRekey) };
    answer.error = verdict.reason === '' ? 'tunnel carries no traffic' : verdict.reason;
    return answer;
  }
  // Every probe of a carrying tunnel takes both draws: one seed, one run, whatever the outcomes.
  const lost = input.random() * 100 < network.profile.lossPct;
  const jitterMs = (input.random() * 2 - 1) * network.profile.rttJitterMs;
  const answer: ProbeAnswer = { ...failedProbe(''), ...meter.probe(request.forceRekey, !lost) };
  if (lost) {
    answer.error = 'probe timed out: the network lost it on the way through the tunnel';
    return answer;
  }
  const exitIp = await input.exitAddress();
  if (!input.current()) {
    answer.error = 'tunnel replaced during the probe';
    return answer;
  }
  if (request.preVpnIp !== '' && exitIp === request.preVpnIp) {
    answer.error = `traffic leaves with the pre-VPN address ${request.preVpnIp}`;
    return answer;
  }
  const dnsProblem = await tunnelDnsProblem(network, config);
  if (!input.current()) {
    answer.error = 'tunnel replaced during the probe';
    return answer;
  }
  answer.ok = true;
  answer.dnsOk = dnsProblem === '';
  answer.rttMs = Math.max(1, Math.round(network.rttMs(config.endpointHost) + jitterMs));
  answer.exitIp = exitIp;
  answer.error = dnsProblem;
  return answer;
}
