import type net from 'node:net';
import { ClientException, SocketException, type TextFormError } from '../../foundation/errors';
import { abortReason } from './socket_opener';
import { toTransportError } from './transport_errors';

export interface ProxyAddress {
  host: string;
  port: number;
}

const RULE = /^\s*PROXY\s+(?:\[([^\]\s]+)\]|([^\s:;[\]]+)):(\d{1,5})\s*;?\s*$/i;
const DIRECT = /^\s*(DIRECT\s*;?)?\s*$/i;

/**
 * "PROXY host:port;" (the ";" optional) routes through that proxy; "DIRECT",
 * empty or absent goes direct. Anything else is refused rather than
 * silently sent direct.
 */
export function parseProxyRule(rule: string | undefined): ProxyAddress | null {
  if (rule === undefined || DIRECT.test(rule)) return null;
  const match = RULE.exec(rule);
  const port = match ? Number(match[3]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new ClientException(`Unsupported proxy rule: "${rule.trim()}"`);
  }
  return { host: match[1] ?? match[2], port };
}

/** host:port as a request target, with brackets around IPv6 literals. */
export function authority(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

const MAX_REPLY_BYTES = 16 * 1024;

/**
 * Asks the proxy on `socket` for a tunnel to `host`:`port`. Resolves with the
 * same socket, now carrying the tunnel; a non-2xx answer is a SocketException.
 */
export function openConnectTunnel(
  socket: net.Socket,
  proxy: ProxyAddress,
  host: string,
  port: number,
  signal: AbortSignal,
): Promise<net.Socket> {
  return new Promise<net.Socket>((resolve, reject) => {
    if (signal.aborted) {
      socket.destroy();
      reject(abortReason(signal));
      return;
    }
    const target = authority(host, port);
    let received = Buffer.alloc(0);
    let settled = false;
    const settle = (error: TextFormError | null): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        socket.pause();
        resolve(socket);
      }
    };
    const proxyFailure = (message: string): SocketException =>
      new SocketException(message, { address: proxy.host, port: proxy.port });
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) {
        if (received.length > MAX_REPLY_BYTES) settle(proxyFailure('Proxy reply too long'));
        return;
      }
      const statusLine = received.subarray(0, received.indexOf('\r\n')).toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine)?.[1];
      if (status === undefined) {
        settle(proxyFailure('Proxy sent an invalid reply to CONNECT'));
      } else if (!status.startsWith('2')) {
        settle(proxyFailure(`Proxy refused the tunnel to ${target}: status ${status}`));
      } else if (received.length > end + 4) {
        // The server speaks first only after our ClientHello; earlier bytes mean a broken proxy.
        settle(proxyFailure('Proxy sent data before the tunnel was used'));
      } else {
        settle(null);
      }
    };
    const onError = (error: Error): void =>
      settle(toTransportError(error, { host: proxy.host, port: proxy.port, phase: 'proxy' }));
    const onClose = (): void => settle(proxyFailure('Proxy closed the connection during CONNECT'));
    const onAbort = (): void => settle(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });
}
