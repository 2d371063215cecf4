/*
 * Serves the app's build folder over HTTP and supplies the helpers that write text and byte
 * responses. A request passes a method check, has its path mapped to a file under the root, and is
 * read whole before any header goes out, so a failed read can still become a 404 or 503.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The extension's case is ignored, so LOGO.PNG gives image/png; an unlisted one gives
 * application/octet-stream.
 */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  body: Uint8Array,
  contentType: string,
): void {
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers as GET, the real length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The file under `root` that a URL path names, or null when it would lie outside. */
export function fileUnder(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalizing behind a leading slash drops parent steps at the top: "/../a" becomes "/a", then
  // "./a" under the root.
  const target = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  // posix.normalize does not treat backslashes as separators, but path.resolve does on Windows, so
  // the result is checked again.
  const relative = path.relative(root, target);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return target;
}

/** The app's production build: `/` is its index.html; a missing build says how to make one. */
export async function serveApp(
  distDir: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  const file = fileUnder(distDir, pathname === '/' ? '/index.html' : pathname);
  if (file === null) {
    sendText(res, 404, 'Not found');
    return;
  }
  let body: Uint8Array;
  try {
    const stat = await fs.stat(file);
    // This lands in the catch below, so a folder is answered like a missing file.
    if (!stat.isFile()) throw new Error('not a file');
    body = await fs.readFile(file);
  } catch {
    if (pathname === '/') {
      sendText(res, 503, `The app is not built: run "npm run build" (it writes ${distDir}).`);
    } else {
      sendText(res, 404, 'Not found');
    }
    return;
  }
  sendBytes(req, res, body, contentTypeOf(file));
}
