/*
 * Exercises the Node HTTP client over real loopback connections: HTTPS, HTTP, silent TCP and
 * CONNECT proxy servers run inside the tests, and the counters they fill are compared with what
 * the client reports. Certificates are issued once up front, while tracked servers and clients
 * register a cleanup that runs after the test. A typical test starts a server, builds a client
 * through the helper, sends a request and checks the response or error together with the counters.
 * Tests that expect a connection to be torn down await the promise for the latest connection
 * instead of guessing a delay.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type tls from 'node:tls';
import { once } from 'node:events';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  createSelfSignedCertificate,
  type CertificateAuthority,
  type IssuedCertificate,
} from '../../../lab/certs';
import {
  ClientException,
  HandshakeException,
  SocketException,
  TimeoutException,
} from '../../foundation/errors';
import { collectBytes, utf8Decode, utf8Encode } from '../../foundation/bytes';
import type { HttpClient, HttpClientOptions, HttpResponse } from '../ports';
import { createNodeHttpClientFactory } from './http_client';

let ca: CertificateAuthority;
let caLeaf: IssuedCertificate;
let selfSigned: IssuedCertificate;
let otherName: IssuedCertificate;

// Certificates are made once and then only read. caLeaf covers both names under which the tests
// reach a server, so it passes wherever the extra CA is trusted. otherName comes from the same CA
// but lacks the loopback address, so with that CA trusted it fails on the name check alone.
beforeAll(async () => {
  ca = await createCertificateAuthority();
  caLeaf = await ca.issue({ dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
  selfSigned = await createSelfSignedCertificate({ ipAddresses: ['127.0.0.1'] });
  otherName = await ca.issue({ dnsNames: ['other.example'] });
});

// ---------- loopback servers started per test ----------

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Reverse order closes a client
  // before the server that was started ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface ServerStats {
  port: number;
  requests: number;
  connections: number;
  closedConnections: number;
  /** Application bytes the server read from TLS connections. */
  bytesReceived: number;
  serverNames: (string | false | null)[];
  /**
   * Replaced on each new connection, so it stands for the latest one. Before the first connection
   * it is already resolved, and awaiting it then proves nothing.
   */
  lastConnectionClosed: Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const okHandler: Handler = (_req, res) => res.end('ok');

/** Counts TCP connections on `server`; TLS details come from its secure connections. */
function track(server: net.Server, stats: ServerStats): void {
  // Holds the sockets still open, so that cleanup can destroy them.
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    stats.connections += 1;
    sockets.add(socket);
    // The close listener is attached as soon as the connection is accepted, so a peer that hangs
    // up at once is still counted. The counter is raised before the promise resolves, which lets a
    // test read closedConnections right after awaiting.
    stats.lastConnectionClosed = new Promise((resolve) =>
      socket.once('close', () => {
        stats.closedConnections += 1;
        sockets.delete(socket);
        resolve();
      }),
    );
  });
  // Emitted by TLS servers once the handshake is done. For plain servers serverNames stays empty
  // and bytesReceived stays 0, whatever arrives.
  server.on('secureConnection', (socket: tls.TLSSocket) => {
    stats.serverNames.push(socket.servername);
    // These chunks are already decrypted, so handshake records do not raise the count.
    socket.on('data', (chunk: Buffer) => (stats.bytesReceived += chunk.length));
  });
  cleanups.push(async () => {
    // A server reports close only after its connections have ended, so a kept-alive socket would
    // stall the cleanup if it were not destroyed first.
    for (const socket of sockets) socket.destroy();
    server.close();
    await once(server, 'close');
  });
}

/**
 * Port 0 lets the system pick a free port, which is returned once the server is listening. Binding
 * to IPv4 loopback keeps the server off other network interfaces.
 */
async function listen(server: net.Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as net.AddressInfo).port;
}

function newStats(): ServerStats {
  return {
    port: 0,
    requests: 0,
    connections: 0,
    closedConnections: 0,
    bytesReceived: 0,
    serverNames: [],
    lastConnectionClosed: Promise.resolve(),
  };
}

/**
 * Tracking is attached before listening starts, so the first connection is counted too. The
 * request counter rises before the handler runs, which means a handler that does not answer still
 * shows up in the stats.
 */
async function startHttps(cert: IssuedCertificate, handler: Handler = okHandler) {
  const stats = newStats();
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    stats.requests += 1;
    handler(req, res);
  });
  track(server, stats);
  stats.port = await listen(server);
  return stats;
}

async function startHttp(handler: Handler = okHandler) {
  const stats = newStats();
  const server = http.createServer((req, res) => {
    stats.requests += 1;
    handler(req, res);
  });
  track(server, stats);
  stats.port = await listen(server);
  return stats;
}

/** Accepts TCP and never says a word. */
async function startSilent() {
  const stats = newStats();
  // Reading (and dropping) what comes is how it notices the client hang up.
  const server = net.createServer((socket) => socket.resume());
  track(server, stats);
  stats.port = await listen(server);
  return stats;
}

interface ProxyStats {
  port: number;
  connectTargets: string[];
  absoluteRequests: { url: string; host: string | undefined }[];
}

/** CONNECT proxy on loopback; absolute-form requests are answered by the proxy itself. */
async function startProxy(connectStatus = 200): Promise<ProxyStats> {
  const stats: ProxyStats = { port: 0, connectTargets: [], absoluteRequests: [] };
  const tunnels = new Set<net.Socket>();
  // Requests in absolute form are recorded and answered here without being forwarded, so their
  // target host does not need to exist.
  const server = http.createServer((req, res) => {
    stats.absoluteRequests.push({ url: req.url ?? '', host: req.headers.host });
    res.end('via proxy');
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket) => {
    stats.connectTargets.push(req.url ?? '');
    // Sockets of a CONNECT are kept in a set of their own, because the HTTP server no longer
    // manages them once it has handed them over.
    tunnels.add(client);
    // Any status other than 200 plays a refusing proxy: the status line is sent, the socket is
    // ended, and no upstream connection is opened.
    if (connectStatus !== 200) {
      client.end(`HTTP/1.1 ${connectStatus} Forbidden\r\n\r\n`);
      return;
    }
    // The CONNECT target has the form host:port. localhost is mapped to the IPv4 loopback address
    // because the test servers listen there, while the name itself could resolve to IPv6.
    const [host, port] = (req.url ?? '').split(':');
    const upstream = net.connect(Number(port), host === 'localhost' ? '127.0.0.1' : host);
    tunnels.add(upstream);
    // Success is announced only after the upstream connection stands, and then bytes are piped
    // both ways. From that point the proxy sees nothing but the encrypted stream.
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client).pipe(upstream);
    });
    // An error on either side tears down both, so that neither half of the tunnel stays open
    // alone. Destroying a socket twice does no harm.
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    client.on('error', end);
  });
  cleanups.push(async () => {
    // closeAllConnections does not reach sockets taken over by CONNECT, so the tunnel ends are
    // destroyed by hand before waiting for the server to close.
    for (const socket of tunnels) socket.destroy();
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  });
  stats.port = await listen(server);
  return stats;
}

/**
 * Binds a port, releases it and returns its number, giving the tests a port on which nothing is
 * expected to listen.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  server.close();
  await once(server, 'close');
  return port;
}

// ---------- clients ----------

interface CallbackLog {
  calls: { der: Uint8Array; host: string; port: number }[];
}

/**
 * Builds a client with test defaults and a log of callback calls. Leaving answer out means no
 * callback at all, which differs from false, where a callback exists and refuses. The remaining
 * options are spread last, so a test can override the 2,000 ms connection and 5,000 ms idle
 * timeouts.
 */
function client(
  options: Partial<HttpClientOptions> & { extraCa?: boolean; answer?: boolean | 'throw' } = {},
): { http: HttpClient; log: CallbackLog } {
  const log: CallbackLog = { calls: [] };
  const { extraCa, answer, ...rest } = options;
  const factory = createNodeHttpClientFactory(extraCa ? { extraCaPem: ca.certPem } : {});
  const httpClient = factory({
    connectionTimeoutMs: 2_000,
    idleTimeoutMs: 5_000,
    badCertificateCallback:
      answer === undefined
        ? undefined
        : (der, host, port) => {
            // Logged before the throw, so a failing callback still counts as one call.
            log.calls.push({ der, host, port });
            if (answer === 'throw') throw new Error('callback failed');
            return answer;
          },
    ...rest,
  });
  // A forced close also ends requests and pooled sockets that a failed test left behind.
  cleanups.push(() => httpClient.close(true));
  return { http: httpClient, log };
}

/**
 * Reads the body to its end, which is also what allows the connection to go back to the pool.
 */
async function text(response: HttpResponse): Promise<string> {
  return utf8Decode(await collectBytes(response.body));
}

function get(httpClient: HttpClient, url: string, signal?: AbortSignal): Promise<HttpResponse> {
  return httpClient.send({ method: 'GET', url, signal });
}

// ---------- tests ----------

describe('certificate decision', () => {
  type ServedCert = 'caLeaf' | 'selfSigned' | 'otherName';
  // Looks the certificate up when a test runs. The it.each tables are built before beforeAll has
  // filled the variables, so the rows can hold only names.
  const served = (name: ServedCert): IssuedCertificate => ({ caLeaf, selfSigned, otherName })[name];

  // The columns are the title, the certificate served, whether the extra CA is trusted, the
  // callback's answer and the number of callback calls expected. In the first row the callback
  // would refuse, so success there shows that a certificate valid by itself does not depend on it.
  it.each<[string, ServedCert, boolean, boolean | 'throw' | undefined, number]>([
    ['a leaf of the extra CA, callback never asked', 'caLeaf', true, false, 0],
    ['a self-signed certificate the callback accepts', 'selfSigned', false, true, 1],
    ['a CA leaf for another host name the callback accepts', 'otherName', true, true, 1],
    ['a leaf of an unknown CA the callback accepts', 'caLeaf', false, true, 1],
  ])('accepts %s', async (_name, certName, extraCa, answer, expectedCalls) => {
    const server = await startHttps(served(certName));
    const { http: httpClient, log } = client({ extraCa, answer });

    const response = await get(httpClient, `https://127.0.0.1:${server.port}/x`);

    expect(response.status).toBe(200);
    expect(await text(response)).toBe('ok');
    expect(log.calls).toHaveLength(expectedCalls);
    // The callback has to receive the exact DER bytes the server presented, along with the host
    // and port the caller asked for.
    for (const call of log.calls) {
      expect(call).toEqual({ der: served(certName).der, host: '127.0.0.1', port: server.port });
    }
  });

  // The columns match the accepting table, except that the last one is a pattern the error text
  // must match. A missing, refusing or throwing callback leads to the same rejection.
  it.each<[string, ServedCert, boolean, boolean | 'throw' | undefined, RegExp]>([
    ['a self-signed certificate the callback refuses', 'selfSigned', false, false, /self.signed/i],
    [
      'a CA leaf for another host name the callback refuses',
      'otherName',
      true,
      false,
      /does not match/,
    ],
    [
      'a self-signed certificate when the callback throws',
      'selfSigned',
      false,
      'throw',
      /self.signed/i,
    ],
    [
      'a self-signed certificate without a callback',
      'selfSigned',
      false,
      undefined,
      /self.signed/i,
    ],
  ])('rejects %s before any request byte', async (_name, certName, extraCa, answer, reason) => {
    const server = await startHttps(served(certName));
    const { http: httpClient, log } = client({ extraCa, answer });

    // The request carries a header and a body, so anything sent too early would show up in the
    // server's byte count.
    const failure = httpClient.send({
      method: 'POST',
      url: `https://127.0.0.1:${server.port}/login`,
      headers: { Authorization: 'Bearer secret-token' },
      body: utf8Encode('{"password":"hunter2"}'),
    });

    // Turning the rejection into a value allows several checks on the same error.
    const error: unknown = await failure.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HandshakeException);
    expect(String(error)).toMatch(reason);
    expect(String(error)).toContain('127.0.0.1');
    expect(String(error)).not.toContain('secret-token');
    expect(log.calls).toHaveLength(answer === undefined ? 0 : 1);
    // The counters are read only after the connection has closed, when no more bytes can arrive to
    // change them.
    await server.lastConnectionClosed;
    expect(server.connections).toBe(1);
    expect(server.requests).toBe(0);
    expect(server.bytesReceived).toBe(0);
  });

  // A control for the zero-byte checks above: without it, a counter that never moved would let
  // them pass.
  it('counts request bytes on an accepted connection (the byte counter works)', async () => {
    const server = await startHttps(caLeaf);
    const { http: httpClient } = client({ extraCa: true });
    await text(await get(httpClient, `https://127.0.0.1:${server.port}/`));
    expect(server.bytesReceived).toBeGreaterThan(0);
  });

  it('offers no session to resume: every new connection asks the callback again', async () => {
    const server = await startHttps(selfSigned, (_req, res) => {
      // Closing after the response forces a new connection for the next request, so the three
      // rounds need three handshakes.
      res.setHeader('Connection', 'close');
      res.end('ok');
    });
    const { http: httpClient, log } = client({ answer: true });
    for (let i = 0; i < 3; i += 1) {
      await text(await get(httpClient, `https://127.0.0.1:${server.port}/`));
    }
    expect(server.connections).toBe(3);
    // A resumed TLS session would skip sending the certificate, and the callback would then be
    // asked fewer than three times.
    expect(log.calls).toHaveLength(3);
  });
});

describe('proxy', () => {
  it('tunnels https through CONNECT with the target as host name and SNI', async () => {
    const server = await startHttps(caLeaf);
    const proxy = await startProxy();
    // The refusing callback shows that the certificate passes on its own merits through the
    // tunnel. The stray spaces and the trailing semicolon check that the proxy rule is parsed
    // leniently.
    const { http: httpClient, log } = client({
      extraCa: true,
      answer: false,
      proxy: ` PROXY 127.0.0.1:${proxy.port} ; `,
    });

    const response = await get(httpClient, `https://localhost:${server.port}/via`);

    expect(await text(response)).toBe('ok');
    // The proxy is given the host name as written in the URL, not an address resolved by the
    // client.
    expect(proxy.connectTargets).toEqual([`localhost:${server.port}`]);
    expect(server.serverNames).toEqual(['localhost']);
    expect(log.calls).toHaveLength(0);
  });

  it('applies the same certificate rule through the tunnel', async () => {
    const server = await startHttps(selfSigned);
    const proxy = await startProxy();
    const { http: httpClient, log } = client({
      answer: false,
      proxy: `PROXY 127.0.0.1:${proxy.port}`,
    });

    await expect(get(httpClient, `https://127.0.0.1:${server.port}/`)).rejects.toBeInstanceOf(
      HandshakeException,
    );
    // The logged port is the target's and not the proxy's, so the decision concerns the server at
    // the far end of the tunnel.
    expect(log.calls.map((call) => call.port)).toEqual([server.port]);
    expect(server.requests).toBe(0);
  });

  it('sends plain http to the proxy in absolute form', async () => {
    const proxy = await startProxy();
    const { http: httpClient } = client({ proxy: `PROXY 127.0.0.1:${proxy.port};` });

    // The address lies in a range reserved for documentation. The answer can come only from the
    // proxy, and the request target keeps its scheme, port and query.
    const response = await get(httpClient, 'http://203.0.113.7:8080/path?q=1');

    expect(await text(response)).toBe('via proxy');
    expect(proxy.absoluteRequests).toEqual([
      { url: 'http://203.0.113.7:8080/path?q=1', host: '203.0.113.7:8080' },
    ]);
  });

  it('names the status when the proxy refuses CONNECT', async () => {
    const proxy = await startProxy(403);
    const { http: httpClient } = client({ proxy: `PROXY 127.0.0.1:${proxy.port};` });

    // The target port is not contacted, since the proxy answers 403 before it would open an
    // upstream connection.
    const error: unknown = await get(httpClient, 'https://127.0.0.1:9/').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toContain('403');
  });

  // DIRECT, an empty rule and a missing rule all mean that no proxy is used.
  it.each(['DIRECT', '', undefined])('goes direct for the rule %j', async (rule) => {
    const server = await startHttp();
    const { http: httpClient } = client({ proxy: rule });
    expect(await text(await get(httpClient, `http://127.0.0.1:${server.port}/`))).toBe('ok');
  });

  // The error is thrown while the client is being created, before any request could leave by the
  // wrong route.
  it('refuses a rule it cannot follow instead of going direct', () => {
    const factory = createNodeHttpClientFactory();
    expect(() =>
      factory({ connectionTimeoutMs: 1000, idleTimeoutMs: 1000, proxy: 'SOCKS 127.0.0.1:1080' }),
    ).toThrow(ClientException);
  });
});

describe('transport failures', () => {
  it('reports a refused port as SocketException with code and port', async () => {
    const port = await freePort();
    const { http: httpClient } = client();
    const error: unknown = await get(httpClient, `https://127.0.0.1:${port}/`).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SocketException);
    expect(error).toMatchObject({ message: 'Connection refused', osCode: 'ECONNREFUSED', port });
  });

  it('reports a refused proxy as SocketException naming the proxy port', async () => {
    const port = await freePort();
    const { http: httpClient } = client({ proxy: `PROXY 127.0.0.1:${port};` });
    // The expected port is the proxy's, although the URL names port 9: the error describes the
    // connection that was really tried.
    await expect(get(httpClient, 'https://127.0.0.1:9/')).rejects.toMatchObject({
      osCode: 'ECONNREFUSED',
      port,
    });
  });

  it('times out a server that accepts TCP but never answers the handshake', async () => {
    const server = await startSilent();
    const { http: httpClient } = client({ connectionTimeoutMs: 300 });
    const started = Date.now();

    const error: unknown = await get(httpClient, `https://127.0.0.1:${server.port}/`).catch(
      (e: unknown) => e,
    );

    expect(error).toBeInstanceOf(TimeoutException);
    // The lower bound sits 10 ms under the 300 ms timeout to allow for timer rounding. The upper
    // bound equals the helper's default of 2,000 ms, so ignoring the option would fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(2_000);
    // Resolves only if the client also closed its socket after giving up.
    await server.lastConnectionClosed;
  });

  it('reports a peer that hangs up during the handshake as HandshakeException', async () => {
    const stats = newStats();
    // The TCP connection succeeds and is dropped at once, so the failure falls into the TLS
    // handshake and not into connecting.
    const server = net.createServer((socket) => socket.destroy());
    track(server, stats);
    const port = await listen(server);
    const { http: httpClient } = client();
    await expect(get(httpClient, `https://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(
      HandshakeException,
    );
  });

  it.each<[string, Handler]>([
    ['closes the connection instead of answering', (req) => req.socket.destroy()],
    [
      'ends the body before its announced length',
      (_req, res) => {
        // The announced length is 100 bytes but only 10 are written, so the client can tell that
        // the body was cut short.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('only ten b');
        // The 20 ms pause gives the headers and first bytes time to arrive, so the break comes
        // while the body is being read.
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
  ])('reports a server that %s as ClientException', async (_name, handler) => {
    const server = await startHttp(handler);
    const { http: httpClient } = client();
    // The first row fails while sending and the second while collecting the body; a single catch
    // at the end of the chain covers both.
    const error: unknown = await get(httpClient, `http://127.0.0.1:${server.port}/`)
      .then((response) => collectBytes(response.body))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
  });
});

describe('requests and responses', () => {
  it('streams the body chunk by chunk as it arrives', async () => {
    // A placeholder until the handler runs and puts the real function in its place.
    let sendRest: () => void = () => undefined;
    const server = await startHttps(caLeaf, (_req, res) => {
      res.write('first');
      sendRest = () => {
        res.write('second');
        // The 30 ms gap keeps the last two writes from arriving as one chunk, which would break
        // the comparison with three entries.
        setTimeout(() => res.end('third'), 30);
      };
    });
    const { http: httpClient } = client({ extraCa: true });
    const response = await get(httpClient, `https://127.0.0.1:${server.port}/`);

    const chunks: string[] = [];
    for await (const chunk of response.body) {
      expect(chunk).toBeInstanceOf(Uint8Array);
      chunks.push(utf8Decode(chunk));
      // The rest is sent only after the first chunk was seen: nothing was buffered.
      if (chunks.length === 1) sendRest();
    }
    expect(chunks).toEqual(['first', 'second', 'third']);
  });

  it('lower-cases header names and joins repeated headers', async () => {
    const server = await startHttp((_req, res) => {
      res.setHeader('X-Multi', ['a', 'b']);
      res.setHeader('Set-Cookie', ['s=1', 't=2']);
      res.setHeader('Content-Type', 'text/plain');
      res.end('ok');
    });
    const { http: httpClient } = client();
    const response = await get(httpClient, `http://127.0.0.1:${server.port}/`);
    await text(response);
    // A partial match, because the server adds headers of its own, such as the date.
    expect(response.headers).toMatchObject({
      'x-multi': 'a, b',
      'set-cookie': 's=1, t=2',
      'content-type': 'text/plain',
    });
  });

  it.each<[string, Record<string, string>, Uint8Array | undefined, string | undefined]>([
    [
      'adds a UTF-8 charset to a JSON body',
      { 'Content-Type': 'application/json' },
      utf8Encode('{}'),
      'application/json; charset=utf-8',
    ],
    [
      'keeps a charset the caller chose',
      { 'content-type': 'application/json; charset=latin1' },
      utf8Encode('{}'),
      'application/json; charset=latin1',
    ],
    ['leaves other types alone', { 'Content-Type': 'text/plain' }, utf8Encode('hi'), 'text/plain'],
    [
      'leaves a request without body alone',
      { 'Content-Type': 'application/json' },
      undefined,
      'application/json',
    ],
  ])('%s', async (_name, headers, body, expectedType) => {
    // Filled by the server once the request has been read in full, and checked after the client
    // has received the response.
    let seen: { type?: string; length?: string; body?: string } = {};
    const server = await startHttp((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (chunk: Buffer) => parts.push(chunk));
      req.on('end', () => {
        seen = {
          type: req.headers['content-type'],
          length: req.headers['content-length'],
          body: Buffer.concat(parts).toString('utf8'),
        };
        res.end();
      });
    });
    const { http: httpClient } = client();
    await text(
      await httpClient.send({
        method: body ? 'POST' : 'GET',
        url: `http://127.0.0.1:${server.port}/`,
        headers: { ...headers, 'Content-Length': '999' },
        body,
      }),
    );
    expect(seen.type).toBe(expectedType);
    if (body) {
      expect(seen.length).toBe(String(body.length));
      expect(seen.body).toBe(utf8Decode(body));
    }
  });
});

describe('abort and close', () => {
  /** A server that answers only when told to, with a body that stays open. */
  async function startHeld() {
    const held: http.ServerResponse[] = [];
    // The response is stored unanswered, so the test decides when headers, body and end are sent.
    const server = await startHttps(caLeaf, (_req, res) => held.push(res));
    return { server, held };
  }

  async function untilRequest(server: ServerStats): Promise<void> {
    // Polls every 5 ms until the server has the request. Stopping earlier could hit the connection
    // phase instead of a waiting request.
    while (server.requests === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('fails a request whose signal is already aborted without connecting', async () => {
    const server = await startHttp();
    const { http: httpClient } = client();
    await expect(
      get(httpClient, `http://127.0.0.1:${server.port}/`, AbortSignal.abort()),
    ).rejects.toBeInstanceOf(ClientException);
    // Zero connections shows that the signal is checked before dialing, not merely before the
    // request is written.
    expect(server.connections).toBe(0);
  });

  // Each row supplies one way of stopping, so an abort and a forced close are held to the same
  // outcome.
  it.each<[string, (httpClient: HttpClient, controller: AbortController) => void]>([
    ['an abort', (_c, controller) => controller.abort()],
    ['a forced close', (httpClient) => httpClient.close(true)],
  ])('ends a waiting request with ClientException on %s', async (_name, stop) => {
    const { server } = await startHeld();
    const { http: httpClient } = client({ extraCa: true });
    const controller = new AbortController();
    const pending = get(httpClient, `https://127.0.0.1:${server.port}/`, controller.signal);
    await untilRequest(server);

    stop(httpClient, controller);

    await expect(pending).rejects.toBeInstanceOf(ClientException);
    // The rejection alone is not enough: the socket must be closed too, or the server would keep
    // waiting on it.
    await server.lastConnectionClosed;
  });

  it.each<[string, (httpClient: HttpClient, controller: AbortController) => void]>([
    ['an abort', (_c, controller) => controller.abort()],
    ['a forced close', (httpClient) => httpClient.close(true)],
  ])('ends a body being read with ClientException on %s', async (_name, stop) => {
    const { server, held } = await startHeld();
    const { http: httpClient } = client({ extraCa: true });
    const controller = new AbortController();
    const pending = get(httpClient, `https://127.0.0.1:${server.port}/`, controller.signal);
    await untilRequest(server);
    // The first write also sends the response headers, so the pending request resolves while the
    // body is still open.
    held[0].write('partial');
    const response = await pending;
    // Stepping the iterator by hand puts the stop exactly between two reads: the first chunk has
    // arrived and the next read has to fail.
    const iterator = response.body[Symbol.asyncIterator]();
    expect(utf8Decode((await iterator.next()).value as Uint8Array)).toBe('partial');

    stop(httpClient, controller);

    await expect(iterator.next()).rejects.toBeInstanceOf(ClientException);
    await server.lastConnectionClosed;
  });

  it('lets requests in flight finish after a gentle close, then refuses new ones', async () => {
    const { server, held } = await startHeld();
    const { http: httpClient } = client({ extraCa: true });
    const url = `https://127.0.0.1:${server.port}/`;
    const pending = get(httpClient, url);
    await untilRequest(server);

    // At this point the request has reached the server but has no answer, so a gentle close must
    // leave it running.
    httpClient.close();
    held[0].end('finished');

    expect(await text(await pending)).toBe('finished');
    await expect(get(httpClient, url)).rejects.toThrow(ClientException);
    await server.lastConnectionClosed; // not kept in the pool
    expect(server.connections).toBe(1);
  });
});

describe('connection pool', () => {
  it('reuses a connection, then closes it once idle for the idle timeout', async () => {
    const server = await startHttps(caLeaf);
    const { http: httpClient } = client({ extraCa: true, idleTimeoutMs: 300 });
    const url = `https://127.0.0.1:${server.port}/`;

    await text(await get(httpClient, url));
    // The first body was read to its end, so its connection is back in the pool and can serve this
    // request.
    await text(await get(httpClient, url));
    const idleFrom = Date.now();
    await server.lastConnectionClosed;

    expect(server.connections).toBe(1);
    // The socket went idle slightly before idleFrom was taken, so the lower bound is 250 ms and
    // not the full 300. The upper bound shows that the connection does not stay open for the
    // helper's default of 5,000 ms.
    expect(Date.now() - idleFrom).toBeGreaterThanOrEqual(250);
    expect(Date.now() - idleFrom).toBeLessThan(3_000);
  });

  it('drops the connection when the caller stops reading the body', async () => {
    const server = await startHttps(caLeaf, (_req, res) => res.write('endless'));
    // With an idle timeout of 60 seconds, the close awaited below cannot come from the idle timer.
    const { http: httpClient } = client({ extraCa: true, idleTimeoutMs: 60_000 });
    const response = await get(httpClient, `https://127.0.0.1:${server.port}/`);

    for await (const chunk of response.body) {
      expect(utf8Decode(chunk)).toBe('endless');
      // Leaving the loop calls the iterator's return, which has to destroy the unfinished response
      // and its socket.
      break;
    }

    await server.lastConnectionClosed;
    expect(server.closedConnections).toBe(1);
  });
});
