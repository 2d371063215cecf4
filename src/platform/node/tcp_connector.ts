/*
 * Opens a connection under a deadline: when the timer fires first, its signal aborts the opener,
 * which rejects with the `TimeoutException`. The caller gets a small wrapper, not the socket.
 */
import type { TcpConnector, TcpSocket } from '../ports';
import { TimeoutException } from '../../foundation/errors';
import { deadlineSignal, openTcpSocket, type SocketOpener } from './socket_opener';

export class NodeTcpConnector implements TcpConnector {
  constructor(private readonly _openSocket: SocketOpener = openTcpSocket) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    const deadline = deadlineSignal(
      timeoutMs,
      () => new TimeoutException(`Connection to ${host}:${port} timed out`, timeoutMs),
    );
    try {
      const socket = await this._openSocket(host, port, deadline.signal);
      return {
        remoteAddress: socket.remoteAddress ?? host,
        remotePort: socket.remotePort ?? port,
        destroy: () => socket.destroy(),
      };
    } finally {
      // Runs on failure too; a leftover timer would keep the process alive until it fired.
      deadline.clear();
    }
  }
}
