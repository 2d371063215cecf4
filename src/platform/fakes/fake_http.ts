/*
 * Plays an HTTP server from a script and keeps a record of what was asked of it. `FakeHttp` owns
 * the routes, certificates and request log, and the clients made by its `factory` share them.
 * `send` logs the request, then checks for a closed client, an aborted signal, the certificate and
 * the route, in that order, before it plays a step. Delays and hangs are registered with their
 * client, so an abort or a forced close can end them early.
 */
import { utf8Decode, utf8Encode } from '../../foundation/bytes';
import { ClientException, HandshakeException, SocketException } from '../../foundation/errors';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../ports';

/** What the fake server does with one request. */
export type FakeReply =
  | {
      readonly kind: 'response';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: Uint8Array;
    }
  | { readonly kind: 'fail'; readonly error: Error }
  /** Never answers; the request ends only when it is aborted or its client is force-closed. */
  | { readonly kind: 'hang' }
  | { readonly kind: 'delayed'; readonly ms: number; readonly reply: FakeReply };

/**
 * A function step receives the recorded request, so the reply can depend on its body or headers,
 * and a returned promise lets a test hold the answer back.
 */
export type FakeStep =
  FakeReply | ((request: RecordedHttpRequest) => FakeReply | Promise<FakeReply>);

function response(
  status: number,
  body: Uint8Array,
  headers: Readonly<Record<string, string>>,
): FakeReply {
  // Of names that differ only in case the last one wins, so a caller's `Content-Type` replaces the
  // default that `reply.json` puts first.
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
  return { kind: 'response', status, headers: lower, body };
}

export const reply = {
  json(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): FakeReply {
    return response(status, utf8Encode(JSON.stringify(value)), {
      'content-type': 'application/json',
      ...headers,
    });
  },
  text(
    status: number,
    text: string,
    contentType: string | null = 'text/plain; charset=utf-8',
    headers: Readonly<Record<string, string>> = {},
  ): FakeReply {
    return reply.bytes(status, utf8Encode(text), contentType, headers);
  },
  bytes(
    status: number,
    body: Uint8Array,
    contentType: string | null = null,
    headers: Readonly<Record<string, string>> = {},
  ): FakeReply {
    return response(
      status,
      body,
      contentType === null ? headers : { 'content-type': contentType, ...headers },
    );
  },
  fail(error: Error): FakeReply {
    return { kind: 'fail', error };
  },
  hang(): FakeReply {
    return { kind: 'hang' };
  },
  // Delays nest and add up: `after(50, after(20, r))` answers with `r` after 50 ms and then
  // another 20 ms.
  after(ms: number, then: FakeReply): FakeReply {
    return { kind: 'delayed', ms, reply: then };
  },
};

export class RecordedHttpRequest {
  /** False when the request never reached a server (refused, TLS rejected, client closed). */
  delivered = false;
  /**
   * Set when the signal had already fired before sending, when it fires during a delay or hang, or
   * when it is noticed while the body is read.
   */
  aborted = false;

  constructor(
    readonly client: FakeHttpClient,
    readonly method: string,
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array | undefined,
  ) {}

  /**
   * Gives the empty string both for no body and for an empty one; check `body` to tell them apart.
   */
  get bodyText(): string {
    return this.body === undefined ? '' : utf8Decode(this.body);
  }

  /** A header by name, case-insensitively. */
  header(name: string): string | undefined {
    const wanted = name.toLowerCase();
    for (const [key, value] of Object.entries(this.headers)) {
      if (key.toLowerCase() === wanted) return value;
    }
    return undefined;
  }
}

interface Route {
  readonly method: string;
  readonly url: string;
  readonly steps: readonly FakeStep[];
  /**
   * Requests this route has taken so far, which selects the next step.
   */
  served: number;
}

/**
 * A scripted HTTP world. Routes answer by method and URL (the URL matches without its
 * query unless the route gives one); each request takes the next step and the last step
 * repeats. A request to no route is refused like a closed port. Hosts registered with
 * `untrustedCertificate` fail ordinary verification, so the client's bad-certificate
 * callback decides, as on a real TLS connection.
 */
export class FakeHttp {
  readonly clients: FakeHttpClient[] = [];
  readonly requests: RecordedHttpRequest[] = [];
  /** Makes `close` of every client throw after recording it. */
  closeError: Error | null = null;
  private readonly _routes: Route[] = [];
  private readonly _untrusted = new Map<string, Uint8Array>();

  /**
   * An arrow function, so it can be handed over as a plain value and still reach this world.
   */
  readonly factory: HttpClientFactory = (options) => {
    const client = new FakeHttpClient(this, options);
    this.clients.push(client);
    return client;
  };

  on(method: string, url: string, ...steps: FakeStep[]): this {
    if (steps.length === 0) throw new Error('a route needs at least one step');
    const upper = method.toUpperCase();
    // Registering the same method and URL text again replaces the route, restarts its steps and
    // moves it to the end of the search order.
    const existing = this._routes.findIndex((r) => r.method === upper && r.url === url);
    if (existing >= 0) this._routes.splice(existing, 1);
    this._routes.push({ method: upper, url, steps, served: 0 });
    return this;
  }

  /** The server at `host` presents `derBytes`, which the platform does not trust. */
  untrustedCertificate(host: string, derBytes: Uint8Array): this {
    this._untrusted.set(host.toLowerCase(), derBytes);
    return this;
  }

  get lastClient(): FakeHttpClient | undefined {
    return this.clients.at(-1);
  }

  requestsTo(method: string, url: string): RecordedHttpRequest[] {
    return this.requests.filter(
      (request) => request.method === method.toUpperCase() && matches(url, request.url),
    );
  }

  /** @internal */
  _certificateFor(host: string): Uint8Array | undefined {
    return this._untrusted.get(host.toLowerCase());
  }

  /** @internal */
  _nextStep(request: RecordedHttpRequest): FakeStep | undefined {
    // The first match in order of registration wins. A route without a query also matches requests
    // that have one, so a route for a particular query must be registered before it.
    const route = this._routes.find(
      (r) => r.method === request.method && matches(r.url, request.url),
    );
    if (!route) return undefined;
    // With three steps, the requests get indexes 0, 1, 2, 2 and so on.
    const step = route.steps[Math.min(route.served, route.steps.length - 1)];
    route.served++;
    return step;
  }
}

/**
 * A route with a query must equal the request URL character for character, including parameter
 * order. Otherwise origin and path are compared in parsed form: a route for a host's root must end
 * in a slash, and a default port must not be written out.
 */
function matches(routeUrl: string, requestUrl: string): boolean {
  if (routeUrl.includes('?')) return routeUrl === requestUrl;
  const url = new URL(requestUrl);
  return routeUrl === url.origin + url.pathname;
}

function bareHost(url: URL): string {
  // `hostname` keeps the brackets of an IPv6 address, so `[::1]` becomes `::1`;
  // `untrustedCertificate` must be given the form without brackets.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function defaultPort(url: URL): number {
  // `URL.port` is empty when the URL uses its scheme's default port, even if it was written out.
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'http:' ? 80 : 443;
}

export class FakeHttpClient implements HttpClient {
  closed = false;
  /** The `force` flag of every `close` call. */
  readonly closeCalls: boolean[] = [];
  /**
   * One reject function for each wait in progress; `_wait` adds it and takes it out again.
   */
  private readonly _pending = new Set<(error: Error) => void>();

  constructor(
    private readonly _world: FakeHttp,
    readonly options: HttpClientOptions,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Headers and body are copied, so a caller that reuses its buffer does not change the record.
    const recorded = new RecordedHttpRequest(
      this,
      request.method.toUpperCase(),
      request.url,
      { ...(request.headers ?? {}) },
      request.body === undefined ? undefined : request.body.slice(),
    );
    // Logged before any check, so refused and aborted attempts show up in `requests` too, with
    // `delivered` still false.
    this._world.requests.push(recorded);
    const signal = request.signal;
    if (this.closed) throw new ClientException('HTTP client is closed', request.url);
    if (signal?.aborted) {
      recorded.aborted = true;
      throw new ClientException('Request aborted', request.url);
    }

    const url = new URL(request.url);
    const host = bareHost(url);
    const port = defaultPort(url);
    const certificate = this._world._certificateFor(host);
    if (certificate !== undefined) {
      // A missing callback counts as a refusal. This comes before the route lookup, so a rejected
      // certificate uses up no step.
      const accepted = this.options.badCertificateCallback?.(certificate, host, port) === true;
      if (!accepted) {
        throw new HandshakeException(
          'CERTIFICATE_VERIFY_FAILED: self-signed certificate (handshake.cc:393)',
        );
      }
    }

    const step = this._world._nextStep(recorded);
    if (step === undefined) {
      throw new SocketException('Connection refused', {
        osCode: 'ECONNREFUSED',
        address: host,
        port,
      });
    }
    recorded.delivered = true;
    let outcome = typeof step === 'function' ? await step(recorded) : step;
    while (outcome.kind === 'delayed') {
      await this._wait(outcome.ms, recorded, signal);
      outcome = outcome.reply;
    }
    switch (outcome.kind) {
      case 'fail':
        throw outcome.error;
      case 'hang':
        // A wait of null has no timer and can only reject; the callback is there to give the
        // promise a fitting type.
        return this._wait(null, recorded, signal).then(() => {
          throw new ClientException('Connection closed', request.url);
        });
      case 'response':
        return this._respond(outcome, recorded, signal);
    }
  }

  close(force = false): void {
    this.closed = true;
    this.closeCalls.push(force);
    // Without `force`, waits in progress run on to their reply and only new requests are refused.
    if (force) {
      for (const fail of [...this._pending]) {
        fail(new ClientException('Connection closed before full header was received'));
      }
    }
    // Thrown last, so the client is already closed, the call recorded and the pending waits ended
    // when a test sees the error.
    if (this._world.closeError) throw this._world.closeError;
  }

  /** Waits `ms` (forever when null) unless the request is aborted or the client force-closed first. */
  private _wait(
    ms: number | null,
    recorded: RecordedHttpRequest,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The single way out of the wait: it drops the timer, the abort listener and the pending
      // entry, so whichever event comes first leaves nothing behind to fire later.
      const finish = (error: Error | null): void => {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this._pending.delete(fail);
        if (error) reject(error);
        else resolve();
      };
      const fail = (error: Error): void => finish(error);
      const onAbort = (): void => {
        recorded.aborted = true;
        finish(new ClientException('Request aborted', recorded.url));
      };
      const timer = ms === null ? undefined : setTimeout(() => finish(null), ms);
      signal?.addEventListener('abort', onAbort);
      this._pending.add(fail);
    });
  }

  private _respond(
    outcome: Extract<FakeReply, { kind: 'response' }>,
    recorded: RecordedHttpRequest,
    signal: AbortSignal | undefined,
  ): HttpResponse {
    const body = outcome.body;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      // Two chunks, so readers must collect the whole stream.
      const middle = Math.floor(body.length / 2);
      // Five bytes arrive as two and three. A single byte splits into an empty part, which is
      // skipped, and one byte; an empty body yields nothing.
      for (const chunk of [body.subarray(0, middle), body.subarray(middle)]) {
        await Promise.resolve();
        // Tested before each part, so an abort after the first chunk makes the next read throw.
        if (signal?.aborted) {
          recorded.aborted = true;
          throw new ClientException('Request aborted', recorded.url);
        }
        // A copy, because the same scripted body may be served again and a reader could modify its
        // chunk.
        if (chunk.length > 0) yield chunk.slice();
      }
    }
    return { status: outcome.status, headers: outcome.headers, body: chunks() };
  }
}
