import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { openTcpSocket } from '../../src/platform/node/socket_opener';
import { createCertificateAuthority, type CertificateAuthority } from '../certs';
import { serveVirtualRequest } from './virtual_content';
import {
  normalizeHost,
  type PortRole,
  type VirtualHost,
  type VirtualHostRegistry,
} from './virtual_hosts';

/** Who a connection to the loopback servers stands for. */
export interface ConnectionTag {
  readonly host: VirtualHost;
  /** The address the host sees as the caller's. */
  readonly publicAddress: string;
}

export interface VirtualServersOptions {
  registry: VirtualHostRegistry;
  /** Read for every chunk, so a change applies to downloads in flight. */
  bandwidthKbps: () => number;
  rttMs: () => number;
}

function ignore(): void {}

function tagKey(localPort: number | undefined, remotePort: number | undefined): string {
  return `${localPort ?? 0}:${remotePort ?? 0}`;
}

async function listen(server: net.Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as net.AddressInfo).port;
}

/**
 * The simulated internet's servers, all on loopback: one HTTPS server for
 * every TLS host (certificates chosen by SNI from a lab CA), one plain HTTP
 * server, and one TCP sink for tunnel nodes. Connections are tagged with the
 * host they were meant for and the caller's public address.
 */
export class VirtualServers {
  private readonly _tags = new Map<string, ConnectionTag>();
  private readonly _sockets = new Set<net.Socket>();
  private readonly _contexts = new Map<string, Promise<tls.SecureContext>>();
  private readonly _ports: Record<PortRole, number> = { tls: 0, plain: 0, sink: 0 };
  private readonly _tlsServer: https.Server;
  private readonly _plainServer: http.Server;
  private readonly _sink: net.Server;
  private _closed = false;

  private constructor(
    private readonly _options: VirtualServersOptions,
    private readonly _ca: CertificateAuthority,
    fallbackCert: { keyPem: string; certPem: string },
  ) {
    const handler = (req: IncomingMessage, res: ServerResponse): void => this._serve(req, res);
    this._tlsServer = https.createServer(
      {
        key: fallbackCert.keyPem,
        cert: fallbackCert.certPem,
        ALPNProtocols: ['http/1.1'],
        SNICallback: (name, callback) => {
          this._contextFor(name).then(
            (context) => callback(null, context),
            () => callback(null, undefined),
          );
        },
      },
      handler,
    );
    this._plainServer = http.createServer(handler);
    this._sink = net.createServer((socket) => {
      socket.on('error', ignore);
      socket.resume();
    });
    for (const server of [this._tlsServer, this._plainServer, this._sink]) {
      server.on('connection', (socket: net.Socket) => {
        socket.on('error', ignore);
        this._sockets.add(socket);
        socket.once('close', () => this._sockets.delete(socket));
      });
    }
  }

  static async start(options: VirtualServersOptions): Promise<VirtualServers> {
    const ca = await createCertificateAuthority({ commonName: 'Vuzaduz Lab Internet CA' });
    // Served when the SNI names no known host: it verifies for nobody.
    const fallback = await ca.issue({ dnsNames: ['unknown-host.vuzaduz-lab.invalid'] });
    const servers = new VirtualServers(options, ca, fallback);
    servers._ports.tls = await listen(servers._tlsServer);
    servers._ports.plain = await listen(servers._plainServer);
    servers._ports.sink = await listen(servers._sink);
    return servers;
  }

  get caPem(): string {
    return this._ca.certPem;
  }

  /** A fresh loopback connection to the server of `role`, tagged until it closes. */
  async open(role: PortRole, tag: ConnectionTag, signal: AbortSignal): Promise<net.Socket> {
    const socket = await openTcpSocket('127.0.0.1', this._ports[role], signal);
    const key = tagKey(socket.remotePort, socket.localPort);
    this._tags.set(key, tag);
    socket.once('close', () => {
      if (this._tags.get(key) === tag) this._tags.delete(key);
    });
    return socket;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const closed = [this._tlsServer, this._plainServer, this._sink].map(
      (server) => new Promise<void>((resolve) => server.close(() => resolve())),
    );
    for (const socket of this._sockets) socket.destroy();
    await Promise.all(closed);
    this._tags.clear();
  }

  private _contextFor(servername: string): Promise<tls.SecureContext> {
    const name = normalizeHost(servername);
    const host = this._options.registry.find(name);
    if (!host || host.name !== name || host.tlsPorts.length === 0) {
      return Promise.reject(new Error(`no certificate for ${name}`));
    }
    let context = this._contexts.get(name);
    if (!context) {
      context = this._ca
        .issue(net.isIPv4(name) ? { ipAddresses: [name] } : { dnsNames: [name] })
        .then((cert) => tls.createSecureContext({ key: cert.keyPem, cert: cert.certPem }));
      // A failed issue is retried at the next handshake.
      context.catch(() => this._contexts.delete(name));
      this._contexts.set(name, context);
    }
    return context;
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    const tag = this._tags.get(tagKey(req.socket.localPort, req.socket.remotePort));
    const hostHeader = (req.headers.host ?? '').replace(/:\d+$/, '');
    const host = tag?.host ?? this._options.registry.find(hostHeader);
    serveVirtualRequest(req, res, {
      host,
      callerAddress: tag?.publicAddress ?? '',
      bandwidthKbps: this._options.bandwidthKbps,
      rttMs: this._options.rttMs,
    });
  }
}
