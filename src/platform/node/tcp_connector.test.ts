/*
 * Runs the connector against loopback servers for success and refusal, and against an injected
 * opener for the timeout. Servers register themselves in a shared list that is emptied after each
 * test.
 */
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../../foundation/errors';
import { NodeTcpConnector } from './tcp_connector';
import type { SocketOpener } from './socket_opener';

const servers: net.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // 'close' fires only once all connections have ended, so a test that leaves one open would
    // stall here.
    server.close();
    await once(server, 'close');
  }
});

async function listen(onConnection: (socket: net.Socket) => void = () => undefined) {
  const server = net.createServer(onConnection);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as net.AddressInfo).port;
}

describe('NodeTcpConnector', () => {
  it('connects, and destroy closes the connection', async () => {
    let serverSide: net.Socket | undefined;
    const port = await listen((socket) => {
      serverSide = socket;
      // Unread data would hold back the end of the stream, and with it the 'close' awaited below.
      socket.resume();
    });

    const socket = await new NodeTcpConnector().connect('127.0.0.1', port, 1_000);
    expect(socket).toMatchObject({ remoteAddress: '127.0.0.1', remotePort: port });
    // The client can finish connecting before the server's callback has run.
    while (!serverSide) await new Promise((resolve) => setTimeout(resolve, 5));
    const closed = once(serverSide, 'close');
    socket.destroy();
    await closed;
  });

  it('reports a refused port as SocketException', async () => {
    const port = await listen();
    // Taken off the list so that cleanup does not close it a second time.
    servers.pop()!.close();
    await expect(new NodeTcpConnector().connect('127.0.0.1', port, 1_000)).rejects.toMatchObject({
      constructor: SocketException,
      osCode: 'ECONNREFUSED',
      port,
    });
  });

  it('gives up after the timeout and cancels the attempt', async () => {
    // Loopback never leaves a SYN unanswered; this opener stands in for a network that does.
    let cancelled = false;
    const silentNetwork: SocketOpener = (_host, _port, signal) =>
      new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => {
          cancelled = true;
          reject(signal.reason as Error);
        }),
      );
    const started = Date.now();

    await expect(
      new NodeTcpConnector(silentNetwork).connect('192.0.2.1', 443, 150),
    ).rejects.toBeInstanceOf(TimeoutException);
    // The 10 ms below the timeout allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(cancelled).toBe(true);
  });
});
