/*
 * Checks the two-attempt TCP probe, mostly against a scripted connector on a fake clock and once
 * against real loopback sockets. The scripted connector stamps each attempt with `Date.now()`,
 * which follows the faked time, so a test can check the pause between attempts as well as their
 * number. Fake timers therefore have to be installed before the probe is called.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../foundation/errors';
import { NodeTcpConnector } from '../../platform/node/tcp_connector';
import type { TcpConnector, TcpSocket } from '../../platform/ports';
import { isTcpEndpointOpen } from './tcp_probe';

/** Answers each attempt in turn: true connects, false refuses. */
class ScriptedTcp implements TcpConnector {
  readonly attempts: { host: string; port: number; timeoutMs: number; at: number }[] = [];
  destroyed = 0;

  constructor(private readonly _outcomes: boolean[]) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    this.attempts.push({ host, port, timeoutMs, at: Date.now() });
    // The attempt was pushed just above, so `length - 1` is its own index. An attempt beyond the
    // end of the script reads undefined and is refused as well.
    if (this._outcomes[this.attempts.length - 1] !== true) {
      return Promise.reject(new SocketException('Connection refused', { osCode: 'ECONNREFUSED' }));
    }
    return Promise.resolve({
      remoteAddress: host,
      remotePort: port,
      destroy: () => void this.destroyed++,
    });
  }
}

afterEach(() => {
  // Runs after a failed test too; the loopback test waits out the retry pause on the real clock
  // and would hang on a fake one.
  vi.useRealTimers();
});

describe('isTcpEndpointOpen', () => {
  it('answers false after two refused attempts 350 ms apart', async () => {
    vi.useFakeTimers();
    const tcp = new ScriptedTcp([false, false]);
    let answer: boolean | undefined;
    // Not awaited, because the pause ends only when the test moves the clock further down.
    void isTcpEndpointOpen(tcp, 'reality.example.net', 443).then((open) => (answer = open));

    // One millisecond short of the pause: the first refusal is in, the second attempt must not
    // have begun.
    await vi.advanceTimersByTimeAsync(349);
    expect(tcp.attempts).toHaveLength(1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);

    expect(answer).toBe(false);
    expect(tcp.attempts.map((a) => [a.host, a.port, a.timeoutMs])).toEqual([
      ['reality.example.net', 443, 2000],
      ['reality.example.net', 443, 2000],
    ]);
    expect(tcp.attempts[1].at - tcp.attempts[0].at).toBe(350);
  });

  it.each([
    ['first', [true], 1],
    ['second', [false, true], 2],
  ])(
    'answers true when the %s attempt connects and closes the socket',
    async (_n, outcomes, count) => {
      vi.useFakeTimers();
      const tcp = new ScriptedTcp(outcomes);
      const answer = isTcpEndpointOpen(tcp, '198.51.100.7', 2053);
      // Brings the second row to its retry; in the first row the probe has already answered.
      await vi.advanceTimersByTimeAsync(350);
      await expect(answer).resolves.toBe(true);
      expect(tcp.attempts).toHaveLength(count);
      expect(tcp.destroyed).toBe(1);
    },
  );

  it.each([
    ['', 443],
    ['  ', 443],
    ['198.51.100.7', 0],
    ['198.51.100.7', -1],
    ['198.51.100.7', Number.NaN],
  ])('answers false at once for host %j and port %s', async (host, port) => {
    // The script would connect, so false can only come from the argument check. NaN is caught
    // because `NaN > 0` is false.
    const tcp = new ScriptedTcp([true]);
    await expect(isTcpEndpointOpen(tcp, host, port)).resolves.toBe(false);
    expect(tcp.attempts).toHaveLength(0);
  });

  it('tells a listening loopback port from a closed one over real sockets', async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const openPort = (server.address() as net.AddressInfo).port;
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as net.AddressInfo).port;
    // Port 0 let the system pick a free port; closing the listener leaves a number on which
    // nothing listens.
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    try {
      const tcp = new NodeTcpConnector();
      await expect(isTcpEndpointOpen(tcp, '127.0.0.1', openPort)).resolves.toBe(true);
      await expect(isTcpEndpointOpen(tcp, '127.0.0.1', closedPort)).resolves.toBe(false);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
