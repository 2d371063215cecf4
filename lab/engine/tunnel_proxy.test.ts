/*
 * Drives the engine's local proxy end to end over real loopback sockets, with a FakeNetwork
 * supplying the network around the tunnel. Before each test a new engine, an HTTP server that
 * echoes the request line and a TCP server that echoes bytes are set up in shared variables. A
 * test first starts a tunnel through startReality, which yields the proxy port, and then talks to
 * that port with an HTTP client or a CONNECT handshake. The network's recorded opens and announced
 * ports show what the engine did.
 */
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectBytes, utf8Decode } from '../../src/foundation/bytes';
import { createNodeHttpClientFactory } from '../../src/platform/node/http_client';
import { openConnectTunnel } from '../../src/platform/node/proxy_connect';
import { openTcpSocket } from '../../src/platform/node/socket_opener';
import { NODE, realityDocument, routingOnly, wireGuardArgs, xrayArgs } from './engine_fixtures';
import { FakeNetwork } from './fake_network';
import { LabEngine } from './lab_engine';

let network: FakeNetwork;
let engine: LabEngine;
let target: http.Server;
let targetPort: number;
let echo: net.Server;
let echoPort: number;

beforeEach(async () => {
  network = new FakeNetwork();
  engine = new LabEngine({ network, startDelayMs: 1 });
  engine.setPermission('granted');
  target = http.createServer((request, response) => {
    response.end(`${request.method} ${request.url} host=${request.headers.host}`);
  });
  // Port 0 lets the system pick a free port, so address() has a usable answer only after the
  // listening event.
  target.listen(0, '127.0.0.1');
  await once(target, 'listening');
  targetPort = (target.address() as net.AddressInfo).port;
  echo = net.createServer((socket) => socket.pipe(socket));
  echo.listen(0, '127.0.0.1');
  await once(echo, 'listening');
  echoPort = (echo.address() as net.AddressInfo).port;
});

afterEach(async () => {
  await engine.close();
  // close() calls back only once the open connections have ended, so an idle keep-alive connection
  // is cut first.
  target.closeAllConnections();
  await new Promise((resolve) => target.close(resolve));
  await new Promise((resolve) => echo.close(resolve));
});

/**
 * The throw turns a null port into a clear failure and narrows the type to number.
 */
async function startReality(): Promise<number> {
  expect(
    await engine.methodChannel.invokeMethod('startXray', xrayArgs('reality', realityDocument())),
  ).toBe(true);
  const port = engine.localProxyPort;
  if (port === null) throw new Error('no proxy registered');
  return port;
}

/**
 * One 3-second signal covers both the TCP connect and the CONNECT handshake; the echo server is
 * the target.
 */
async function connectThrough(proxyPort: number): Promise<net.Socket> {
  const signal = AbortSignal.timeout(3_000);
  const socket = await openTcpSocket('127.0.0.1', proxyPort, signal);
  return openConnectTunnel(
    socket,
    { host: '127.0.0.1', port: proxyPort },
    '127.0.0.1',
    echoPort,
    signal,
  );
}

describe('the probe-in proxy', () => {
  it('carries a plain HTTP request through the tunnel to its target', async () => {
    const proxyPort = await startReality();
    expect(network.localProxy).toBe(proxyPort);
    const client = createNodeHttpClientFactory()({
      connectionTimeoutMs: 3_000,
      idleTimeoutMs: 1_000,
      proxy: `PROXY 127.0.0.1:${proxyPort};`,
    });
    try {
      const response = await client.send({
        method: 'GET',
        url: `http://127.0.0.1:${targetPort}/probe?x=1`,
      });
      expect(response.status).toBe(200);
      expect(utf8Decode(await collectBytes(response.body))).toBe(
        `GET /probe?x=1 host=127.0.0.1:${targetPort}`,
      );
    } finally {
      client.close(true);
    }
    // The reply would look the same had the proxy connected directly, so the recorded open is what
    // proves the request went through the tunnel.
    expect(network.tunnelOpens).toEqual([
      {
        host: '127.0.0.1',
        port: targetPort,
        exit: {
          exitAddress: NODE,
          tunnel: expect.objectContaining({ protocol: 'reality' }) as unknown,
        },
      },
    ]);
  });

  it('opens CONNECT tunnels and ends them when the tunnel stops', async () => {
    const proxyPort = await startReality();
    const socket = await connectThrough(proxyPort);
    // The socket has to keep flowing after the first chunk, or the end of the stream would go
    // unread and close would not follow.
    socket.resume();
    socket.write('ping');
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    expect(chunk.toString()).toBe('ping');

    // Listening starts before the stop, so a close that comes during the call is not missed.
    const closed = once(socket, 'close');
    await engine.methodChannel.invokeMethod(
      'stopTunnelDetailed',
      routingOnly({ keepKillSwitch: false }),
    );
    await closed;
    expect(network.localProxy).toBeNull();
    expect(engine.localProxyPort).toBeNull();
  });

  it('is withdrawn while the network cannot carry the tunnel, and back when it can', async () => {
    const proxyPort = await startReality();
    network.setCarry(() => ({ ok: false, reason: 'TCP port 443 is blocked on this network' }));
    // Checked with no await in between: the withdrawal has to happen within setCarry itself.
    expect(network.localProxy).toBeNull();
    network.setCarry(() => ({ ok: true, reason: '' }));
    await engine.methodChannel.invokeMethod('getVpnState');
    // Leaves one turn of the event loop for work that the state query set off without awaiting it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(network.localProxy).toBe(proxyPort);
  });

  it('is not offered by a WireGuard tunnel', async () => {
    // Starting from a running REALITY tunnel means a port was announced before, so the null below
    // comes from the replacement.
    await startReality();
    expect(await engine.methodChannel.invokeMethod('startWireGuard', wireGuardArgs())).toBe(true);
    expect(network.proxyPorts.at(-1)).toBeNull();
    expect(engine.localProxyPort).toBeNull();
  });

  it('answers 502 when the target cannot be reached', async () => {
    const proxyPort = await startReality();
    const signal = AbortSignal.timeout(3_000);
    const socket = await openTcpSocket('127.0.0.1', proxyPort, signal);
    // A refused dial must surface as 502; 504 is kept for a dial that ran out of time.
    await expect(
      openConnectTunnel(
        socket,
        { host: '127.0.0.1', port: proxyPort },
        '198.51.100.99',
        443,
        signal,
      ),
    ).rejects.toThrow(/status 502/);
  });
});
