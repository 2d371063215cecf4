import { promises as dnsPromises } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { rootCertificates } from 'node:tls';
import type { WireGuardPeerStatus } from './wg_dump';

/** What "probeTunnelDetailed" answers. */
export interface ProbeAnswer {
  ok: boolean;
  dnsOk: boolean;
  rttMs: number;
  rxBytes: number;
  txBytes: number;
  /** Last handshake in seconds since the epoch, 0 for none. */
  handshakeSec: number;
  exitIp: string;
  error: string;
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

export const PROBE_HTTP_TIMEOUT_MS = 5_000;
export const PROBE_DNS_TIMEOUT_MS = 2_500;
const MAX_ECHO_BYTES = 256;

export interface EchoResult {
  readonly exitIp: string;
  readonly rttMs: number;
}

/**
 * One GET to the echo host from the tunnel's address: the answer is the caller's address as
 * plain text. The time is the whole exchange (connect, TLS, first answer).
 */
export function fetchEcho(
  url: URL,
  localAddress: string,
  extraCaPem: string | undefined,
  timeoutMs = PROBE_HTTP_TIMEOUT_MS,
): Promise<EchoResult> {
  const started = performance.now();
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const options: https.RequestOptions = {
      method: 'GET',
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
      path: `${url.pathname}${url.search}`,
      headers: { 'User-Agent': 'vuzaduz-linux-engine', Accept: 'text/plain', Connection: 'close' },
      localAddress,
      family: 4,
      agent: false,
      timeout: timeoutMs,
      ...(secure && extraCaPem !== undefined && extraCaPem.trim() !== ''
        ? { ca: [...rootCertificates, extraCaPem] }
        : {}),
    };
    const request = (secure ? https : http).request(options, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ECHO_BYTES) {
          request.destroy(new Error(`the echo host answered more than ${MAX_ECHO_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        clearTimeout(timer);
        const text = Buffer.concat(chunks).toString('utf8').trim();
        if (response.statusCode !== 200) {
          reject(new Error(`the echo host answered HTTP ${response.statusCode ?? 0}`));
        } else if (!net.isIP(text)) {
          reject(new Error('the echo host did not answer with an address'));
        } else {
          resolve({ exitIp: text, rttMs: Math.max(1, Math.round(performance.now() - started)) });
        }
      });
      response.on('error', reject);
    });
    const timer = setTimeout(
      () => request.destroy(new Error(`no answer from ${url.host} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    request.on('timeout', () =>
      request.destroy(new Error(`no answer from ${url.host} within ${timeoutMs} ms`)),
    );
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end();
  });
}

/**
 * Asks `servers` in turn (from the tunnel's address) for `name`: "" when one answered with an
 * address, else what went wrong. With no name to ask, any answer of the server counts.
 */
export async function tunnelDnsProblem(
  servers: readonly string[],
  name: string | null,
  localAddress: string,
  timeoutMs = PROBE_DNS_TIMEOUT_MS,
): Promise<string> {
  const problems: string[] = [];
  for (const server of [...new Set(servers)]) {
    const resolver = new dnsPromises.Resolver({ timeout: timeoutMs, tries: 1 });
    resolver.setServers([server]);
    resolver.setLocalAddress(localAddress);
    try {
      const addresses = await resolver.resolve4(name ?? 'probe.invalid');
      if (addresses.length > 0) return '';
      problems.push(`${server}: empty answer`);
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      // NXDOMAIN for a name made up for the purpose still proves the server answers.
      if (name === null && (code === 'ENOTFOUND' || code === 'ENODATA')) return '';
      problems.push(`${server}: ${code || String(error)}`);
    }
  }
  return `DNS through the tunnel does not resolve ${name ?? 'anything'} (${problems.join('; ')})`;
}

/** The name a probe asks the tunnel's DNS for: the first of these hosts that is a name. */
export function probeDnsName(urls: readonly string[]): string | null {
  for (const text of urls) {
    try {
      const host = new URL(text).hostname.replace(/^\[|\]$/g, '');
      if (host !== '' && net.isIP(host) === 0) return host;
    } catch {
      // Not a URL: next one.
    }
  }
  return null;
}

export interface TunnelProbeInput {
  readonly probeUrl: string;
  readonly dnsNameSources: readonly string[];
  readonly extraCaPem: string | undefined;
  /** The tunnel's own address: every question of the probe leaves from it. */
  readonly localAddress: string;
  readonly dnsServers: readonly string[];
  /** host:port of the WireGuard server, for the error text. */
  readonly endpoint: string;
  readonly preVpnIp: string;
  readonly peerStatus: () => Promise<WireGuardPeerStatus | null>;
  /** False once the probed tunnel was replaced. */
  readonly current: () => boolean;
}

/**
 * One probe through a running tunnel: the echo host's answer ("exitIp", "rttMs") and the tunnel's
 * DNS at once, then the peer's counters and handshake time as `wg` reports them.
 */
export async function probeThroughTunnel(input: TunnelProbeInput): Promise<ProbeAnswer> {
  let url: URL;
  try {
    url = new URL(input.probeUrl);
  } catch {
    return failedProbe(`the probe address is not a URL: ${input.probeUrl}`);
  }
  const dnsName = probeDnsName([input.probeUrl, ...input.dnsNameSources]);
  const [echo, dnsProblem] = await Promise.all([
    fetchEcho(url, input.localAddress, input.extraCaPem).then(
      (value) => ({ value, error: '' }),
      (error: unknown) => ({
        value: null,
        error: error instanceof Error ? error.message : String(error),
      }),
    ),
    tunnelDnsProblem(input.dnsServers, dnsName, input.localAddress),
  ]);
  const peer = await input.peerStatus().catch(() => null);
  const answer = failedProbe('');
  answer.rxBytes = peer?.rxBytes ?? 0;
  answer.txBytes = peer?.txBytes ?? 0;
  answer.handshakeSec = peer?.latestHandshakeSec ?? 0;
  if (!input.current()) {
    answer.error = 'tunnel replaced during the probe';
    return answer;
  }
  if (echo.value === null) {
    answer.error =
      answer.handshakeSec === 0
        ? `no WireGuard handshake with ${input.endpoint}; ${echo.error}`
        : `no answer through the tunnel from ${url.host}: ${echo.error}`;
    return answer;
  }
  if (input.preVpnIp !== '' && echo.value.exitIp === input.preVpnIp) {
    answer.error = `traffic leaves with the pre-VPN address ${input.preVpnIp}`;
    return answer;
  }
  answer.ok = true;
  answer.dnsOk = dnsProblem === '';
  answer.rttMs = echo.value.rttMs;
  answer.exitIp = echo.value.exitIp;
  answer.error = dnsProblem;
  return answer;
}
