import net from 'node:net';
import { ClientException, TextFormError } from '../../foundation/errors';
import { toTransportError } from './transport_errors';

/**
 * Opens one raw TCP connection. Every adapter that reaches the network goes
 * through one of these, so a simulated network can decide where connections
 * go by passing its own. Aborting `signal` destroys the socket and rejects
 * with the signal's reason.
 */
export type SocketOpener = (host: string, port: number, signal: AbortSignal) => Promise<net.Socket>;

/** The reason an attempt was cut short, always a typed error. */
export function abortReason(signal: AbortSignal): TextFormError {
  const reason: unknown = signal.reason;
  return reason instanceof TextFormError ? reason : new ClientException('Connection aborted');
}

function ignore(): void {}

export const openTcpSocket: SocketOpener = (host, port, signal) =>
  new Promise<net.Socket>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const socket = net.connect({ host, port });
    // Errors after the handover are the new owner's business; never let one crash the process.
    socket.on('error', ignore);
    const settle = (error?: TextFormError): void => {
      signal.removeEventListener('abort', onAbort);
      socket.off('error', onError);
      socket.off('connect', onConnect);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const onAbort = (): void => settle(abortReason(signal));
    const onError = (error: Error): void =>
      settle(toTransportError(error, { host, port, phase: 'connect' }));
    const onConnect = (): void => settle();
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('error', onError);
    socket.once('connect', onConnect);
  });

/** An AbortSignal that fires with `TimeoutException`-style reasons after `ms` (none when `ms` <= 0). */
export function deadlineSignal(
  ms: number,
  reason: () => TextFormError,
): { signal: AbortSignal; controller: AbortController; clear: () => void } {
  const controller = new AbortController();
  const timer = ms > 0 ? setTimeout(() => controller.abort(reason()), ms) : undefined;
  return { signal: controller.signal, controller, clear: () => clearTimeout(timer) };
}
