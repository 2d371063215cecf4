import {
  ClientException,
  Exception,
  SocketException,
  TimeoutException,
} from '../../foundation/errors';
import { StoreUnavailableError } from '../ports';
import { BridgeError, errorFromData, PlatformException } from '../bridge/bridge_errors';
import {
  BRIDGE_PROTOCOL,
  events,
  exceedsMessageLimit,
  isEventName,
  isQuestionName,
  parseHostFrame,
  questions,
  requests,
  TOKEN_PROTOCOL_PREFIX,
  TOKEN_PATTERN,
  type EventData,
  type EventName,
  type QuestionAnswer,
  type QuestionArgs,
  type QuestionName,
  type RequestArgs,
  type RequestFamily,
  type RequestMethod,
  type RequestResult,
} from '../bridge/bridge_schema';
import { BridgeSchemaError, type Codec } from '../bridge/codec';

/** What the bridge needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  /**
   * The subprotocol the host selected. It is empty until the socket opens, so connect reads it
   * inside the open handler.
   */
  readonly protocol: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: BridgeSocketEvent) => void,
  ): void;
}

export interface BridgeSocketEvent {
  readonly type: string;
  readonly data?: unknown;
  readonly code?: number;
  readonly reason?: string;
}

export type BridgeSocketConstructor = new (url: string, protocols: string[]) => BridgeSocket;

const OPEN = 1;
/**
 * The WebSocket close code for a protocol error, used both for a wrong subprotocol and for a frame
 * that fails to parse.
 */
const PROTOCOL_ERROR = 1002;
const LOST = 'Connection to the lab host was lost';

/**
 * How long a request of each port may wait for the host's answer. A host that does not answer
 * in time is taken for gone: the request fails and the connection is closed. Requests that
 * carry their own limit get it with some room on top; HTTP reads wait for the next chunk of a
 * slow response, and a secure-store lock may be held for 30 s by another page.
 */
export const CALL_LIMIT_MS: Readonly<Record<RequestFamily, number>> = Object.freeze({
  http: 120_000,
  tcp: 30_000,
  dns: 30_000,
  secureStore: 45_000,
  preferences: 20_000,
  files: 30_000,
  system: 20_000,
  channel: 30_000,
  session: 20_000,
});

const OWN_LIMIT_ROOM_MS = 5_000;

export interface BridgeClientOptions {
  /** One limit for every request instead of `CALL_LIMIT_MS` (tests). */
  readonly callLimitMs?: number;
}

/** How a request of each port fails once the bridge is gone, as that port's adapter fails. */
export function lostError(family: RequestFamily): Error {
  switch (family) {
    case 'http':
      return new ClientException(LOST);
    case 'tcp':
    case 'dns':
      return new SocketException(LOST);
    case 'secureStore':
    case 'preferences':
      return new StoreUnavailableError(`${LOST}; nothing was changed`);
    case 'files':
    case 'system':
      return new Exception(LOST);
    case 'channel':
      return new PlatformException('BRIDGE_CLOSED', LOST);
    case 'session':
      return new BridgeError('closed', LOST);
  }
}

/** How a request of each port fails when the host does not answer in time. */
function unansweredError(family: RequestFamily, method: string, limitMs: number): Error {
  const text = `The lab host did not answer ${method} within ${limitMs} ms`;
  switch (family) {
    case 'http':
    case 'tcp':
    case 'dns':
      return new TimeoutException(text, limitMs);
    case 'secureStore':
    case 'preferences':
      return new StoreUnavailableError(`${text}; nothing was changed`);
    case 'files':
    case 'system':
      return new Exception(text);
    case 'channel':
      return new PlatformException('BRIDGE_TIMEOUT', text);
    case 'session':
      return new BridgeError('closed', text);
  }
}

interface Pending {
  readonly method: RequestMethod;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

type QuestionHandler<Q extends QuestionName> = (args: QuestionArgs<Q>) => QuestionAnswer<Q>;

/**
 * The page's end of the bridge: typed requests with their answers, events, and answers to the
 * host's questions. Every frame from the host is checked against the schema; a frame that does
 * not fit ends the connection, since page and host come from one build.
 */
export class BridgeClient {
  private _nextId = 1;
  /**
   * Counted apart from request ids, so a handle and a request may both be 1 without clashing.
   */
  private _nextHandle = 1;
  private readonly _pending = new Map<number, Pending>();
  /**
   * Typing the parameter as never lets listeners for different events share one map; onEvent ties
   * each name to its data type.
   */
  private readonly _eventListeners = new Map<EventName, Set<(data: never) => void>>();
  /**
   * Holds one handler per question, so a second call to answer for the same question replaces the
   * first.
   */
  private readonly _questionHandlers = new Map<QuestionName, (args: never) => object>();
  private readonly _closeListeners = new Set<(reason: string) => void>();
  /**
   * Null while the bridge is usable. The first reason to arrive is kept and also serves as the
   * closed flag.
   */
  private _closedReason: string | null = null;

  private constructor(
    private readonly _socket: BridgeSocket,
    private readonly _options: BridgeClientOptions = {},
  ) {
    _socket.addEventListener('message', (event) => this._onMessage(event.data));
    _socket.addEventListener('close', (event) =>
      this._onClosed(event.reason ? `closed: ${event.reason}` : `closed (${event.code ?? '?'})`),
    );
    _socket.addEventListener('error', () => this._onClosed('connection failed'));
  }

  /** Opens the bridge; fails with a `BridgeError` when the host refuses or cannot be reached. */
  static connect(
    url: string,
    token: string,
    WebSocketImpl: BridgeSocketConstructor,
    options: BridgeClientOptions = {},
  ): Promise<BridgeClient> {
    if (!TOKEN_PATTERN.test(token)) {
      return Promise.reject(
        new BridgeError('bad_arguments', 'The bridge token is missing or malformed'),
      );
    }
    return new Promise<BridgeClient>((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = new WebSocketImpl(url, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`]);
      } catch (error) {
        reject(new BridgeError('closed', `Cannot open the bridge at ${url}: ${String(error)}`));
        return;
      }
      let settled = false;
      socket.addEventListener('open', () => {
        if (settled) return;
        settled = true;
        if (socket.protocol !== BRIDGE_PROTOCOL) {
          socket.close(PROTOCOL_ERROR, 'unexpected protocol');
          reject(new BridgeError('closed', `The host at ${url} does not speak ${BRIDGE_PROTOCOL}`));
          return;
        }
        resolve(new BridgeClient(socket, options));
      });
      const refuse = (): void => {
        if (settled) return;
        settled = true;
        reject(
          new BridgeError(
            'closed',
            `The lab host at ${url} refused the bridge (is the token of this start in the page's address?)`,
          ),
        );
      };
      socket.addEventListener('error', refuse);
      socket.addEventListener('close', refuse);
    });
  }

  get isClosed(): boolean {
    return this._closedReason !== null;
  }

  /** A fresh handle for something the host will hold for this page. */
  nextHandle(): number {
    return this._nextHandle++;
  }

  request<M extends RequestMethod>(method: M, args: RequestArgs<M>): Promise<RequestResult<M>> {
    const shape = requests[method];
    if (this._closedReason !== null) return Promise.reject(lostError(shape.family));
    let text: string;
    try {
      const encoded = (shape.args as Codec<RequestArgs<M>>).encode(args);
      text = JSON.stringify({ kind: 'request', id: this._nextId, method, args: encoded });
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      return Promise.reject(new BridgeError('bad_arguments', `${method}: ${why}`));
    }
    if (exceedsMessageLimit(text)) {
      return Promise.reject(new BridgeError('too_large', `${method}: the request is too large`));
    }
    const id = this._nextId++;
    const limitMs = this._limitFor(shape.family, args);
    return new Promise<RequestResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this._pending.delete(id)) return;
        reject(unansweredError(shape.family, method, limitMs));
        // An answer that never comes means a host that is gone, whatever its socket says.
        if (this._socket.readyState === OPEN)
          this._socket.close(1000, 'the host stopped answering');
        this._onClosed(`the host did not answer ${method} within ${limitMs} ms`);
      }, limitMs);
      this._pending.set(id, {
        method,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer,
      });
      try {
        this._socket.send(text);
      } catch {
        this._pending.delete(id);
        clearTimeout(timer);
        reject(lostError(shape.family));
      }
    });
  }

  private _limitFor(family: RequestFamily, args: unknown): number {
    const base = this._options.callLimitMs ?? CALL_LIMIT_MS[family];
    const own =
      typeof args === 'object' && args !== null
        ? (args as { timeoutMs?: unknown }).timeoutMs
        : null;
    return typeof own === 'number' && Number.isFinite(own)
      ? Math.max(base, own + OWN_LIMIT_ROOM_MS)
      : base;
  }

  onEvent<E extends EventName>(event: E, listener: (data: EventData<E>) => void): () => void {
    let listeners = this._eventListeners.get(event);
    if (!listeners) {
      listeners = new Set();
      this._eventListeners.set(event, listeners);
    }
    const entry = listener as (data: never) => void;
    // Listeners form a Set, so registering the same function twice calls it once per event, and
    // either unsubscribe function removes it.
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  /** Answers the host's questions of one kind; the handler must answer, not throw. */
  answer<Q extends QuestionName>(question: Q, handler: QuestionHandler<Q>): void {
    this._questionHandlers.set(question, handler);
  }

  onClose(listener: (reason: string) => void): () => void {
    if (this._closedReason !== null) {
      const reason = this._closedReason;
      // A late subscriber still learns the reason, but in a microtask, so the listener does not
      // run before onClose has returned.
      queueMicrotask(() => listener(reason));
      return () => undefined;
    }
    this._closeListeners.add(listener);
    return () => {
      this._closeListeners.delete(listener);
    };
  }

  close(): void {
    if (this._socket.readyState === OPEN) this._socket.close(1000, 'closed by the page');
    // Runs without waiting for the socket's close event, so pending requests fail at once. When
    // that event arrives, the reason is already set and it is ignored.
    this._onClosed('closed by the page');
  }

  private _onMessage(data: unknown): void {
    // Frames can still arrive while the closing handshake is under way, and they are dropped.
    if (this._closedReason !== null) return;
    try {
      // Thrown inside the try, so a binary frame ends the bridge the same way as broken JSON.
      if (typeof data !== 'string') throw new BridgeSchemaError('frame', 'must be text');
      this._dispatch(JSON.parse(data));
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      this._socket.close(PROTOCOL_ERROR, 'malformed frame');
      this._onClosed(`the host sent a frame that does not fit the bridge schema (${why})`);
    }
  }

  private _dispatch(value: unknown): void {
    const frame = parseHostFrame(value);
    switch (frame.kind) {
      case 'response': {
        if (frame.id === null) {
          // The host could not read one of ours: nothing of ours is that malformed.
          throw new BridgeSchemaError('frame.id', 'the host could not read a request of ours');
        }
        const pending = this._pending.get(frame.id);
        // An answer after its time limit finds nothing waiting; the connection is closed then.
        if (!pending) throw new BridgeSchemaError('frame.id', 'answers no request');
        this._pending.delete(frame.id);
        clearTimeout(pending.timer);
        if (frame.ok) {
          const shape = requests[pending.method];
          let result: unknown;
          try {
            result = shape.result.parse(frame.value, `${pending.method} answer`);
          } catch (error) {
            pending.reject(new BridgeError('malformed', (error as Error).message));
            throw error;
          }
          pending.resolve(result);
        } else {
          const { kind: _kind, id: _id, ok: _ok, ...error } = frame;
          pending.reject(errorFromData(error));
        }
        return;
      }
      case 'event': {
        if (!isEventName(frame.event)) throw new BridgeSchemaError('frame.event', 'is not known');
        const data = events[frame.event].parse(frame.data, `${frame.event} event`);
        for (const listener of [...(this._eventListeners.get(frame.event) ?? [])]) {
          try {
            listener(data as never);
          } catch (error) {
            // A listener's fault is the page's own; it must not end the bridge.
            console.error(error);
          }
        }
        return;
      }
      case 'question': {
        if (!isQuestionName(frame.question)) {
          throw new BridgeSchemaError('frame.question', 'is not known');
        }
        const shape = questions[frame.question];
        const args = shape.args.parse(frame.args, `${frame.question} question`);
        const handler = this._questionHandlers.get(frame.question);
        // Unanswered, the host's wait runs out and counts as a refusal.
        if (!handler) return;
        const value = (shape.answer as Codec<object>).encode(handler(args as never));
        this._socket.send(JSON.stringify({ kind: 'answer', id: frame.id, value }));
        return;
      }
    }
  }

  private _onClosed(reason: string): void {
    if (this._closedReason !== null) return;
    this._closedReason = reason;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(lostError(requests[request.method].family));
    }
    for (const listener of [...this._closeListeners]) listener(reason);
    this._closeListeners.clear();
  }
}
