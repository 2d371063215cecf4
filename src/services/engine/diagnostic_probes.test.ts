/*
 * Tests the administrator's pre-flight checks, the throughput label and the live engine dump
 * through the log lines and labels they produce. Scripted TCP, DNS, HTTP and method-channel fakes
 * stand in for the platform, and fake timers supply the delays, so durations in the expected texts
 * are exact. A test usually starts the work, lets `settle` run the clock, then reads the newest
 * session of the shared logger, which is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientException, SocketException } from '../../foundation/errors';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import { FakeHttp, reply } from '../../platform/fakes/fake_http';
import type {
  DnsResolver,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
  TcpConnector,
  TcpSocket,
} from '../../platform/ports';
import { AdminDiagLogger } from '../admin_diag_logger';
import type { JsonObject } from '../api/json_value';
import { MultiVpnConfig } from '../api/multi_vpn_config';
import {
  appendLiveNativeDumpToLog,
  measureXrayThroughputLabel,
  runAdminPreFlightChecks,
  take12,
} from './diagnostic_probes';
import { VpnEngineChannel } from './vpn_engine_channel';

/**
 * Longer than 12 characters, so the expected log lines show its first 12 and three dots.
 */
const KEY_44 = 'hP1dE3oQk5mZ0x9vB2sWc7nR4tY6uI8oL1kJ3gF5dA0=';
const VLESS_ENCRYPTION = 'mlkem768x25519plus.native.0rtt.AbCdEfGh';

/** Hosts answer after `ms`; a refused endpoint fails after `ms`. */
class TimedTcp implements TcpConnector {
  readonly attempts: string[] = [];
  /**
   * Kept apart from `attempts` so a test can check the connect timeout without repeating the
   * endpoints.
   */
  readonly timeouts: number[] = [];
  readonly endpoints = new Map<string, { ms: number; open: boolean }>();

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    this.attempts.push(`${host}:${port}`);
    this.timeouts.push(timeoutMs);
    // An endpoint that a test did not register refuses at once, so a forgotten registration shows
    // up as a failed check, not as a hang.
    const endpoint = this.endpoints.get(`${host}:${port}`) ?? { ms: 0, open: false };
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (endpoint.open) resolve({ remoteAddress: host, remotePort: port, destroy: () => {} });
        else {
          reject(
            new SocketException('Connection refused', {
              osCode: 'ECONNREFUSED',
              address: host,
              port,
            }),
          );
        }
      }, endpoint.ms),
    );
  }
}

/**
 * Resolves from a fixed table and rejects a host that is not in it, as a failed lookup would. Each
 * lookup is recorded as host/timeout, so one assertion covers both.
 */
class MapDns implements DnsResolver {
  readonly lookups: string[] = [];
  constructor(private readonly _answers: Record<string, string[]>) {}

  lookupIPv4(host: string, timeoutMs: number): Promise<string[]> {
    this.lookups.push(`${host}/${timeoutMs}`);
    const answer = this._answers[host];
    return answer
      ? Promise.resolve(answer)
      : Promise.reject(new SocketException(`Failed host lookup: '${host}'`));
  }
}

/**
 * `extra` is spread last and can therefore replace a base field as well as add the AmneziaWG and
 * WireGuard maps. The base `server` is also the host expected for REALITY when `reality_host` is
 * absent.
 */
function config(xray: JsonObject, extra: JsonObject = {}): MultiVpnConfig {
  return MultiVpnConfig.fromDecryptedPayload('fra-1', {
    node_id: 'fra-1',
    assignment_id: 'as-77',
    server: '198.51.100.7',
    xray,
    ...extra,
  });
}

function logLines(): string[] {
  const session = AdminDiagLogger.instance.sessions.at(-1) ?? [];
  // Cuts the leading time stamp so the expectations do not depend on the clock. With no session
  // yet the result is an empty list.
  return session.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}

async function settle<T>(work: Promise<T>): Promise<T> {
  // The clock has to move before the work is awaited: with fake timers nothing else fires the
  // pending delays, and the await would hang.
  await vi.runAllTimersAsync();
  return work;
}

beforeEach(() => {
  // The logger is a singleton, so sessions of an earlier test would otherwise show up in
  // `logLines` and in the session counts.
  AdminDiagLogger.resetForTesting();
  vi.useFakeTimers();
});

afterEach(() => {
  // Gives the real clock back, so that fake timers do not outlast the test.
  vi.useRealTimers();
});

describe('take12', () => {
  // The boundary lies between 12 and 13 characters: 12 stay as they are, 13 lose the last one and
  // gain the dots.
  it.each([
    [KEY_44, 'hP1dE3oQk5mZ...'],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['abcdefghijklm', 'abcdefghijkl...'],
    ['', ''],
  ])('shortens %j to %j', (text, expected) => {
    expect(take12(text)).toBe(expected);
  });
});

describe('runAdminPreFlightChecks', () => {
  it('logs every parameter map and the reachability checks in the order they finish', async () => {
    const tcp = new TimedTcp();
    // The delays fix the order of the result lines: Edge2 is refused at 0 ms, P1 opens at 12,
    // Edge1 answers at 25 and P2 is refused at 30. Running the checks one after another would
    // change that order.
    tcp.endpoints.set('reality.example.net:443', { ms: 12, open: true });
    tcp.endpoints.set('reality.example.net:2053', { ms: 30, open: false });
    // Edge1 resolves to two addresses, while the expected line shows just the first.
    const dns = new MapDns({
      'edge1.cdn.example': ['104.16.1.1', '104.16.1.2'],
      'edge2.cdn.example': ['104.16.2.1'],
    });
    // Only Edge1 has a scripted answer, so the request to Edge2 takes the refused path.
    const http = new FakeHttp().on(
      'GET',
      'https://edge1.cdn.example/',
      reply.after(25, reply.text(200, '<html></html>')),
    );
    // The spaces around two hosts are deliberate: section 1 prints them as received, while the
    // checks in section 2 use the trimmed names. One port is a string and the other a number, and
    // both forms must work.
    const assignment = config(
      {
        reality_host: ' reality.example.net ',
        reality_port: '443',
        reality_alt_port: 2053,
        reality_sni: 'dl.google.com',
        reality_fp: 'chrome',
        reality_short_id: '6ba85179e30d4fc2',
        reality_public_key: KEY_44,
        cdn_host: 'edge1.cdn.example',
        cdn_download_host: ' edge2.cdn.example',
        xhttp_path: '/api/v2/events',
        vless_encryption: VLESS_ENCRYPTION,
      },
      {
        amneziawg: {
          endpoint: '198.51.100.7:51821',
          allowed_ip: '10.67.0.2/32',
          public_key: KEY_44,
          jc: 4,
          s1: '51',
          s2: '123',
          h1: '243888455',
          i1: '<b 0xc0ffee>',
        },
        wireguard: {
          endpoint: '198.51.100.7:51820',
          allowed_ip: '10.66.0.2/32',
          public_key: 'abcdefghijkl',
        },
      },
    );

    await settle(runAdminPreFlightChecks({ tcp, dns, http: http.factory }, assignment));

    // Absent `s3` and `s4` print as null, and `i1` appears only by its length, 12. The keys and
    // the encryption string are cut to 12 characters.
    expect(logLines()).toEqual([
      '\n--- 1. КОНФИГ СЕРВЕРА (E2EE v2) ---',
      'nodeId=fra-1 | assignmentId=as-77 | server=198.51.100.7',
      'AWG: ep=198.51.100.7:51821, ip=10.67.0.2/32, pub=hP1dE3oQk5mZ..., jc=4, s1=51, s2=123, s3=null, s4=null, h1=243888455, i1_len=12',
      'WG:  ep=198.51.100.7:51820, ip=10.66.0.2/32, pub=abcdefghijkl',
      'REALITY: host= reality.example.net , p1=443, p2=2053, sni=dl.google.com, fp=chrome, sid=6ba85179e30d4fc2, pbk=hP1dE3oQk5mZ...',
      `WHITELIST: edge1_post=edge1.cdn.example, edge2_get= edge2.cdn.example, path=/api/v2/events, mode=packet-up, vless_enc=mlkem768x255...(len=${VLESS_ENCRYPTION.length})`,
      '\n--- 2. ПРЯМАЯ ПРОВЕРКА ДОСТУПНОСТИ УЗЛОВ ДО ЗАПУСКА TUN ---',
      'WHITELIST Edge2 (edge2.cdn.example -> 104.16.2.1): HTTPS СБОЙ за 0 мс -> SocketException: Connection refused (OS Error: ECONNREFUSED), address = edge2.cdn.example, port = 443',
      'REALITY P1 (reality.example.net:443): TCP OK за 12 мс',
      'WHITELIST Edge1 (edge1.cdn.example -> 104.16.1.1): HTTPS HTTP 200 за 25 мс',
      'REALITY P2 (reality.example.net:2053): TCP СБОЙ за 30 мс -> SocketException: Connection refused (OS Error: ECONNREFUSED), address = reality.example.net, port = 2053',
    ]);
    expect(tcp.timeouts).toEqual([2800, 2800]);
    expect(dns.lookups).toEqual(['edge1.cdn.example/2500', 'edge2.cdn.example/2500']);
    const [edge1] = http.requestsTo('GET', 'https://edge1.cdn.example/');
    expect(edge1.header('User-Agent')).toBe('Mozilla/5.0');
    expect(edge1.client.options.connectionTimeoutMs).toBe(3500);
    expect(edge1.client.options.proxy).toBeUndefined();
    // One client per edge host, each closed exactly once. The flag differs: false for one client
    // and true for the other, matching one answered and one refused request.
    expect(http.clients.map((c) => c.closeCalls)).toEqual([[false], [true]]);
  });

  // Equal ports are checked once. A missing first port becomes 443 and a missing second 2053;
  // 'abc' is still logged as received, but 2053 is what gets checked.
  it.each([
    { p1: '2053', p2: '2053', shown: 'p1=2053, p2=2053', checked: ['198.51.100.7:2053'] },
    {
      p1: undefined,
      p2: 'abc',
      shown: 'p1=443, p2=abc',
      checked: ['198.51.100.7:443', '198.51.100.7:2053'],
    },
    {
      p1: '8443',
      p2: undefined,
      shown: 'p1=8443, p2=2053',
      checked: ['198.51.100.7:8443', '198.51.100.7:2053'],
    },
  ])('ports $p1/$p2 show "$shown" and check $checked', async ({ p1, p2, shown, checked }) => {
    const tcp = new TimedTcp();
    const xray: JsonObject = { reality_sni: 'dl.google.com' };
    // The key is left out rather than set to undefined, so the code under test meets a parameter
    // that is really absent.
    if (p1 !== undefined) xray['reality_port'] = p1;
    if (p2 !== undefined) xray['reality_alt_port'] = p2;

    await settle(
      runAdminPreFlightChecks(
        { tcp, dns: new MapDns({}), http: new FakeHttp().factory },
        config(xray),
      ),
    );

    // Without `reality_host` the line must show the server address.
    expect(logLines().find((l) => l.startsWith('REALITY: '))).toContain(
      `host=198.51.100.7, ${shown},`,
    );
    expect(tcp.attempts).toEqual(checked);
  });

  it('writes nothing for empty edge hosts and one line for a host that does not resolve', async () => {
    const dns = new MapDns({});
    const http = new FakeHttp();
    // An empty `reality_host` does not act like an absent one: no REALITY line is expected,
    // whereas the port cases above fall back to the server. The blank download host counts as
    // empty after trimming.
    const xray = { reality_host: '', cdn_host: 'gone.cdn.example', cdn_download_host: '  ' };

    await settle(
      runAdminPreFlightChecks({ tcp: new TimedTcp(), dns, http: http.factory }, config(xray)),
    );

    const section2 = logLines().slice(
      logLines().indexOf('\n--- 2. ПРЯМАЯ ПРОВЕРКА ДОСТУПНОСТИ УЗЛОВ ДО ЗАПУСКА TUN ---') + 1,
    );
    expect(section2).toEqual([
      "WHITELIST Edge1 (gone.cdn.example): DNS СБОЙ -> SocketException: Failed host lookup: 'gone.cdn.example'",
    ]);
    expect(dns.lookups).toEqual(['gone.cdn.example/2500']);
    // A failed lookup ends the check of that edge before any HTTP request is made.
    expect(http.requests).toEqual([]);
  });

  it('logs only the first section and its node line for an assignment without parameter maps', async () => {
    const tcp = new TimedTcp();
    await settle(
      runAdminPreFlightChecks(
        { tcp, dns: new MapDns({}), http: new FakeHttp().factory },
        MultiVpnConfig.fromDecryptedPayload('fra-1', { server: '' }),
      ),
    );
    // Both section headings are written even with nothing to report, and the missing assignment id
    // prints as an empty string.
    expect(logLines()).toEqual([
      '\n--- 1. КОНФИГ СЕРВЕРА (E2EE v2) ---',
      'nodeId=fra-1 | assignmentId= | server=',
      '\n--- 2. ПРЯМАЯ ПРОВЕРКА ДОСТУПНОСТИ УЗЛОВ ДО ЗАПУСКА TUN ---',
    ]);
    expect(tcp.attempts).toEqual([]);
  });
});

const targets: [string, string] = [
  'https://cdn.example.org/libs/app.min.js',
  'https://speed.example.net/anything?x=1',
];
/**
 * The request keeps the host of the second target but replaces its path and query, asking for
 * 262144 bytes, which is 256 KB.
 */
const secondUrl = 'https://speed.example.net/__down?bytes=262144';

/** An HTTP client whose body chunks arrive on a timetable; aborting fails the wait. */
function timedBodyFactory(chunks: { afterMs: number; bytes: number }[]): {
  factory: HttpClientFactory;
  requests: HttpRequest[];
  options: HttpClientOptions[];
  /** Chunks handed to the reader so far. */
  served: { chunks: number };
} {
  const requests: HttpRequest[] = [];
  const options: HttpClientOptions[] = [];
  // An object rather than a number, because the caller destructures the result and must still see
  // later increments.
  const served = { chunks: 0 };
  const factory: HttpClientFactory = (clientOptions) => {
    options.push(clientOptions);
    const client: HttpClient = {
      send(request): Promise<HttpResponse> {
        requests.push(request);
        const signal = request.signal;
        // A generator produces a chunk only when the reader asks for it, so `served` shows how far
        // the body was really read.
        async function* body(): AsyncGenerator<Uint8Array> {
          for (const chunk of chunks) {
            await new Promise<void>((resolve, reject) => {
              const timer = setTimeout(resolve, chunk.afterMs);
              // Without this listener an aborted read would stay pending until its timer fired,
              // unlike a real connection that fails at once.
              signal?.addEventListener('abort', () => {
                clearTimeout(timer);
                reject(new ClientException('Request aborted', request.url));
              });
            });
            // Counted before the yield, so the chunk on which the reader stops is included.
            served.chunks += 1;
            yield new Uint8Array(chunk.bytes);
          }
        }
        // Status and headers arrive immediately; the timetable delays only the body.
        return Promise.resolve({ status: 200, headers: {}, body: body() });
      },
      close: () => {},
    };
    return client;
  };
  return { factory, requests, options, served };
}

describe('measureXrayThroughputLabel', () => {
  it('tries the speed-test endpoint when the first target sends only 20 KB', async () => {
    // 20 KB is too small a sample to give a label, so the measurement has to go on to the second
    // target.
    const http = new FakeHttp()
      .on('GET', targets[0], reply.bytes(200, new Uint8Array(20 * 1024)))
      .on('GET', secondUrl, reply.bytes(200, new Uint8Array(262144)));

    const label = await settle(measureXrayThroughputLabel(http.factory, targets));

    // The scripted body arrives at once, yet the label says 15 ms, the shortest duration used:
    // 262144 × 8 bits / 0.015 s = 139.8 Mbit/s.
    expect(label).toBe('139.8 Мбит/с (256 КБ за 15 мс)');
    expect(http.requests.map((r) => r.url)).toEqual([targets[0], secondUrl]);
    for (const request of http.requests) {
      // Asking for an unencoded body keeps the counted bytes equal to the bytes transferred.
      expect(request.header('Accept-Encoding')).toBe('identity');
      expect(request.header('Connection')).toBe('close');
      expect(request.client.options).toMatchObject({
        connectionTimeoutMs: 5000,
        proxy: 'PROXY 127.0.0.1:10809;',
      });
    }
    expect(http.clients.map((c) => c.closeCalls.includes(true))).toEqual([true, true]);
  });

  // 10 ms is raised to the 15 ms minimum, which keeps very short reads from giving inflated
  // speeds. 170 ms is used as it is: 2097152 bits / 0.17 s = 12.3 Mbit/s.
  it.each([
    [10, '139.8 Мбит/с (256 КБ за 15 мс)'],
    [170, '12.3 Мбит/с (256 КБ за 170 мс)'],
  ])('describes 262144 bytes in %i ms as "%s"', async (ms, expected) => {
    const { factory, requests } = timedBodyFactory([{ afterMs: ms, bytes: 262144 }]);
    await expect(settle(measureXrayThroughputLabel(factory, targets))).resolves.toBe(expected);
    expect(requests).toHaveLength(1);
  });

  // The cap is 524288 bytes. Eight chunks of 65536 reach it exactly after 80 ms; six of 100000
  // bring 600000 after 60 ms, but only the capped amount counts: 4194304 bits / 0.06 s = 69.9
  // Mbit/s.
  it.each([
    ['64 KiB chunks', 65536, 8, '52.4 Мбит/с (512 КБ за 80 мс)'],
    ['chunks that cross the cap', 100_000, 6, '69.9 Мбит/с (512 КБ за 60 мс)'],
  ])('stops reading a 10 MB target at 512 KB (%s)', async (_case, size, pulled, expected) => {
    const chunks = Array.from({ length: Math.ceil((10 << 20) / size) }, () => ({
      afterMs: 10,
      bytes: size,
    }));
    const { factory, requests, served } = timedBodyFactory(chunks);
    await expect(settle(measureXrayThroughputLabel(factory, targets))).resolves.toBe(expected);
    expect(served.chunks).toBe(pulled);
    expect(requests).toHaveLength(1);
    // Leaving the read loop is not enough: the request must also be aborted, so the rest of the 10
    // MB is not downloaded.
    expect(requests[0].signal?.aborted).toBe(true);
  });

  it('gives up on a body that stalls for 8 s', async () => {
    // The second wait is 1 ms over the limit of 8 s. The 40000 bytes already received do not yield
    // a label, and the second target gets the same stalling body, so both attempts fail.
    const { factory, requests } = timedBodyFactory([
      { afterMs: 0, bytes: 40000 },
      { afterMs: 8001, bytes: 262144 },
    ]);
    await expect(settle(measureXrayThroughputLabel(factory, targets))).resolves.toBe(
      'н/д (таймаут тестового файла)',
    );
    expect(requests.map((r) => r.url)).toEqual([targets[0], secondUrl]);
  });

  it('moves on after 11 s without response headers and after a status other than 200', async () => {
    const http = new FakeHttp()
      .on('GET', targets[0], reply.hang())
      .on('GET', secondUrl, reply.text(503, 'busy'));
    const work = measureXrayThroughputLabel(http.factory, targets);

    // Stops 1 ms short of the 11 s limit to show that the second request is not sent early; the
    // next single millisecond triggers it.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(2);
    await expect(settle(work)).resolves.toBe('н/д (таймаут тестового файла)');
    // The request that never answered must be aborted, not merely abandoned.
    expect(http.requests[0].aborted).toBe(true);
  });

  it('answers "н/д" when neither target is reachable through the proxy', async () => {
    // With no scripted routes neither target can deliver a body, yet both must be tried before the
    // label gives up.
    const http = new FakeHttp();
    await expect(settle(measureXrayThroughputLabel(http.factory, targets))).resolves.toBe(
      'н/д (таймаут тестового файла)',
    );
    expect(http.requests).toHaveLength(2);
  });
});

describe('appendLiveNativeDumpToLog', () => {
  it('writes the dump into a header-less session of an empty log', async () => {
    // A null log should leave out its block, and the newline at the end of the service log should
    // be trimmed.
    const channel = new ScriptedMethodChannel()
      .answer('getNetworkType', 'wifi')
      .answer('getVpnState', { state: 1, tunFdValid: true, protocol: 'reality', error: null })
      .answer('getNativeDebugDump', {
        awgLog: null,
        xrayServiceLog: 'svc: started\n',
        xrayCoreLog: 'core: accepted',
      });

    await appendLiveNativeDumpToLog(new VpnEngineChannel(channel, new ManualEventChannel()));

    expect(channel.calls.map((c) => c.method)).toEqual([
      'getNetworkType',
      'getVpnState',
      'getNativeDebugDump',
    ]);
    // The state is printed as a map with bare keys and an explicit null, not as JSON.
    expect(logLines()).toEqual([
      '\n--- ЖИВОЙ СНИМОК ФОНОВЫХ СЛУЖБ (Сеть: wifi) ---',
      'IPC State: {state: 1, tunFdValid: true, protocol: reality, error: null}',
      '[XRAY-SVC-LIVE]\nsvc: started',
      '[XRAY-CORE-LIVE]\ncore: accepted',
    ]);
    // The log was empty, so the dump had to open a session of its own, exactly one.
    expect(AdminDiagLogger.instance.sessions).toHaveLength(1);
  });

  it('writes the neutral values of an engine that does not answer into the newest session', async () => {
    AdminDiagLogger.instance.startNewSession('Автотест');
    // No answers are scripted, so the network type falls back to 'unknown', the state to an empty
    // map, and no log block is written.
    const channel = new ScriptedMethodChannel();
    await appendLiveNativeDumpToLog(new VpnEngineChannel(channel, new ManualEventChannel()));
    expect(AdminDiagLogger.instance.sessions).toHaveLength(1);
    // The first line is the session's own header and is left out; the dump must follow the text
    // already in that session.
    expect(logLines().slice(1)).toEqual([
      'Автотест',
      '\n--- ЖИВОЙ СНИМОК ФОНОВЫХ СЛУЖБ (Сеть: unknown) ---',
      'IPC State: {}',
    ]);
  });
});
