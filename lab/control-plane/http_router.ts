/*
 * Turns one HTTP request into one answer: the target is parsed, the handler looked up, the body
 * read up to a limit, and the handler's Reply written out. The route is resolved before the body
 * is read, so an unknown path is refused without taking in its data. A refusal at any of these
 * steps is thrown as an HttpError and becomes a JSON error in one place, the catch in dispatch.
 * Handlers can read a JSON body through parseJsonObject and Fields, whose checks throw the same
 * kind of error.
 */
import { createReadStream } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { HeldPackage, PackageFault } from './faults';
import { writeFaultedPackage } from './package_delivery';

/**
 * 262,144 bytes. A body of exactly this size is still accepted.
 */
export const MAX_BODY_BYTES = 256 * 1024;

/** An answer with an error envelope {"error": code, "message": text, ...extra}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function invalidInput(message: string): HttpError {
  return new HttpError(400, 'invalid_input', message);
}

export type Reply =
  | { kind: 'json'; status: number; body: unknown; headers?: Readonly<Record<string, string>> }
  | {
      kind: 'text';
      status: number;
      body: string;
      contentType: string;
      headers?: Readonly<Record<string, string>>;
    }
  | {
      kind: 'file';
      path: string;
      /**
       * Sent as Content-Length before the file is read, so it must equal the file's length in
       * bytes. The faulted delivery is not given this value.
       */
      size: number;
      contentType: string;
      /** Serves the file broken this way (lab fault injection). */
      fault?: PackageFault;
      /** Holds the download for the "hold" fault until it is released. */
      hold?: () => HeldPackage;
    };

export function json(body: unknown, status = 200): Reply {
  return { kind: 'json', status, body };
}

/**
 * The extra fields are spread last, so one named "error" or "message" would replace the standard
 * field. With {remaining_sec: 60} the body gets a third key beside those two.
 */
export function errorReply(error: HttpError): Reply {
  return {
    kind: 'json',
    status: error.status,
    body: { error: error.code, message: error.message, ...error.extra },
    headers: error.headers,
  };
}

export interface RequestContext {
  readonly method: string;
  /** The request target exactly as received: path and query. */
  readonly target: string;
  readonly pathname: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The exact body bytes received. */
  readonly body: Buffer;
  /** Aborted when the client goes away or the service closes. */
  readonly signal: AbortSignal;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export class Router {
  /**
   * Keyed by path first and then by method, which lets resolve tell an unknown path (404) from a
   * known path with the wrong method (405).
   */
  private readonly _routes = new Map<string, Map<string, Handler>>();

  /**
   * Adding the same method and path again replaces the earlier handler. Returns the router so that
   * calls can be chained.
   */
  add(method: string, path: string, handler: Handler): this {
    let byMethod = this._routes.get(path);
    if (!byMethod) {
      byMethod = new Map();
      this._routes.set(path, byMethod);
    }
    byMethod.set(method.toUpperCase(), handler);
    return this;
  }

  /**
   * The path must match exactly: there are no patterns, and a trailing slash makes a different
   * path. HEAD is not answered by a GET route; it needs its own entry.
   */
  resolve(method: string, pathname: string): Handler {
    const byMethod = this._routes.get(pathname);
    if (!byMethod) throw new HttpError(404, 'not_found', `No route for ${pathname}`);
    const handler = byMethod.get(method.toUpperCase());
    if (!handler) {
      // The Allow header lists the registered methods in the order they were added, for example
      // "GET, POST".
      throw new HttpError(
        405,
        'method_not_allowed',
        `${method} is not allowed here`,
        {},
        {
          Allow: [...byMethod.keys()].join(', '),
        },
      );
    }
    return handler;
  }
}

/** Splits a raw request target; a target that does not parse is a 400. */
export function parseTarget(raw: string | undefined): { pathname: string; query: URLSearchParams } {
  const target = raw ?? '/';
  // Refuses "*" and full URLs, which the URL parser would otherwise accept or resolve against the
  // base below.
  if (!target.startsWith('/')) throw invalidInput('Request target must be a path');
  try {
    // The base only makes a relative target parseable; its host is dropped. Parsing also
    // normalises the path, so "/a/../b" is routed as "/b", while the context's target keeps the
    // raw text.
    const url = new URL(target, 'http://lab.invalid');
    return { pathname: url.pathname, query: url.searchParams };
  } catch {
    throw invalidInput('Malformed request target');
  }
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  // The rest of the body stays unread, so the connection cannot carry another request.
  const tooLarge = (): HttpError =>
    new HttpError(
      413,
      'payload_too_large',
      `Request body exceeds ${limit} bytes`,
      {},
      {
        Connection: 'close',
      },
    );
  // Refuses an oversized body by its declared length before reading any of it. A length that is
  // not a number skips this test and is left to the running count.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    // Chunked bodies declare no length, so the bytes are counted as they arrive and checked before
    // the chunk is kept.
    if (total > limit) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function writeReply(res: ServerResponse, reply: Reply): void {
  // Once headers are out, setting them again would throw. This makes a late error reply, or a
  // reply to a client that has gone, do nothing.
  if (res.destroyed || res.writableEnded || res.headersSent) return;
  res.setHeader('Cache-Control', 'no-store');
  if (reply.kind === 'file' && reply.fault !== undefined) {
    // Runs on after this function returns. By the time it fails the headers may already be sent,
    // so closing the connection is the way left to signal it.
    writeFaultedPackage(res, reply.path, reply.contentType, reply.fault, reply.hold).catch(() =>
      res.destroy(),
    );
    return;
  }
  if (reply.kind === 'file') {
    res.writeHead(200, { 'Content-Type': reply.contentType, 'Content-Length': reply.size });
    const stream = createReadStream(reply.path);
    // The 200 and the length have already been sent, so a read error can only be shown by breaking
    // the connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  const [text, contentType] =
    reply.kind === 'json'
      ? [JSON.stringify(reply.body), 'application/json; charset=utf-8']
      : [reply.body, reply.contentType];
  // Content-Length counts bytes, not characters: "é" is one character but two bytes, and using the
  // string's length would cut the body short.
  const bytes = Buffer.from(text, 'utf8');
  // The reply's own headers come first, so the type and length computed here win over entries with
  // the same names.
  res.writeHead(reply.status, {
    ...reply.headers,
    'Content-Type': contentType,
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

/** The body as a JSON object; anything else is 400 "invalid_input". */
export function parseJsonObject(body: Buffer): Fields {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw invalidInput('Body is not valid JSON');
  }
  // JSON null and arrays also have the type "object", so both have to be excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidInput('Body must be a JSON object');
  }
  return new Fields(value as Record<string, unknown>);
}

interface StringRule {
  min?: number;
  max?: number;
}

/** Typed reads of one JSON object's fields; a wrong type or size is 400 "invalid_input". */
export class Fields {
  constructor(readonly raw: Readonly<Record<string, unknown>>) {}

  /**
   * An explicit null counts as absent, so the optional readers return undefined for it, while the
   * required ones refuse it.
   */
  has(key: string): boolean {
    return this.raw[key] !== undefined && this.raw[key] !== null;
  }

  /**
   * Both bounds are inclusive. Without a rule, 0 to 1024 characters are accepted, so a field that
   * must not be empty needs a min of 1.
   */
  string(key: string, rule: StringRule = {}): string {
    const value = this.raw[key];
    if (typeof value !== 'string') throw invalidInput(`"${key}" must be a string`);
    const { min = 0, max = 1024 } = rule;
    if (value.length < min || value.length > max) {
      throw invalidInput(`"${key}" must have ${min} to ${max} characters`);
    }
    return value;
  }

  optionalString(key: string, rule: StringRule = {}): string | undefined {
    return this.has(key) ? this.string(key, rule) : undefined;
  }

  /**
   * Nothing is converted: the string "5" is refused, and so is 5.5, but 5.0 passes because JSON
   * parsing turns it into 5.
   */
  integer(key: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.raw[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
      throw invalidInput(`"${key}" must be an integer from ${min} to ${max}`);
    }
    return value;
  }

  /**
   * The finite check can be reached from plain JSON, since a literal such as 1e999 parses to
   * Infinity. The lower default is -MAX_VALUE because MIN_VALUE is the smallest positive number.
   */
  number(key: string, min = -Number.MAX_VALUE, max = Number.MAX_VALUE): number {
    const value = this.raw[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      throw invalidInput(`"${key}" must be a number from ${min} to ${max}`);
    }
    return value;
  }

  boolean(key: string): boolean {
    const value = this.raw[key];
    if (typeof value !== 'boolean') throw invalidInput(`"${key}" must be true or false`);
    return value;
  }

  /**
   * Keeps false apart from undefined, so callers can tell "switch off" from "not given".
   */
  optionalBoolean(key: string): boolean | undefined {
    return this.has(key) ? this.boolean(key) : undefined;
  }
}

/** One header's single value, or undefined when absent or repeated. */
export function singleHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  // Node stores incoming header names in lower case, so the lookup has to use that form.
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

/** Resolves after `ms`, or early when `signal` aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already aborted does not fire the event again, so without this check the
    // sleep would last its full time.
    if (signal.aborted || ms <= 0) {
      resolve();
      return;
    }
    // Shared by the timer and the abort, whichever comes first. It cancels the other one, so
    // repeated sleeps on a long-lived signal do not pile up listeners.
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Runs the route for one request and writes its answer; unexpected failures are a bare 500. */
export async function dispatch(
  router: Router,
  req: IncomingMessage,
  res: ServerResponse,
  signal: AbortSignal,
  onUnexpected: (error: unknown) => void,
): Promise<void> {
  try {
    const { pathname, query } = parseTarget(req.url);
    const method = req.method ?? 'GET';
    const handler = router.resolve(method, pathname);
    const body = await readBody(req);
    const target = req.url ?? '/';
    // The handler is awaited inside the try, so a rejected promise is handled below just like a
    // direct throw.
    writeReply(
      res,
      await handler({ method, target, pathname, query, headers: req.headers, body, signal }),
    );
  } catch (error) {
    if (error instanceof HttpError) {
      writeReply(res, errorReply(error));
      return;
    }
    // The original error goes to the callback alone; the client gets a fixed text without its
    // details.
    onUnexpected(error);
    writeReply(res, errorReply(new HttpError(500, 'internal_error', 'Internal error')));
  }
}
