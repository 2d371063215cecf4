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
    edges: config.edges,
    credentials: config.credentials,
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

export interface ProbeInput {
  readonly network: EngineNetwork;
  readonly config: TunnelConfig;
  readonly meter: TrafficMeter;
  readonly verdict: CarryVerdict;
  readonly request: ProbeRequest;
  readonly exitAddress: () => Promise<string>;
  /** False once the probed tunnel was replaced. */
  readonly current: () => boolean;
}

/** One probe of a running tunnel, answered from the network model. */
export async function probeTunnel(input: ProbeInput): Promise<ProbeAnswer> {
  const { network, config, meter, verdict, request } = input;
  meter.setCarrying(verdict.ok);
  const reading = meter.probe(request.forceRekey);
  const answer: ProbeAnswer = { ...failedProbe(''), ...reading };
  if (!verdict.ok) {
    answer.error = verdict.reason === '' ? 'tunnel carries no traffic' : verdict.reason;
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
  answer.ok = true;
  answer.dnsOk = network.dnsWorks();
  answer.rttMs = Math.max(1, Math.round(network.rttMs(config.endpointHost)));
  answer.exitIp = exitIp;
  if (!answer.dnsOk) answer.error = 'DNS through the tunnel does not resolve';
  return answer;
}
