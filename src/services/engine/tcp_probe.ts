import { delay } from '../../foundation/timeout';
import type { TcpConnector, TcpSocket } from '../../platform/ports';

export const TCP_PROBE_ATTEMPT_MS = 2000;
export const TCP_PROBE_RETRY_PAUSE_MS = 350;

/**
 * True when `host` accepts a TCP connection on `port`: at most two attempts of
 * 2 s with a 350 ms pause, so a dead endpoint costs little before a full start.
 */
export async function isTcpEndpointOpen(
  tcp: TcpConnector,
  host: string,
  port: number,
): Promise<boolean> {
  if (host.trim() === '' || !(port > 0)) return false;
  for (let attempt = 1; attempt <= 2; attempt++) {
    if (attempt > 1) await delay(TCP_PROBE_RETRY_PAUSE_MS);
    try {
      destroyQuietly(await tcp.connect(host, port, TCP_PROBE_ATTEMPT_MS));
      return true;
    } catch {
      // A refused or timed-out attempt is retried once.
    }
  }
  return false;
}

export function destroyQuietly(socket: TcpSocket): void {
  try {
    socket.destroy();
  } catch {
    // The connection already answered the question.
  }
}
