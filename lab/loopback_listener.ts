import type http from 'node:http';
import { PRIMARY_HOST } from './control-plane/lab_files';

/**
 * Listens on the lab's loopback host (or `host`); answers the port taken (the one asked for, or a
 * free one for 0).
 */
export function listenOnLoopback(
  server: http.Server,
  port: number,
  host: string = PRIMARY_HOST,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ port, host }, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Stops the server, dropping kept-alive connections rather than waiting for them. */
export function stopServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
