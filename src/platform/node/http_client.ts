/*
 * Sends HTTP and HTTPS requests through Node's own client while keeping control of how connections
 * are opened. A factory shares one trust context and one socket opener among the clients it
 * creates. Each client has two pooling agents that ask it to dial when they need a new connection;
 * the dial goes through TCP, an optional proxy tunnel and verified TLS before the request gets a
 * socket. A request is tracked from sending until its response closes, so an abort or a forced
 * close can end it in either stage. After close the client accepts no new requests, and sockets
 * still in use are not pooled again.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { HttpClient, HttpClientOptions, HttpRequest, HttpResponse } from '../ports';
import { ClientException, TimeoutException, type TextFormError } from '../../foundation/errors';
import { openConnectTunnel, parseProxyRule, type ProxyAddress } from './proxy_connect';
import { deadlineSignal, openTcpSocket, type SocketOpener } from './socket_opener';
import {
  createTrustContext,
  startVerifiedTls,
  type CertificateDecision,
  type TlsTrust,
} from './tls_connection';
import { toTransportError } from './transport_errors';

/** The port's options, where the bad-certificate callback may also answer later. */
export type NodeHttpClientOptions = Omit<HttpClientOptions, 'badCertificateCallback'> & {
  badCertificateCallback?: CertificateDecision;
};

export type NodeHttpClientFactory = (options: NodeHttpClientOptions) => HttpClient;

export interface NodeHttpClientFactoryOptions {
  /** A CA trusted in addition to the platform roots (PEM). */
  extraCaPem?: string;
  /** Opens every TCP connection, direct or to the proxy. */
  openSocket?: SocketOpener;
}

export function createNodeHttpClientFactory(
  options: NodeHttpClientFactoryOptions = {},
): NodeHttpClientFactory {
  // Built once per factory, so clients made from it share the same trusted roots.
  const secureContext = createTrustContext(options.extraCaPem);
  const openSocket = options.openSocket ?? openTcpSocket;
  return (clientOptions) => new NodeHttpClient(clientOptions, secureContext, openSocket);
}

type Dial = (host: string, port: number) => Promise<Duplex>;
type OnCreate = (error: Error | null, stream: Duplex) => void;

function hostAndPort(options: http.ClientRequestArgs): { host: string; port: number } {
  return { host: options.host ?? '', port: Number(options.port) };
}

/**
 * Starts the dial and reports its result through the callback. Returning undefined tells the agent
 * that no socket is ready yet; a returned stream would be used at once.
 */
function handOver(dial: Dial, options: http.ClientRequestArgs, callback?: OnCreate): undefined {
  const { host, port } = hostAndPort(options);
  // The request gets its socket only from here, after the dial (and the certificate decision).
  dial(host, port).then(
    (stream) => callback?.(null, stream),
    (error: unknown) =>
      callback?.(
        error instanceof Error ? error : new ClientException(String(error)),
        undefined as unknown as Duplex,
      ),
  );
  return undefined;
}

class DialingHttpsAgent extends https.Agent {
  constructor(
    options: https.AgentOptions,
    private readonly _dial: Dial,
    private readonly _pooling: () => boolean,
  ) {
    super(options);
  }

  override createConnection(options: https.RequestOptions, callback?: OnCreate): undefined {
    return handOver(this._dial, options, callback);
  }

  override keepSocketAlive(socket: Duplex): boolean {
    // Returning false makes the agent drop the socket instead of pooling it. The check runs when a
    // request ends, so sockets in use at the time of close are covered.
    if (!this._pooling()) return false;
    // Only an explicit false from the base class counts as a refusal; undefined is taken as
    // consent to keep the socket.
    return (super.keepSocketAlive(socket) as boolean | void) !== false;
  }
}

class DialingHttpAgent extends http.Agent {
  constructor(
    options: http.AgentOptions,
    private readonly _dial: Dial,
    private readonly _pooling: () => boolean,
  ) {
    super(options);
  }

  override createConnection(options: http.ClientRequestArgs, callback?: OnCreate): undefined {
    return handOver(this._dial, options, callback);
  }

  override keepSocketAlive(socket: Duplex): boolean {
    if (!this._pooling()) return false;
    return (super.keepSocketAlive(socket) as boolean | void) !== false;
  }
}

/** One request from send to the end of its body. */
interface Exchange {
  readonly uri: string;
  readonly request: http.ClientRequest;
  response?: http.IncomingMessage;
  /** Set when we ended the exchange ourselves; it wins over what Node reports. */
  failure?: TextFormError;
}

function ignore(): void {}

/** The URI for error texts: no credentials, query or fragment. */
function displayUri(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function isJsonWithoutCharset(contentType: string): boolean {
  // For "application/json; charset=latin1" the media type matches, but the parameter starts with
  // "charset=", so the result is false and the header stays as it is.
  const [mediaType, ...params] = contentType.split(';');
  if (mediaType?.trim().toLowerCase() !== 'application/json') return false;
  return !params.some((param) => param.trim().toLowerCase().startsWith('charset='));
}

function outgoingHeaders(request: HttpRequest): Record<string, string> {
  // Without a prototype, a header name such as __proto__ is stored as an ordinary key.
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    // The length is ours to state: it must match the bytes sent.
    if (name.toLowerCase() === 'content-length') continue;
    headers[name] =
      request.body !== undefined &&
      name.toLowerCase() === 'content-type' &&
      isJsonWithoutCharset(value)
        ? `${value}; charset=utf-8`
        : value;
  }
  // The body is a byte array, so its length is the byte count. An empty body still states 0, while
  // a missing body adds no header.
  if (request.body !== undefined) headers['Content-Length'] = String(request.body.length);
  return headers;
}

/** Lower-case names; repeated headers (Set-Cookie included) joined with ", ". */
function incomingHeaders(rawHeaders: readonly string[]): Record<string, string> {
  const joined = new Map<string, string>();
  // The raw list alternates names and values. X-Multi, a, X-Multi, b becomes x-multi with "a, b",
  // in the order received.
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    const value = rawHeaders[i + 1];
    const previous = joined.get(name);
    joined.set(name, previous === undefined ? value : `${previous}, ${value}`);
  }
  return Object.fromEntries(joined);
}

async function* bodyChunks(
  exchange: Exchange,
  response: http.IncomingMessage,
): AsyncGenerator<Uint8Array> {
  try {
    // If the caller stops early, leaving this loop destroys the response, so a half-read
    // connection does not return to the pool.
    for await (const chunk of response as AsyncIterable<Buffer>) {
      // A view of the same memory, not a copy. The offset matters because a Buffer may sit inside
      // a larger shared block.
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    }
  } catch (error) {
    throw exchange.failure ?? toTransportError(error, { uri: exchange.uri, phase: 'body' });
  }
}

class NodeHttpClient implements HttpClient {
  private readonly _proxy: ProxyAddress | null;
  private readonly _trust: TlsTrust;
  private readonly _tlsAgent: DialingHttpsAgent;
  private readonly _plainAgent: DialingHttpAgent;
  /**
   * Requests from sending until their response closes or they fail; a forced close walks this set.
   */
  private readonly _exchanges = new Set<Exchange>();
  /**
   * Connections still being opened. They belong to the agents and not to one exchange, so a forced
   * close has to reach them separately.
   */
  private readonly _dialing = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly _options: NodeHttpClientOptions,
    secureContext: TlsTrust['secureContext'],
    private readonly _openSocket: SocketOpener,
  ) {
    // Throws for a proxy rule that cannot be followed, so such a client is not created at all.
    this._proxy = parseProxyRule(_options.proxy);
    this._trust = { secureContext, badCertificateCallback: _options.badCertificateCallback };
    const agentOptions = {
      keepAlive: true,
      // The agent applies this to pooled sockets only: an unused one is closed after it.
      timeout: _options.idleTimeoutMs > 0 ? _options.idleTimeoutMs : undefined,
      scheduling: 'lifo' as const,
    };
    // Read at call time, so the agents notice a close that happens after they were created.
    const pooling = (): boolean => !this._closed;
    this._tlsAgent = new DialingHttpsAgent(
      { ...agentOptions, maxCachedSessions: 0 },
      (host, port) => this._dial(true, host, port),
      pooling,
    );
    this._plainAgent = new DialingHttpAgent(
      agentOptions,
      (host, port) => this._dial(false, host, port),
      pooling,
    );
  }

  /** TCP (to the target or the proxy), CONNECT for https through a proxy, then verified TLS. */
  private async _dial(secure: boolean, host: string, port: number): Promise<Duplex> {
    const timeoutMs = this._options.connectionTimeoutMs;
    // One deadline spans all steps. With 2,000 ms allowed and 1,500 spent on TCP, 500 remain for
    // the tunnel and TLS together.
    const deadline = deadlineSignal(
      timeoutMs,
      () => new TimeoutException(`Connection to ${host}:${port} timed out`, timeoutMs),
    );
    this._dialing.add(deadline.controller);
    const signal = deadline.signal;
    try {
      const proxy = this._proxy;
      const socket = proxy
        ? await this._openSocket(proxy.host, proxy.port, signal)
        : await this._openSocket(host, port, signal);
      // Plain HTTP stops here even when the socket leads to the proxy, because the request itself
      // then names the target.
      if (!secure) return socket;
      const tunnel = proxy ? await openConnectTunnel(socket, proxy, host, port, signal) : socket;
      // Verification gets the target's host and port, not the proxy's, so the certificate has to
      // fit the server the caller asked for.
      return await startVerifiedTls(tunnel, host, port, this._trust, signal);
    } finally {
      deadline.clear();
      this._dialing.delete(deadline.controller);
    }
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      // The raw text is left out of the error, since credentials cannot be stripped from a string
      // that does not parse.
      return Promise.reject(new ClientException('Invalid URL'));
    }
    const uri = displayUri(url);
    if (this._closed) return Promise.reject(new ClientException('Client is already closed', uri));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return Promise.reject(new ClientException(`Unsupported URL scheme ${url.protocol}`, uri));
    }
    if (request.signal?.aborted) return Promise.reject(new ClientException('Request aborted', uri));

    const secure = url.protocol === 'https:';
    // URL keeps the square brackets around an IPv6 host, but the dial needs the bare address.
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // URL reports a scheme's default port as an empty string, so an explicit 443 on https also
    // takes this branch and yields 443.
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    // A plain request through a proxy names its whole target (absolute form).
    const path =
      !secure && this._proxy ? url.href.replace(/#.*$/, '') : `${url.pathname}${url.search}`;

    return new Promise<HttpResponse>((resolve, reject) => {
      let clientRequest: http.ClientRequest;
      // Node throws at once for input such as an invalid header value, before there is a request
      // that could emit an error.
      try {
        clientRequest = (secure ? https : http).request({
          hostname: host,
          port,
          method: request.method,
          path,
          headers: outgoingHeaders(request),
          agent: secure ? this._tlsAgent : this._plainAgent,
        });
      } catch (error) {
        reject(toTransportError(error, { host, port, uri, phase: 'request' }));
        return;
      }
      const exchange: Exchange = { uri, request: clientRequest };
      this._exchanges.add(exchange);
      const signal = request.signal;
      const onAbort = (): void => this._fail(exchange, new ClientException('Request aborted', uri));
      const finish = (): void => {
        this._exchanges.delete(exchange);
        signal?.removeEventListener('abort', onAbort);
      };
      signal?.addEventListener('abort', onAbort, { once: true });

      clientRequest.on('error', (error: Error) => {
        // Once a response exists the promise is settled and its close event does the cleanup;
        // later failures reach the caller through the body.
        if (exchange.response) return;
        finish();
        reject(exchange.failure ?? toTransportError(error, { host, port, uri, phase: 'request' }));
      });
      clientRequest.on('response', (response: http.IncomingMessage) => {
        exchange.response = response;
        // A destroyed body nobody reads must not become an unhandled error.
        response.on('error', ignore);
        // Close follows both a fully read and a destroyed body, so the request stays open to
        // aborts until then.
        response.once('close', finish);
        resolve({
          status: response.statusCode ?? 0,
          headers: incomingHeaders(response.rawHeaders),
          body: bodyChunks(exchange, response),
        });
      });
      if (request.body !== undefined) clientRequest.end(request.body);
      else clientRequest.end();
    });
  }

  private _fail(exchange: Exchange, error: TextFormError): void {
    // The first reason is kept: a forced close after an abort still reports the abort.
    if (exchange.failure) return;
    exchange.failure = error;
    // Destroying the response makes the body iteration throw; destroying the request instead
    // triggers the error handler in send, which rejects the promise.
    if (exchange.response) exchange.response.destroy(error);
    else exchange.request.destroy(error);
  }

  close(force = false): void {
    // Set first, so that new sends are refused and sockets released during the shutdown are not
    // pooled.
    this._closed = true;
    if (force) {
      // Iterates over a copy, because ending an exchange removes it from the set.
      for (const exchange of [...this._exchanges]) {
        this._fail(exchange, new ClientException('Client closed', exchange.uri));
      }
      for (const controller of [...this._dialing]) {
        controller.abort(new ClientException('Client closed'));
      }
      // Also closes the idle sockets that no exchange or dial refers to.
      this._tlsAgent.destroy();
      this._plainAgent.destroy();
      return;
    }
    // In-flight requests finish; their sockets are not pooled again (keepSocketAlive).
    for (const agent of [this._tlsAgent, this._plainAgent]) {
      // Only idle sockets are destroyed here; those carrying a request are listed elsewhere in the
      // agent and stay untouched.
      for (const sockets of Object.values(agent.freeSockets)) {
        for (const socket of sockets ?? []) socket.destroy();
      }
    }
  }
}
