import { createCipheriv, createHash } from 'node:crypto';
import http from 'node:http';
import { listenOnLoopback, stopServer } from '../loopback_listener';

/** Largest download the echo host serves in one answer. */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
const DOWNLOAD_PATH = /^\/bytes\/(\d{1,10})$/;

/** N pseudo-random bytes, the same for the same N, so a download can be checked end to end. */
export function downloadBytes(size: number): Buffer {
  const cipher = createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

export function downloadSha256(size: number): string {
  return createHash('sha256').update(downloadBytes(size)).digest('hex');
}

function remoteAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The probe and IP echo host: `GET /` answers the caller's address as plain text;
 * `GET /bytes/N` answers N bytes of `downloadBytes(N)` with their SHA-256 in `X-Content-Sha256`.
 */
export async function startEchoHost(
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain' }).end('method not allowed\n');
      return;
    }
    if (url === '/' || url.startsWith('/?')) {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end(remoteAddress(req));
      return;
    }
    const match = DOWNLOAD_PATH.exec(url);
    const size = match ? Number(match[1]) : NaN;
    if (!Number.isSafeInteger(size) || size > MAX_DOWNLOAD_BYTES) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const body = downloadBytes(size);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'x-content-sha256': createHash('sha256').update(body).digest('hex'),
    });
    res.end(body);
  });
  const taken = await listenOnLoopback(server, port, host);
  return { url: `http://${host}:${taken}/`, close: () => stopServer(server) };
}
