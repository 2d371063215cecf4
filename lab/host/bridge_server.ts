import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  MAX_MESSAGE_BYTES,
  TOKEN_PROTOCOL_PREFIX,
} from '../../src/platform/bridge/bridge_schema';
import { BridgeSession, type BridgeServices } from './bridge_session';

/** Frames up to this size are read and answered with an error; larger ones end the connection. */
const HARD_FRAME_LIMIT = 4 * MAX_MESSAGE_BYTES;

export interface BridgeServerOptions {
  /** The per-start token the page must offer. */
  readonly token: string;
  /** The app's own origins, such as "http://127.0.0.1:8440". */
  readonly allowedOrigins: readonly string[];
  readonly services: BridgeServices;
  /** One line per refused connection; never the token. */
  readonly log?: (line: string) => void;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

function refuse(socket: Duplex, status: 400 | 401 | 403 | 404, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  socket.destroy();
}

/**
 * The bridge's WebSocket end on the lab host's HTTP server: an upgrade to `BRIDGE_PATH` is taken
 * only from the app's own origin with the per-start token among its subprotocols.
 */
export class BridgeServer {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_LIMIT,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  private readonly _sessions = new Set<BridgeSession>();
  private readonly _expected: Buffer;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: BridgeServerOptions) {
    this._expected = digest(_options.token);
    this._log = _options.log ?? (() => undefined);
  }

  get connections(): number {
    return this._sessions.size;
  }

  private _tokenMatches(protocols: readonly string[]): boolean {
    const offered = protocols.filter((name) => name.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (offered.length !== 1) return false;
    const token = offered[0].slice(TOKEN_PROTOCOL_PREFIX.length);
    return timingSafeEqual(digest(token), this._expected);
  }

  /** Takes an upgrade of the host's HTTP server; false when it is not for the bridge. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== BRIDGE_PATH) return false;
    const origin = request.headers.origin;
    if (origin === undefined || !this._options.allowedOrigins.includes(origin)) {
      this._log(`bridge: refused a connection from origin ${origin ?? '(none)'}`);
      refuse(socket, 403, 'Forbidden origin');
      return true;
    }
    const protocols = offeredProtocols(request);
    if (!protocols.includes(BRIDGE_PROTOCOL)) {
      refuse(socket, 400, 'Bridge protocol missing');
      return true;
    }
    if (!this._tokenMatches(protocols)) {
      this._log('bridge: refused a connection with a missing or wrong token');
      refuse(socket, 401, 'Unauthorized');
      return true;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new BridgeSession(ws, this._options.services, this._log);
      this._sessions.add(session);
      ws.on('close', () => this._sessions.delete(session));
    });
    return true;
  }

  close(): Promise<void> {
    for (const session of this._sessions) session.close();
    this._sessions.clear();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }
}
