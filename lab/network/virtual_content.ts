/*
 * Answers one HTTP request on behalf of a simulated host, choosing the reply by the kind of
 * service that host offers. Small fixed replies go out whole, the address echo waits one round
 * trip, and downloads go through a pacing loop that repeats a memory block until the promised
 * length is sent. The payload blocks are built once at module load and shared by concurrent
 * responses, so nothing may write into them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { VirtualHost } from './virtual_hosts';

export interface RequestContext {
  host: VirtualHost | undefined;
  /** The caller's public address as this host sees it. */
  callerAddress: string;
  bandwidthKbps: () => number;
  /** The profile's round trip now: what a request and its answer take on the phone's network. */
  rttMs: () => number;
}

/**
 * The largest accepted "bytes" value, 268435456; one more is refused with 400.
 */
const MAX_DOWN_BYTES = 256 * 1024 * 1024;
const CHUNK_BYTES = 16 * 1024;

const SITE_PAGE = Buffer.from(
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title>' +
    '<link rel="preload" href="/assets/inter-cyrillic.woff2" as="font"></head>' +
    '<body><img src="/assets/preview-cam.webp" alt=""></body></html>\n',
  'utf8',
);

/**
 * Fills a buffer by xorshift, so a given length and seed yield the same bytes in each run; seed 1
 * starts with 0x21.
 */
function patternBytes(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // Xorshift can't leave zero, so seed 0 becomes 1 instead of yielding a buffer of zeros.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * Keys are exact URL paths; the two under /assets/ are those the page refers to. Their four-byte
 * signatures bring the bodies to 2048 and 3072 bytes.
 */
const SITE_ASSETS: Readonly<Record<string, { type: string; body: Buffer }>> = {
  '/': { type: 'text/html; charset=utf-8', body: SITE_PAGE },
  '/assets/inter-cyrillic.woff2': {
    type: 'font/woff2',
    body: Buffer.concat([Buffer.from('wOF2', 'latin1'), patternBytes(2044, 7)]),
  },
  '/assets/preview-cam.webp': {
    type: 'image/webp',
    body: Buffer.concat([Buffer.from('RIFF', 'latin1'), patternBytes(3068, 11)]),
  },
};

const SCRIPT_LINE = Buffer.from('/* lab static script payload */ void 0;\n', 'utf8');
const DOWN_BLOCK = patternBytes(CHUNK_BYTES, 3);

/**
 * A line is 40 bytes, so 16384 / 40 rounds up to 410 lines, and the cut leaves 409 whole lines
 * plus 24 bytes.
 */
function scriptBlock(): Buffer {
  const lines = Math.ceil(CHUNK_BYTES / SCRIPT_LINE.length);
  return Buffer.concat(Array.from({ length: lines }, () => SCRIPT_LINE)).subarray(0, CHUNK_BYTES);
}
const SCRIPT_BLOCK = scriptBlock();

function reply(
  res: ServerResponse,
  status: number,
  type: string,
  body: Buffer,
  head: boolean,
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': String(body.length),
    'cache-control': 'public, max-age=3600',
  });
  // A HEAD answer keeps the content-length of the body it leaves out.
  res.end(head ? undefined : body);
}

function notFound(res: ServerResponse, head: boolean): void {
  reply(res, 404, 'text/plain; charset=utf-8', Buffer.from('Not Found\n'), head);
}

/**
 * Writes `total` bytes of `block` at the network's bandwidth, honouring
 * back-pressure and stopping when the caller goes away.
 */
function sendPaced(
  res: ServerResponse,
  total: number,
  block: Buffer,
  bandwidthKbps: () => number,
): void {
  let sent = 0;
  // The clock time at which the next chunk may go out.
  let due = Date.now();
  let timer: NodeJS.Timeout | undefined;
  // Without this a pending timer would outlive a caller that left during a pause.
  res.once('close', () => clearTimeout(timer));
  const step = (): void => {
    timer = undefined;
    while (!res.destroyed && sent < total) {
      const now = Date.now();
      // Waits of a millisecond or less are skipped, being too short for a timer.
      if (due > now + 1) {
        timer = setTimeout(step, due - now);
        return;
      }
      // Time lost to a slow reader is not made up later by a burst above the bandwidth.
      due = Math.max(due, now);
      // The last chunk may be short: 20000 bytes go out as 16384 and 3616. At 8000 kbps the first
      // of them moves `due` on by about 16.4 ms.
      const length = Math.min(block.length, total - sent);
      sent += length;
      // kbps / 8 is bytes per millisecond.
      due += length / (Math.max(bandwidthKbps(), 1) / 8);
      // A false result means the chunk was queued but the buffer is full, so it stays counted in
      // `sent` and the loop resumes on drain.
      if (!res.write(block.subarray(0, length))) {
        res.once('drain', step);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  step();
}

function download(
  res: ServerResponse,
  total: number,
  type: string,
  block: Buffer,
  context: RequestContext,
  head: boolean,
): void {
  res.writeHead(200, {
    'content-type': type,
    'content-length': String(total),
    'cache-control': 'no-store',
  });
  // HEAD reports the size at once, without pacing.
  if (head) {
    res.end();
    return;
  }
  sendPaced(res, total, block, context.bandwidthKbps);
}

function downBytes(search: URLSearchParams): number | undefined {
  const text = search.get('bytes') ?? '';
  // A missing parameter reads as "" and fails here, as do signs, fractions and exponents; "0"
  // passes and gives an empty 200.
  if (!/^\d{1,10}$/.test(text)) return undefined;
  const bytes = Number(text);
  return bytes <= MAX_DOWN_BYTES ? bytes : undefined;
}

export function serveVirtualRequest(
  req: IncomingMessage,
  res: ServerResponse,
  context: RequestContext,
): void {
  // Bodies are never used; reading them keeps the connection reusable.
  req.resume();
  const method = req.method ?? 'GET';
  const head = method === 'HEAD';
  // The request line normally holds just a path, which URL can't parse without a base; the base's
  // host is not used.
  const url = new URL(req.url ?? '/', 'http://virtual.invalid');
  const host = context.host;
  if (!host) {
    reply(res, 421, 'text/plain; charset=utf-8', Buffer.from('Misdirected Request\n'), head);
    return;
  }
  const readable = method === 'GET' || head;
  switch (host.service.kind) {
    case 'static-site': {
      // The query is ignored, and methods other than GET and HEAD get the same 404 as an unlisted
      // path.
      const asset = readable ? SITE_ASSETS[url.pathname] : undefined;
      if (asset) reply(res, 200, asset.type, asset.body, head);
      else notFound(res, head);
      return;
    }
    case 'ip-echo':
      if (!readable) {
        reply(res, 405, 'text/plain; charset=utf-8', Buffer.from('Method Not Allowed\n'), head);
        return;
      }
      {
        // Answered after one round trip of the profile, as a real echo across the internet is.
        const body = Buffer.from(context.callerAddress, 'utf8');
        // The round trip is read once, so a later change doesn't move an answer already waiting.
        const timer = setTimeout(() => {
          if (!res.destroyed) reply(res, 200, 'text/plain', body, head);
        }, context.rttMs());
        res.once('close', () => clearTimeout(timer));
      }
      return;
    case 'throughput': {
      if (!readable) {
        notFound(res, head);
        return;
      }
      if (url.pathname === '/__down') {
        const bytes = downBytes(url.searchParams);
        if (bytes === undefined) {
          reply(res, 400, 'text/plain; charset=utf-8', Buffer.from('bad bytes\n'), head);
        } else {
          download(res, bytes, 'application/octet-stream', DOWN_BLOCK, context, head);
        }
        return;
      }
      if (url.pathname === host.service.filePath) {
        const type = 'application/javascript; charset=utf-8';
        download(res, host.service.fileBytes, type, SCRIPT_BLOCK, context, head);
        return;
      }
      notFound(res, head);
      return;
    }
    // A sink has no web ports, but a lookup by Host header can still lead here.
    case 'tcp-sink':
      notFound(res, head);
      return;
  }
}
