/*
 * Drives a simulated network through the same platform HTTP, TCP and DNS clients that
 * `createNodePlatform` builds, and checks what those clients see under different profiles. The
 * file-level setup creates one `LabNetwork` and passes its hooks to the platform, so a request
 * goes from client to hook to simulated host, and really lands on loopback. Tests change the
 * shared network with `setProfile` or `update`, and the file-level `afterEach` puts it back to the
 * open profile without a local proxy. Groups that add servers or control planes build their own
 * platforms, and the last group also has its own network. A small CONNECT proxy stands in for the
 * tunnel engine where traffic has to leave through an exit.
 */
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import nodeNet from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../../src/config/build_settings';
import { collectBytes, utf8Decode } from '../../src/foundation/bytes';
import { SocketException, TimeoutException } from '../../src/foundation/errors';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { labCdnHosts, labNodes } from '../control-plane/assignment_payload';
import { startControlPlane, type ControlPlane } from '../control-plane/server';
import { LabNetwork, THROUGHPUT_FILE_BYTES, type TunnelExit } from './lab_network';
import { NetworkProfileError, type NetworkProfile } from './profile';

const settings = defaultBuildSettings;
const node = labNodes[0].server;
const [edge1, edge2] = [labCdnHosts.main, labCdnHosts.download];

// Every real connection any test makes, checked at the end: loopback only.
const connectSpy = vi.spyOn(nodeNet, 'connect');
/**
 * Filled by the wrapped `openSocket` below and read in the final `afterAll`. It holds the peer
 * address of each socket the hooks hand out, while `connectSpy` holds the arguments of the connect
 * calls, so the two checks cover both ends of the redirection.
 */
const openedRemotes: (string | undefined)[] = [];

let network: LabNetwork;
let platform: NodePlatform;
let dataDir: string;

// The network has to exist before the platform, because both its CA certificate and its hooks go
// into the platform's options. Without that CA, the TLS requests to simulated hosts would fail
// verification.
beforeAll(async () => {
  network = await LabNetwork.create({ connectGiveUpMs: 5_000 });
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lab-network-'));
  const hooks = network.hooks();
  platform = createNodePlatform({
    dataDir,
    extraCaPem: network.caPem,
    network: {
      lookupIPv4: hooks.lookupIPv4,
      // Passes the call through unchanged and only notes the remote address. A socket that fails
      // to open throws before the push, so failed attempts leave no entry.
      openSocket: async (host, port, signal) => {
        const socket = await hooks.openSocket(host, port, signal);
        openedRemotes.push(socket.remoteAddress);
        return socket;
      },
    },
  });
});

// Selecting the `open` preset also discards single fields set through `update`, which is why most
// tests do not undo their changes. Registered control planes are not reset here.
afterEach(() => {
  network.setProfile('open');
  network.setLocalProxy(null);
});

afterAll(async () => {
  await network.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  // `connect` can be called with an options object or with positional arguments. For an object the
  // host is taken; otherwise the first argument itself is kept. A call that names no host
  // therefore fails the loopback list below instead of slipping through.
  const hosts = connectSpy.mock.calls.map((call: unknown[]) => {
    const [options] = call;
    return typeof options === 'object' && options !== null
      ? (options as { host?: unknown }).host
      : options;
  });
  // An empty list would pass the loop below without checking anything, so a minimum number of
  // recorded calls is required first. The same holds for `openedRemotes`.
  expect(hosts.length).toBeGreaterThan(10);
  for (const host of hosts) expect(['127.0.0.1', 'localhost', '::1']).toContain(host);
  expect(openedRemotes.length).toBeGreaterThan(10);
  for (const remote of openedRemotes) expect(remote).toBe('127.0.0.1');
  connectSpy.mockRestore();
});

interface Fetched {
  status: number;
  headers: Readonly<Record<string, string>>;
  bytes: Uint8Array;
  text: string;
}

/**
 * Builds a new client for each request and closes it afterwards, so no kept-alive connection from
 * an earlier profile can serve a later request. The body is read to the end before `finally`
 * closes the client, and a failure at any step reaches the caller as a rejection.
 */
async function fetchVia(
  url: string,
  options: { method?: string; timeoutMs?: number; proxy?: string } = {},
): Promise<Fetched> {
  const client = platform.http({
    connectionTimeoutMs: options.timeoutMs ?? 3_000,
    idleTimeoutMs: 1_000,
    proxy: options.proxy,
  });
  try {
    const response = await client.send({ method: options.method ?? 'GET', url });
    const bytes = await collectBytes(response.body);
    return { status: response.status, headers: response.headers, bytes, text: utf8Decode(bytes) };
  } finally {
    client.close(true);
  }
}

/**
 * A rejection from `work` passes straight through and the time is lost. Tests that time a failing
 * call therefore wrap it in `failure` first, which turns the error into a normal result.
 */
async function elapsed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = Date.now();
  const result = await work();
  return { ms: Date.now() - started, result };
}

async function failure(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the `try` on purpose: thrown inside, this error would be caught and returned as
  // if it were the failure the test wanted.
  throw new Error('expected a failure');
}

/** The engine's local proxy in miniature: CONNECT tunnels that leave through `route()`. */
async function startConnectProxy(
  route: () => TunnelExit | null,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer();
  server.on('connect', (req: http.IncomingMessage, client: nodeNet.Socket) => {
    // An `error` event without a listener would be thrown and end the test process, and a client
    // that times out may well reset its socket.
    client.on('error', () => undefined);
    const [host, port] = (req.url ?? '').split(':');
    // Asked again for each CONNECT, so a test can switch the exit while the proxy keeps running.
    const exit = route();
    if (!exit) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const controller = new AbortController();
    // Reading is what notices a client that gives up while the tunnel is being opened.
    const early: Buffer[] = [];
    // Bytes the client sends before the upstream socket exists are kept in arrival order and
    // replayed once it opens.
    const hold = (chunk: Buffer): void => void early.push(chunk);
    client.on('data', hold).resume();
    const giveUp = (): void => controller.abort();
    // Either event means the client has gone: `end` for an orderly finish, `close` for a socket
    // destroyed without one. Aborting then cancels an opening that might otherwise stay pending.
    client.once('end', giveUp).once('close', giveUp);
    network.openTunnelSocket(host, Number(port), controller.signal, exit).then(
      (upstream) => {
        // From here to the `pipe` call everything runs in one synchronous callback, so no chunk
        // can arrive between the handlers. If `hold` stayed attached it would go on collecting the
        // whole transfer, and `giveUp` is taken off `end` because a client that finishes sending
        // is normal once the tunnel is open.
        client.off('data', hold).off('end', giveUp);
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Must come before the pipes start, or later bytes would overtake the held ones and
        // corrupt the stream.
        for (const chunk of early) upstream.write(chunk);
        // `pipe` passes on an orderly end but not a destroyed socket, so each side is tied to the
        // other's `close`; otherwise one half could stay open after the other is gone.
        upstream.once('close', () => client.destroy());
        client.once('close', () => upstream.destroy());
        upstream.pipe(client).pipe(upstream);
      },
      () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'),
    );
  });
  // Port 0 lets the system choose a free port, which is read back after `listening` and returned
  // to the caller.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as nodeNet.AddressInfo).port,
    close: async () => {
      // The server's `close` event waits for open connections, so those the HTTP server still
      // tracks are cut first. The event is emitted asynchronously, so waiting for it after calling
      // `close()` does not miss it.
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

describe('the simulated internet on an open network', () => {
  it('the IP echo answers the carrier address over verified TLS', async () => {
    const echo = await fetchVia(settings.publicIpEchoUrl);
    expect(echo).toMatchObject({ status: 200, text: network.carrierAddress });
  });

  it('the IP echo answers one round trip after the request, beside the connect', async () => {
    network.update({ rttMs: 250 });
    try {
      const started = performance.now();
      const echo = await fetchVia(settings.publicIpEchoUrl);
      expect(echo).toMatchObject({ status: 200, text: network.carrierAddress });
      // One round trip goes to the connect and one to the answer: 2 × 250 = 500 ms, less 5 ms of
      // tolerance for timer rounding, so at least 495 ms. An echo that answered right after
      // connecting would take about 250 ms and fail.
      expect(performance.now() - started).toBeGreaterThanOrEqual(2 * 250 - 5);
    } finally {
      network.setProfile('open');
    }
  });

  it.each([
    ['GET', '/', 200, 'text/html; charset=utf-8'],
    ['GET', '/assets/inter-cyrillic.woff2', 200, 'font/woff2'],
    ['GET', '/assets/preview-cam.webp', 200, 'image/webp'],
    ['POST', '/api/v2/events/upload', 404, 'text/plain; charset=utf-8'],
    ['GET', '/nothing-here', 404, 'text/plain; charset=utf-8'],
  ])('a CDN edge answers %s %s with %i', async (method, pathName, status, type) => {
    // Each row runs against all three edges, so an edge that differed from the others would fail
    // here. The size check applies to the 200 answers only, since the 404 bodies may be short.
    for (const edge of [edge1, edge2, labCdnHosts.backup]) {
      const answer = await fetchVia(`https://${edge}${pathName}`, { method });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe(type);
      if (status === 200) expect(answer.bytes.length).toBeGreaterThan(100);
    }
  });

  it('the second throughput target returns exactly the bytes asked for', async () => {
    const base = new URL(settings.throughputTargets[1]).origin;
    // Covers an empty body, a single byte, 256 KiB and a size that is not a round number. Zero is
    // a valid request with status 200, while a negative count is rejected with 400.
    for (const bytes of [0, 1, 262_144, 300_001]) {
      const answer = await fetchVia(`${base}/__down?bytes=${bytes}`);
      expect(answer.status).toBe(200);
      expect(answer.bytes.length).toBe(bytes);
    }
    expect((await fetchVia(`${base}/__down?bytes=-1`)).status).toBe(400);
  });

  it('the first throughput target serves its file of about 280 KB', async () => {
    const answer = await fetchVia(settings.throughputTargets[0]);
    expect(answer.status).toBe(200);
    expect(answer.bytes.length).toBe(THROUGHPUT_FILE_BYTES);
  });

  it('downloads are paced by the bandwidth', async () => {
    const url = `${new URL(settings.throughputTargets[1]).origin}/__down?bytes=262144`;
    network.update({ bandwidthKbps: 8_000 }); // 1000 bytes per millisecond
    const slow = await elapsed(() => fetchVia(url));
    network.update({ bandwidthKbps: 1_000_000 });
    const fast = await elapsed(() => fetchVia(url));
    expect(slow.result.bytes.length).toBe(262_144);
    // At 1000 bytes per millisecond, 262144 bytes need about 262 ms, so 240 leaves some slack. At
    // 1_000_000 kbps the same bytes need about 2 ms; comparing with half the slow time allows for
    // connection overhead on a busy machine.
    expect(slow.ms).toBeGreaterThanOrEqual(240);
    expect(fast.ms).toBeLessThan(slow.ms / 2);
  });

  it('a node accepts TCP on its REALITY ports and refuses others', async () => {
    for (const port of [443, 2053]) {
      const socket = await platform.tcp.connect(node, port, 1_000);
      expect(socket.remoteAddress).toBe('127.0.0.1');
      socket.destroy();
    }
    // The node exists, so this is a refusal by the host and not a missing route. Matching on
    // `constructor` pins the exact class, where `toBeInstanceOf` would accept a subclass too.
    await expect(platform.tcp.connect(node, 51820, 1_000)).rejects.toMatchObject({
      constructor: SocketException,
      osCode: 'ECONNREFUSED',
    });
  });

  it.each([
    ['an unknown name', 'nowhere.example', 'Failed host lookup'],
    ['an unknown address', '198.18.7.7', 'No route to host'],
  ])('%s fails like the real network', async (_what, host, message) => {
    const error = await failure(() => platform.tcp.connect(host, 443, 1_000));
    expect(error).toBeInstanceOf(SocketException);
    expect((error as SocketException).message).toContain(message);
  });

  it('the round-trip time delays every connect', async () => {
    network.update({ rttMs: 150 });
    const { ms, result } = await elapsed(() => platform.tcp.connect(node, 443, 2_000));
    result.destroy();
    // The bound comes from `rttMs(node)` and not from the 150 that was set, because a node adds
    // its own delay to the profile's round trip. The edge adds none, as the last expectation
    // shows.
    expect(ms).toBeGreaterThanOrEqual(network.rttMs(node) - 5);
    expect(network.rttMs(node)).toBeGreaterThan(150);
    expect(network.rttMs(edge1)).toBe(150);
  });
});

describe('restricted networks', () => {
  it('allowlist-only refuses the IP echo but serves the edges', async () => {
    network.setProfile('allowlist-only');
    const error = await failure(() => fetchVia(settings.publicIpEchoUrl));
    expect(error).toMatchObject({ constructor: SocketException, osCode: 'ECONNREFUSED' });
    expect((await fetchVia(`https://${edge2}/`)).status).toBe(200);
    await expect(platform.tcp.connect(node, 443, 1_000)).rejects.toBeInstanceOf(SocketException);
  });

  // The lower bound shows that the attempt waited for its 300 ms limit. The upper bound of 1500 ms
  // lies well below the 5000 ms `connectGiveUpMs` of the shared network, so the caller's limit
  // ended it.
  it('a dead edge never answers: the caller limit ends the attempt', async () => {
    network.setProfile('edge1-dead');
    const { ms, result } = await elapsed(() =>
      failure(() => fetchVia(`https://${edge1}/api/v2/events/upload`, { timeoutMs: 300 })),
    );
    expect(result).toBeInstanceOf(TimeoutException);
    expect(ms).toBeGreaterThanOrEqual(290);
    expect(ms).toBeLessThan(1_500);
    expect((await fetchVia(`https://${edge2}/`)).status).toBe(200);
  });

  it('port-443-blocked drops 443 and passes 2053', async () => {
    network.setProfile('port-443-blocked');
    const { ms, result } = await elapsed(() => failure(() => platform.tcp.connect(node, 443, 250)));
    expect(result).toBeInstanceOf(TimeoutException);
    // A dropped port gives no answer, so the attempt lasts for nearly all of its 250 ms. An early
    // refusal would fail this check as well as the exception type.
    expect(ms).toBeGreaterThanOrEqual(240);
    const socket = await platform.tcp.connect(node, 2053, 1_000);
    socket.destroy();
  });

  it('a refusing port fails at once', async () => {
    network.update({ blockedTcpPorts: { '2053': 'refuse' } });
    await expect(platform.tcp.connect(node, 2053, 2_000)).rejects.toMatchObject({
      constructor: SocketException,
      osCode: 'ECONNREFUSED',
      port: 2053,
    });
  });

  it('broken DNS fails lookups and connects by name with "Failed host lookup"', async () => {
    // `setProfile` takes a whole profile as well as a preset name. Here the current one is copied
    // with only its name and DNS flag changed.
    network.setProfile({ ...network.profile, name: 'no-dns', dnsBroken: true });
    const lookup = await failure(() => platform.dns.lookupIPv4(edge1, 1_000));
    expect(lookup).toBeInstanceOf(SocketException);
    expect(String(lookup)).toContain(`Failed host lookup: '${edge1}'`);
    const request = await failure(() => fetchVia(`https://${edge1}/`));
    expect(String(request)).toContain('Failed host lookup');
    expect(network.dnsWorks()).toBe(false);
    // Addresses need no resolver.
    const socket = await platform.tcp.connect(node, 443, 1_000);
    socket.destroy();
  });

  it('working DNS answers the registered addresses', async () => {
    const [address] = await platform.dns.lookupIPv4(edge1, 1_000);
    expect(address).toMatch(/^192\.0\.2\.\d+$/);
    // The address leads to the same host.
    const socket = await platform.tcp.connect(address, 443, 1_000);
    socket.destroy();
  });

  it('lost connects follow the seeded generator', async () => {
    // With 50 % loss a draw below 0.5 loses the connect: 0.2 is lost, 0.8 passes, 0.1 is lost, and
    // the fourth finds the list empty, gets 0.99 and passes. A connect that took an extra draw
    // would shift the whole sequence.
    const draws = [0.2, 0.8, 0.1];
    const lossy = await LabNetwork.create({
      profile: { ...network.profile, lossPct: 50, rttMs: 0 },
      random: () => draws.shift() ?? 0.99,
    });
    try {
      const tcp = createNodePlatform({ dataDir, network: lossy.hooks() }).tcp;
      const outcomes: string[] = [];
      for (let i = 0; i < 4; i += 1) {
        try {
          (await tcp.connect(node, 443, 150)).destroy();
          outcomes.push('ok');
        } catch (error) {
          // Any error other than a timeout is recorded as its own text, so an unexpected failure
          // shows up in the comparison below instead of counting as a loss.
          outcomes.push(error instanceof TimeoutException ? 'lost' : String(error));
        }
      }
      expect(outcomes).toEqual(['lost', 'ok', 'lost', 'ok']);
    } finally {
      await lossy.close();
    }
  });
});

describe('loopback: the control plane and the local proxy', () => {
  let controlServer: nodeNet.Server;
  let controlPort: number;

  beforeAll(async () => {
    // A bare TCP server that hangs up is enough, although its origin is registered as `https`: the
    // tests in this group only open connections to it and do not start TLS.
    controlServer = nodeNet.createServer((socket) => socket.end());
    controlServer.listen(0, '127.0.0.1');
    await once(controlServer, 'listening');
    controlPort = (controlServer.address() as nodeNet.AddressInfo).port;
    // Registration is what places this loopback port under the profile. A port that was not
    // registered stays reachable even offline, as a later test in this group checks.
    network.registerControlPlane([`https://127.0.0.1:${controlPort}`]);
  });

  afterAll(async () => {
    controlServer.close();
    await once(controlServer, 'close');
  });

  it('offline: remote hosts are unreachable, names do not resolve, the control plane is cut off', async () => {
    network.setProfile('offline');
    await expect(platform.tcp.connect(node, 443, 1_000)).rejects.toMatchObject({
      constructor: SocketException,
      osCode: 'ENETUNREACH',
    });
    expect(String(await failure(() => fetchVia(settings.publicIpEchoUrl)))).toContain(
      'Failed host lookup',
    );
    await expect(platform.tcp.connect('127.0.0.1', controlPort, 1_000)).rejects.toMatchObject({
      osCode: 'ENETUNREACH',
    });
  });

  it.each<[string, Partial<NetworkProfile>, string | null]>([
    ['open', {}, null],
    ['blocked (refuse)', { controlPlaneBlocked: true }, 'ECONNREFUSED'],
    ['blocked (drop)', { controlPlaneBlocked: true, controlPlaneBlockMode: 'drop' }, 'timeout'],
  ])('the control plane on %s', async (_name, changes, expected) => {
    network.update(changes);
    const outcome = await platform.tcp.connect('localhost', controlPort, 300).then(
      (socket) => {
        socket.destroy();
        return null;
      },
      (error: unknown) =>
        error instanceof TimeoutException ? 'timeout' : (error as SocketException).osCode,
    );
    expect(outcome).toBe(expected);
  });

  it('other loopback ports stay real whatever the profile', async () => {
    const other = nodeNet.createServer((socket) => socket.end());
    other.listen(0, '127.0.0.1');
    await once(other, 'listening');
    network.setProfile('offline');
    const socket = await platform.tcp.connect(
      '127.0.0.1',
      (other.address() as nodeNet.AddressInfo).port,
      1_000,
    );
    socket.destroy();
    other.close();
  });

  // Port 10809 is the fixed address clients use for the local proxy. `setLocalProxy` maps it to a
  // real port, and since `afterEach` clears that mapping, this test finds nothing behind it.
  it('127.0.0.1:10809 without a proxy is refused', async () => {
    const error = await failure(() =>
      fetchVia(settings.publicIpEchoUrl, { proxy: 'PROXY 127.0.0.1:10809;' }),
    );
    expect(error).toMatchObject({
      constructor: SocketException,
      osCode: 'ECONNREFUSED',
      port: 10809,
    });
  });

  describe('through the engine proxy', () => {
    let proxy: Awaited<ReturnType<typeof startConnectProxy>>;
    // Read by the proxy's `route` callback at each CONNECT, so a test has to set it before it
    // fetches.
    let exit: TunnelExit | null;

    beforeAll(async () => {
      proxy = await startConnectProxy(() => exit);
    });

    afterAll(() => proxy.close());

    it('the IP echo sees the exit address, and blocks of the phone network do not apply', async () => {
      exit = {
        exitAddress: node,
        tunnel: { protocol: 'reality', endpointHost: node, endpointPort: 2053, fragment: true },
      };
      network.setLocalProxy(proxy.port);
      // The profile drops port 443, but the tunnel enters the node on 2053 and so still carries
      // traffic. The echo then reports the node's address in place of the carrier's.
      network.setProfile('port-443-blocked');
      const viaTunnel = await fetchVia(settings.publicIpEchoUrl, {
        proxy: 'PROXY 127.0.0.1:10809;',
      });
      expect(viaTunnel).toMatchObject({ status: 200, text: node });
      const base = new URL(settings.throughputTargets[1]).origin;
      const download = await fetchVia(`${base}/__down?bytes=262144`, {
        proxy: 'PROXY 127.0.0.1:10809;',
      });
      expect(download.bytes.length).toBe(262_144);
    });

    it('a tunnel that cannot carry on the current network drops its traffic', async () => {
      exit = {
        exitAddress: node,
        tunnel: { protocol: 'wireguard', endpointHost: node, endpointPort: 51820 },
      };
      network.setLocalProxy(proxy.port);
      network.setProfile('udp-blocked');
      const error = await failure(() =>
        fetchVia(settings.publicIpEchoUrl, { proxy: 'PROXY 127.0.0.1:10809;', timeoutMs: 300 }),
      );
      // A timeout and not a 502 is the point: had opening the tunnel socket been rejected, the
      // proxy would have answered 502 and the client would have failed with that status, as in the
      // next test.
      expect(error).toBeInstanceOf(TimeoutException);
    });

    it('no running tunnel answers 502', async () => {
      exit = null;
      network.setLocalProxy(proxy.port);
      const error = await failure(() =>
        fetchVia(settings.publicIpEchoUrl, { proxy: 'PROXY 127.0.0.1:10809;' }),
      );
      expect(String(error)).toContain('status 502');
    });
  });
});

describe('profile changes', () => {
  it('listeners hear real changes only, and unsubscribe', () => {
    const heard: string[] = [];
    const unsubscribe = network.onChange((next, previous) =>
      heard.push(`${previous.name}->${next.name}`),
    );
    network.setProfile('dpi');
    network.setProfile('dpi');
    network.update({ lossPct: 5 });
    network.update({ lossPct: 5 });
    unsubscribe();
    network.setProfile('open');
    // The repeated preset and the repeated update change nothing and stay silent. The single-field
    // update is heard as `dpi->dpi` because it keeps the profile's name, and the switch back to
    // `open` comes after unsubscribing.
    expect(heard).toEqual(['open->dpi', 'dpi->dpi']);
    expect(network.profile.lossPct).toBe(0);
  });

  it('a bad update is refused and changes nothing', () => {
    network.setProfile('mobile');
    expect(() => network.update({ lossPct: 120 })).toThrow(NetworkProfileError);
    expect(() => network.setProfile('no-such-profile')).toThrow(/unknown profile/);
    // Both the out-of-range percentage and the unknown name must throw before anything is stored,
    // so the preset and its loss of 0 are still in place.
    expect(network.profile).toMatchObject({ name: 'mobile', lossPct: 0 });
  });
});

describe('beside the lab control plane', () => {
  let plane: ControlPlane;
  let planeDir: string;
  let both: NodePlatform;

  beforeAll(async () => {
    planeDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lab-network-plane-'));
    plane = await startControlPlane({ dataDir: path.join(planeDir, 'plane') });
    // The origins are known only once the plane has started, so registration follows the start.
    // The platform built next gets both CA certificates joined into one PEM text, since the two
    // sets of servers are signed separately.
    network.registerControlPlane([plane.primaryOrigin, plane.fallbackOrigin]);
    both = createNodePlatform({
      dataDir: planeDir,
      extraCaPem: `${network.caPem}\n${plane.caPem}`,
      network: network.hooks(),
    });
  });

  afterAll(async () => {
    await plane.close();
    await fs.rm(planeDir, { recursive: true, force: true });
  });

  async function fetchWith(url: string): Promise<number> {
    const client = both.http({ connectionTimeoutMs: 2_000, idleTimeoutMs: 1_000 });
    try {
      const response = await client.send({ method: 'GET', url });
      await collectBytes(response.body);
      return response.status;
    } finally {
      client.close(true);
    }
  }

  it('one trust list serves both CAs', async () => {
    expect(await fetchWith(`${plane.fallbackOrigin}/api/v2/system/public-config`)).toBe(200);
    expect(await fetchWith(settings.publicIpEchoUrl)).toBe(200);
  });

  it('a blocked control plane is refused while the internet still answers', async () => {
    network.setProfile('control-plane-blocked');
    const error = await failure(() =>
      fetchWith(`${plane.fallbackOrigin}/api/v2/system/public-config`),
    );
    expect(error).toMatchObject({ constructor: SocketException, osCode: 'ECONNREFUSED' });
    expect(await fetchWith(`https://${edge1}/`)).toBe(200);
  });
});

describe('servers that starts name and servers that operators run', () => {
  let internet: LabNetwork;
  let phone: NodePlatform;
  let phoneDir: string;

  // A separate network keeps the servers added here out of the shared one. Within this group they
  // persist, because `afterEach` resets only the profile; a test that expects a host to be unknown
  // at first needs an address or name no earlier test has used.
  beforeAll(async () => {
    internet = await LabNetwork.create({ connectGiveUpMs: 2_000 });
    phoneDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lab-network-named-'));
    phone = createNodePlatform({
      dataDir: phoneDir,
      extraCaPem: internet.caPem,
      network: internet.hooks(),
    });
  });

  afterEach(() => internet.setProfile('open'));

  afterAll(async () => {
    await internet.close();
    await fs.rm(phoneDir, { recursive: true, force: true });
  });

  async function get(url: string): Promise<number> {
    const client = phone.http({ connectionTimeoutMs: 2_000, idleTimeoutMs: 500 });
    try {
      const response = await client.send({ method: 'GET', url });
      await collectBytes(response.body);
      return response.status;
    } finally {
      client.close(true);
    }
  }

  it('a node only a start names exists from then on, with TCP on every port', async () => {
    const tunnel = {
      protocol: 'wireguard' as const,
      endpointHost: '198.18.40.1',
      endpointPort: 41194,
    };
    expect(internet.canCarry(tunnel)).toEqual({ ok: false, reason: 'no server at 198.18.40.1' });
    await expect(phone.tcp.connect('198.18.40.1', 8443, 1_000)).rejects.toThrow('No route to host');

    internet.ensureServersOf(tunnel);

    expect(internet.canCarry(tunnel).ok).toBe(true);
    // The start named only port 41194 for WireGuard, yet REALITY over TCP 8443 is accepted as
    // well: the operator of such a node is unknown, so no list limits its TCP ports.
    expect(internet.canCarry({ ...tunnel, protocol: 'reality', endpointPort: 8443 }).ok).toBe(true);
    (await phone.tcp.connect('198.18.40.1', 8443, 1_000)).destroy();
    // Like any host it obeys the profile.
    internet.update({ blockedTcpPorts: { '8443': 'refuse' }, udpBlocked: true });
    await expect(phone.tcp.connect('198.18.40.1', 8443, 1_000)).rejects.toThrow('refused');
    expect(internet.canCarry(tunnel).reason).toBe('UDP is blocked on this network');
  });

  it('edges only a start names resolve and serve HTTPS on 443 and the named port', async () => {
    const edges = ['up.named-cdn.example', 'down.named-cdn.example'];
    const split = (port: number) => ({
      protocol: 'whitelist' as const,
      endpointHost: edges[0],
      endpointPort: port,
      routes: [{ upload: { host: edges[0], port }, download: { host: edges[1], port } }],
    });
    const tunnel = split(8443);
    expect(internet.canCarry(tunnel).ok).toBe(false);

    internet.ensureServersOf(tunnel);
    // Naming the same hosts again with another port adds to what they serve. Port 8443 must
    // survive this call, and 443 is served although neither start named it.
    internet.ensureServersOf(split(9443));

    expect(internet.canCarry(tunnel).ok).toBe(true);
    const [address] = await phone.dns.lookupIPv4(edges[1], 1_000);
    expect(address).toMatch(/^192\.0\.2\.\d+$/);
    for (const port of [443, 8443, 9443])
      expect(await get(`https://${edges[1]}:${port}/`)).toBe(200);
    // The default allowlist knows only the lab's own edges.
    internet.setProfile('allowlist-only');
    expect(internet.canCarry(tunnel).reason).toContain('is not on the allowlist');
  });

  it('a known host keeps what it serves, and names that are no internet host are left alone', () => {
    const reality = { protocol: 'reality' as const, endpointHost: node, endpointPort: 8443 };
    internet.ensureServersOf(reality);
    // This node belongs to the lab from the beginning, so a start that names port 8443 does not
    // open it. That differs from hosts which exist only because a start named them.
    expect(internet.canCarry(reality).reason).toBe(`nothing listens on ${node}:8443`);
    for (const endpointHost of ['127.0.0.1', 'localhost', '::1', '']) {
      internet.ensureServersOf({ protocol: 'wireguard', endpointHost, endpointPort: 51820 });
    }
    const odd = ['127.0.0.1', 'localhost', '::1', ''];
    expect(internet.hosts().filter((h) => odd.includes(h.name))).toEqual([]);
  });

  it("an operator's hosts accept what it says, keep their addresses, and go back to nobody's say", () => {
    const [before] = internet.hosts().filter((h) => h.name === edge2);
    const refusals: unknown[] = [];
    const withdraw = internet.registerOperator({
      nodes: [{ server: '198.18.50.1', tcpPorts: [8443] }],
      edges: [{ host: edge2, tlsPorts: [443] }],
      // Returns `undefined` to accept a handshake or a text to refuse it, and that text ends up in
      // the reason `canCarry` reports. Every handshake is recorded first, so the test can also
      // tell when the operator was not asked.
      refusal: (handshake) => {
        refusals.push(handshake);
        return handshake.credentials.vlessId === 'issued' ? undefined : 'unknown id';
      },
    });
    const reality = {
      protocol: 'reality' as const,
      endpointHost: '198.18.50.1',
      endpointPort: 8443,
    };
    const whitelist = { protocol: 'whitelist' as const, endpointHost: edge2, endpointPort: 443 };

    expect(internet.canCarry({ ...reality, credentials: { vlessId: 'issued' } }).ok).toBe(true);
    expect(internet.canCarry({ ...reality, credentials: { vlessId: 'other' } })).toEqual({
      ok: false,
      reason: 'REALITY handshake with 198.18.50.1:8443 failed: unknown id',
    });
    expect(internet.canCarry({ ...whitelist, credentials: { vlessId: 'other' } }).reason).toBe(
      `the node behind ${edge2}:443 refused the VLESS session: unknown id`,
    );
    // The network judges first: a blocked port never reaches the operator.
    internet.update({ blockedTcpPorts: { '8443': 'drop' } });
    const asked = refusals.length;
    // The number of recorded handshakes is compared before and after: a blocked port has to fail
    // without the operator hearing of it, even though these empty credentials would have been
    // refused too.
    expect(internet.canCarry({ ...reality, credentials: {} }).ok).toBe(false);
    expect(refusals).toHaveLength(asked);
    // The first entry comes from the accepted `issued` handshake. The operator receives the
    // endpoint as `server` and `port`, not under the tunnel's own field names.
    expect(refusals[0]).toEqual({
      protocol: 'reality',
      server: '198.18.50.1',
      port: 8443,
      credentials: { vlessId: 'issued' },
    });
    expect(internet.hosts().find((h) => h.name === edge2)?.addresses).toEqual(before?.addresses);

    withdraw();
    internet.setProfile('open');
    // Once the operator has withdrawn, the node still exists but nobody judges credentials, so the
    // id refused earlier is accepted. The profile has to be reset first, since the dropped port
    // 8443 would otherwise fail the check for a different reason.
    expect(internet.canCarry({ ...reality, credentials: { vlessId: 'other' } }).ok).toBe(true);
  });
});
