/*
 * Serves HTTP proxy requests on loopback and gets every outgoing connection from a dialer passed
 * in by the owner. CONNECT requests become two sockets piped into each other, while plain requests
 * are sent again through http.request with an agent that hands over a dialed socket. Both paths
 * meet in _open, which applies the time limit, cancellation and bookkeeping. The sets of sockets
 * and pending dials are what dropConnections uses to cut traffic while the server keeps listening;
 * close does the same and also stops the server, after which start may be called again.
 */
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { ClientException, TimeoutException } from '../../src/foundation/errors';

/** Opens a connection inside the tunnel. */
export type TunnelDialer = (host: string, port: number, signal: AbortSignal) => Promise<net.Socket>;

/**
 * These headers describe a single connection, and Node frames the body anew on each side. The
 * names are in lower case because Node delivers incoming header names that way.
 */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function ignore(): void {}

/** "host:port" or "[v6]:port" of a CONNECT request. */
function parseAuthority(text: string | undefined): { host: string; port: number } | null {
  // "example.com:443" gives port 443 and "[::1]:443" gives host "::1" without brackets. A name
  // without a port is refused, and since five digits allow 99999, the range is checked separately.
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]\s/]+)):(\d{1,5})$/i.exec(text ?? '');
  const port = match ? Number(match[3]) : 0;
  if (!match || port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2], port };
}

function forwardHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  }
  return out;
}

type OnCreate = (error: Error | null, socket: Duplex) => void;

/**
 * Lets http.request run over a socket from the dialer. Each request gets its own agent, and
 * without keep-alive a socket is not pooled for a later request.
 */
class DialingAgent extends http.Agent {
  constructor(private readonly _open: (host: string, port: number) => Promise<net.Socket>) {
    super({ keepAlive: false });
  }

  override createConnection(options: http.ClientRequestArgs, callback?: OnCreate): undefined {
    // Errors are passed on unchanged so that _onRequest can still tell a TimeoutException apart;
    // other rejection values are wrapped.
    this._open(options.host ?? '', Number(options.port)).then(
      (socket) => callback?.(null, socket),
      (error: unknown) =>
        callback?.(
          error instanceof Error ? error : new Error(String(error)),
          undefined as unknown as Duplex,
        ),
    );
    // Returning nothing tells Node that the socket will arrive through the callback.
    return undefined;
  }
}

/**
 * The engine's local HTTP proxy ("probe-in"): CONNECT tunnels and plain
 * absolute-form requests, each carried to its target by the dialer, so what
 * goes through it travels inside the tunnel. Listens on loopback only.
 */
export class TunnelProxy {
  private _server: http.Server | null = null;
  /**
   * Holds the promise of the running start, so overlapping calls share one server; close clears
   * it.
   */
  private _listening: Promise<number> | null = null;
  private _port: number | null = null;
  /**
   * Holds CONNECT clients and every dialed socket; each entry leaves on its close event.
   */
  private readonly _sockets = new Set<Duplex>();
  private readonly _pending = new Set<AbortController>();

  constructor(
    private readonly _dial: TunnelDialer,
    private readonly _connectTimeoutMs = 10_000,
  ) {}

  /** The listening port, null before `start` finished or after `close`. */
  get port(): number | null {
    return this._port;
  }

  /** Listens on 127.0.0.1 at a free port; calling it again gives the same port. */
  start(): Promise<number> {
    if (this._listening) return this._listening;
    const server = http.createServer();
    this._server = server;
    server.on('connect', (request: http.IncomingMessage, socket: Duplex, head: Buffer) =>
      this._onConnect(request, socket, head),
    );
    server.on('request', (request, response) => this._onRequest(request, response));
    // With a listener here Node no longer answers malformed requests itself, so the socket has to
    // be ended by hand.
    server.on('clientError', (_error, socket: Duplex) => socket.destroy());
    this._listening = new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        // Once listening has succeeded, the promise is settled and the startup error handler has
        // no further use.
        server.off('error', reject);
        const address = server.address();
        this._port = typeof address === 'object' && address !== null ? address.port : null;
        if (this._port === null) reject(new Error('proxy has no port'));
        else resolve(this._port);
      });
    });
    return this._listening;
  }

  /** Ends every connection in flight: the tunnel under them is gone. */
  dropConnections(): void {
    // Loops over copies, because aborting and destroying lead to removals from the live sets.
    for (const controller of [...this._pending]) {
      controller.abort(new ClientException('Tunnel went down'));
    }
    for (const socket of [...this._sockets]) socket.destroy();
  }

  async close(): Promise<void> {
    const server = this._server;
    // The fields are cleared before anything is awaited, so the port reads null at once and a
    // start during the shutdown creates a new server.
    this._server = null;
    this._listening = null;
    this._port = null;
    this.dropConnections();
    if (!server) return;
    // This call does not reach sockets handed over by CONNECT, which is why dropConnections has to
    // destroy them first; the close callback waits for all of them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _track(socket: Duplex): void {
    this._sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception. The close event
    // that follows does the cleanup.
    socket.on('error', ignore);
    socket.once('close', () => this._sockets.delete(socket));
  }

  /** Dials with the connect time limit; aborting `cancel` ends the attempt. */
  private async _open(host: string, port: number, cancel?: AbortSignal): Promise<net.Socket> {
    // Three causes end a dial through this one signal: the time limit, the client leaving and
    // dropConnections. Each sets its own abort reason.
    const controller = new AbortController();
    this._pending.add(controller);
    const timer = setTimeout(
      () =>
        controller.abort(
          new TimeoutException(`Connection to ${host}:${port} timed out`, this._connectTimeoutMs),
        ),
      this._connectTimeoutMs,
    );
    const onCancel = (): void => controller.abort(new ClientException('Client went away'));
    cancel?.addEventListener('abort', onCancel, { once: true });
    try {
      const socket = await this._dial(host, port, controller.signal);
      this._track(socket);
      return socket;
    } finally {
      // The limit and the cancel link apply to dialing only, so they are removed on success as
      // well as on failure.
      clearTimeout(timer);
      cancel?.removeEventListener('abort', onCancel);
      this._pending.delete(controller);
    }
  }

  private _onConnect(request: http.IncomingMessage, client: Duplex, head: Buffer): void {
    // After CONNECT Node hands over the raw socket, so tracking and the status lines written below
    // are up to this class.
    this._track(client);
    const target = parseAuthority(request.url);
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const gone = new AbortController();
    client.once('close', () => gone.abort());
    this._open(target.host, target.port, gone.signal).then(
      (upstream) => {
        // The client may have closed while the dial ran. Its close event would then not reach the
        // handlers below, so the new connection is ended here.
        if (client.destroyed) {
          upstream.destroy();
          return;
        }
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // head holds bytes the client sent directly after its CONNECT headers. They go out before
        // the pipes start, which keeps the stream in order.
        if (head.length > 0) upstream.write(head);
        // pipe passes on a normal end but not a destroyed socket, so each side's close also takes
        // down the other.
        upstream.once('close', () => client.destroy());
        client.once('close', () => upstream.destroy());
        upstream.pipe(client);
        client.pipe(upstream);
      },
      (error: unknown) => {
        if (client.destroyed) return;
        const status =
          error instanceof TimeoutException ? '504 Gateway Timeout' : '502 Bad Gateway';
        client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\n\r\n`);
      },
    );
  }

  private _onRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    let url: URL | null = null;
    try {
      url = new URL(request.url ?? '');
    } catch {
      // Not an absolute URL: refused below.
    }
    if (url === null || url.protocol !== 'http:') {
      response.writeHead(400, { 'content-length': '0' }).end();
      return;
    }
    const gone = new AbortController();
    response.once('close', () => {
      // close also fires after a complete reply; only an unfinished one means that the client left
      // early.
      if (!response.writableFinished) gone.abort();
    });
    const upstream = http.request({
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port === '' ? 80 : Number(url.port),
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers: forwardHeaders(request.headers),
      agent: new DialingAgent((host, port) => this._open(host, port, gone.signal)),
    });
    upstream.on('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, forwardHeaders(answer.headers));
      answer.pipe(response);
    });
    upstream.on('error', (error) => {
      // A status already sent cannot be changed, so the connection is broken off, which keeps a
      // cut reply from looking complete.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const status = error instanceof TimeoutException ? 504 : 502;
      response.writeHead(status, { 'content-length': '0' }).end();
    });
    request.pipe(upstream);
  }
}
