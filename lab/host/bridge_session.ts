/*
 * Serves one page's WebSocket connection: an incoming frame is checked for size and form, then
 * either runs a handler from a table built at construction or settles a question the host asked
 * earlier. Results and errors go back under the request's id, while events and questions travel
 * from the host to the page. Resources live in maps under ids that the page picks, and close()
 * empties those maps. A handler that opens something across an await must look at the closed flag
 * afterwards, because close() can have run in between and cannot see what was not yet stored.
 */
import type { RawData, WebSocket } from 'ws';
import { ClientException } from '../../src/foundation/errors';
import { BridgeError, errorToData } from '../../src/platform/bridge/bridge_errors';
import {
  errorResponseFrame,
  events,
  exceedsMessageLimit,
  isRequestMethod,
  MAX_CHUNK_BYTES,
  MAX_MESSAGE_BYTES,
  pageFrame,
  questions,
  requests,
  type BridgeErrorData,
  type EventData,
  type EventName,
  type QuestionAnswer,
  type QuestionArgs,
  type QuestionName,
  type RequestArgs,
  type RequestMethod,
  type RequestResult,
} from '../../src/platform/bridge/bridge_schema';
import { json, type Codec, type JsonValue } from '../../src/platform/bridge/codec';
import type { NodeHttpClientFactory } from '../../src/platform/node/http_client';
import type {
  Clipboard,
  DeviceInfo,
  DnsResolver,
  EventChannel,
  FileSink,
  FileStore,
  HttpClient,
  MethodChannel,
  PreferencesStore,
  TcpConnector,
  TcpSocket,
} from '../../src/platform/ports';
import type { LockOwner, SharedSecureStore } from './shared_secure_store';

/** What the pages of the lab host reach through the bridge: one simulated phone. */
export interface BridgeServices {
  readonly http: NodeHttpClientFactory;
  readonly tcp: TcpConnector;
  readonly dns: DnsResolver;
  /**
   * The same services object is handed to each session of the server, so a session passes itself
   * as owner when it takes a lock here.
   */
  readonly secureStore: SharedSecureStore;
  readonly preferences: PreferencesStore;
  readonly files: FileStore;
  readonly deviceInfo: DeviceInfo;
  readonly clipboard: Clipboard;
  /**
   * Copied whole into the answer to session.hello, so whatever is put here reaches the page.
   */
  readonly buildSettingsEnv: Readonly<Record<string, string>>;
  /** Records a URL the app asked to open; true when it was taken. */
  launchUrl(url: string): boolean;
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  /** Calls `listener` each time the app comes back to the foreground. */
  onResume(listener: () => void): () => void;
  /** How long a TLS connection waits for the page's certificate decision before refusing. */
  readonly certificateAnswerMs: number;
}

/**
 * The mapped type demands an entry for each method of the schema, so a method added there without
 * a handler does not compile. Handlers may return a plain value or a promise because _onRequest
 * awaits both.
 */
type Handlers = {
  [M in RequestMethod]: (args: RequestArgs<M>) => Promise<RequestResult<M>> | RequestResult<M>;
};

/**
 * One HTTP request and its response body, from http.send until the body ends, fails, or is
 * released or aborted.
 */
interface Exchange {
  readonly controller: AbortController;
  /**
   * Null until the response headers have arrived; http.read refuses the exchange until then.
   */
  iterator: AsyncIterator<Uint8Array> | null;
  /**
   * The rest of a body piece that was too long for one answer; the next read serves it first.
   */
  leftover: Uint8Array | null;
  /**
   * True while a call to the iterator's next() is pending, which keeps a second read out and tells
   * http.abort who ends the exchange.
   */
  reading: boolean;
}

/**
 * A question waiting for the page. Settling with null means that no usable answer came.
 */
interface Question {
  readonly name: QuestionName;
  readonly settle: (answer: object | null) => void;
}

function unknownHandle(what: string, id: number): BridgeError {
  return new BridgeError('unknown_handle', `No ${what} ${id} on this connection`);
}

/**
 * A live id is refused rather than overwritten: the map holds the session's reference to the old
 * resource, and without it close() could no longer let that resource go.
 */
function handleInUse(what: string, id: number): BridgeError {
  return new BridgeError('bad_arguments', `${what} ${id} is already in use`);
}

function ignore(): void {}

/** The id a malformed request carried, when one can be read. */
function idOf(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  // Zero, negatives, fractions and strings give null: {"id": 7} yields 7, {"id": "7"} yields null.
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/**
 * One page's connection: it checks every frame against the schema, runs the request on the
 * phone's services, and answers with the result or the error as data. What the page opened
 * (HTTP clients and exchanges, sockets, files, subscriptions, locks) is let go when it leaves.
 */
export class BridgeSession implements LockOwner {
  private readonly _clients = new Map<number, HttpClient>();
  private readonly _exchanges = new Map<number, Exchange>();
  private readonly _sockets = new Map<number, TcpSocket>();
  private readonly _sinks = new Map<number, FileSink>();
  private readonly _subscriptions = new Map<number, () => void>();
  /**
   * Unlike the maps above, this one is keyed by ids the host counts up itself, so they are
   * independent of the page's request ids.
   */
  private readonly _questions = new Map<number, Question>();
  private readonly _handlers: Handlers;
  private readonly _removeResume: () => void;
  private readonly _removeStoreWatch: () => void;
  private _nextQuestion = 1;
  private _closed = false;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _services: BridgeServices,
    private readonly _log: (line: string) => void = ignore,
  ) {
    // The table has to exist before the message listener is attached, since _onRequest looks its
    // handlers up here.
    this._handlers = this._buildHandlers();
    this._removeResume = _services.onResume(() => this._sendEvent('lifecycle.resume', {}));
    this._removeStoreWatch = _services.secureStore.onChange((keys) =>
      this._sendEvent('secureStore.changed', { keys: keys === null ? null : [...keys] }),
    );
    _socket.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _socket.on('close', () => this.close());
    // An error and a close event may both arrive for one socket; the guard in close() makes the
    // second call do nothing.
    _socket.on('error', () => this.close());
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    // Set before anything is released: from here _sendText drops all output, and a handler that
    // resumes after its await sees that the page left and gives back what it just opened.
    this._closed = true;
    this._removeResume();
    this._removeStoreWatch();
    // Settling with null clears the question's timer and ends the wait at once, so a pending
    // certificate decision becomes a refusal.
    for (const question of this._questions.values()) question.settle(null);
    this._questions.clear();
    for (const exchange of this._exchanges.values()) {
      // The abort signal reaches a request still waiting for its headers, where the iterator is
      // null; return() lets a body that already started clean up. Failures are ignored because no
      // page is left to hear of them.
      exchange.controller.abort();
      void exchange.iterator?.return?.().catch(ignore);
    }
    this._exchanges.clear();
    for (const client of this._clients.values()) client.close(true);
    this._clients.clear();
    for (const socket of this._sockets.values()) socket.destroy();
    this._sockets.clear();
    for (const sink of this._sinks.values()) void sink.close().catch(ignore);
    this._sinks.clear();
    for (const unsubscribe of this._subscriptions.values()) unsubscribe();
    this._subscriptions.clear();
    this._services.secureStore.releaseOwner(this);
    // When the page closed the connection itself the socket is no longer open and no close frame
    // is due. 1001 is the WebSocket code for an endpoint going away.
    if (this._socket.readyState === this._socket.OPEN) this._socket.close(1001, 'host closing');
  }

  // ---------- frames ----------

  private _onMessage(data: RawData, isBinary: boolean): void {
    // Frames can still come in while the closing handshake is under way.
    if (this._closed) return;
    // The ws library may deliver a message as one Buffer, a list of Buffers or an ArrayBuffer; all
    // three become one Buffer so that the length below counts bytes.
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    // Checked before parsing, so the id is unknown and the error carries null. The server's
    // payload limit is four times this one: a frame of twice the limit gets this answer, while one
    // of five times the limit does not reach this method.
    if (bytes.length > MAX_MESSAGE_BYTES) {
      this._sendError(null, {
        code: 'BridgeError',
        reason: 'too_large',
        message: `A frame of ${bytes.length} bytes is larger than the bridge carries (${MAX_MESSAGE_BYTES})`,
      });
      return;
    }
    if (isBinary) {
      this._sendError(null, malformed('frames are JSON text, not binary'));
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      this._sendError(null, malformed('a frame that is not JSON'));
      return;
    }
    let frame;
    try {
      frame = pageFrame.parse(value, 'frame');
    } catch (error) {
      // The frame failed the schema, but its id may still be readable; sending it back lets the
      // page fail the right request instead of waiting.
      this._sendError(idOf(value), malformed((error as Error).message));
      return;
    }
    // Requests are not awaited here, so several can run at once and a later one may be answered
    // first. The page has to match answers by id, not by order.
    if (frame.kind === 'answer') this._onAnswer(frame.id, frame.value);
    else void this._onRequest(frame.id, frame.method, frame.args);
  }

  private async _onRequest(id: number, method: string, raw: JsonValue): Promise<void> {
    // This check must come before the lookups in requests and _handlers, which take the name as a
    // key.
    if (!isRequestMethod(method)) {
      this._sendError(id, {
        code: 'BridgeError',
        reason: 'unknown_method',
        message: `No request ${method}`,
      });
      return;
    }
    // The compiler cannot tie a method known at run time to its own codec pair, hence the cast;
    // parsing the arguments is what makes the call to the handler sound.
    const shape = requests[method] as {
      args: Codec<unknown>;
      result: Codec<unknown>;
    };
    let args: unknown;
    try {
      args = shape.args.parse(raw, `${method} arguments`);
    } catch (error) {
      this._sendError(id, {
        code: 'BridgeError',
        reason: 'bad_arguments',
        message: (error as Error).message,
      });
      return;
    }
    let value: unknown;
    try {
      const handler = this._handlers[method] as (args: unknown) => unknown;
      // Awaiting inside the try turns a synchronous throw, a rejected promise and a failed
      // encoding alike into an error answer.
      value = shape.result.encode(await handler(args));
    } catch (error) {
      this._sendError(id, errorToData(error));
      return;
    }
    const text = JSON.stringify({ kind: 'response', id, ok: true, value });
    // The limit applies to the finished text, so it can be tested only after the handler ran. The
    // handler's effects stand, and the page gets a short error in place of the value.
    if (exceedsMessageLimit(text)) {
      this._sendError(id, {
        code: 'BridgeError',
        reason: 'too_large',
        message: `The answer to ${method} is larger than the bridge carries`,
      });
      return;
    }
    this._sendText(text);
  }

  private _onAnswer(id: number, value: JsonValue): void {
    const question = this._questions.get(id);
    // The question has timed out or was already answered, so there is nobody to tell.
    if (!question) return;
    this._questions.delete(id);
    try {
      question.settle(questions[question.name].answer.parse(value, `${question.name} answer`));
    } catch (error) {
      this._log(`bridge: a page answered ${question.name} wrongly: ${(error as Error).message}`);
      // Without this the asker would wait for the rest of its timeout; null gives it the same
      // outcome as silence.
      question.settle(null);
    }
  }

  private _sendText(text: string): void {
    // Handlers that finish after the page left need no check of their own before answering, as
    // their text is dropped here.
    if (this._closed || this._socket.readyState !== this._socket.OPEN) return;
    this._socket.send(text);
  }

  private _sendError(id: number | null, error: BridgeErrorData): void {
    this._sendText(JSON.stringify(errorResponseFrame(id, error)));
  }

  private _sendEvent<E extends EventName>(event: E, data: EventData<E>): void {
    const encoded = (events[event] as Codec<EventData<E>>).encode(data);
    const text = JSON.stringify({ kind: 'event', event, data: encoded });
    // An event has no request that could be failed in its place, so the drop is recorded in the
    // host's log.
    if (exceedsMessageLimit(text)) {
      this._log(`bridge: dropped a ${event} event larger than the bridge carries`);
      return;
    }
    this._sendText(text);
  }

  /** Asks the page; null when it does not answer within `timeoutMs` or leaves. */
  private _ask<Q extends QuestionName>(
    name: Q,
    args: QuestionArgs<Q>,
    timeoutMs: number,
  ): Promise<QuestionAnswer<Q> | null> {
    if (this._closed) return Promise.resolve(null);
    const id = this._nextQuestion++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Removing the entry makes an answer that comes too late find nothing in _onAnswer.
        this._questions.delete(id);
        resolve(null);
      }, timeoutMs);
      // Registered before the question is sent. settle() does not remove the entry; _onAnswer and
      // close() do that themselves.
      this._questions.set(id, {
        name,
        settle: (answer) => {
          clearTimeout(timer);
          resolve(answer as QuestionAnswer<Q> | null);
        },
      });
      const encoded = (questions[name].args as Codec<QuestionArgs<Q>>).encode(args);
      this._sendText(JSON.stringify({ kind: 'question', id, question: name, args: encoded }));
    });
  }

  // ---------- requests ----------

  private _exchange(exchangeId: number): Exchange {
    // Reading needs a live exchange and throws without one, whereas http.release and http.abort
    // look in the map directly and accept an id that is already gone.
    const exchange = this._exchanges.get(exchangeId);
    if (!exchange) throw unknownHandle('exchange', exchangeId);
    return exchange;
  }

  private _buildHandlers(): Handlers {
    const services = this._services;
    const store = services.secureStore;
    return {
      'session.hello': async () => ({
        buildSettingsEnv: { ...services.buildSettingsEnv },
        device: {
          localeName: services.deviceInfo.localeName(),
          hostName: await services.deviceInfo.hostName(),
          operatingSystemVersion: await services.deviceInfo.operatingSystemVersion(),
        },
      }),

      'http.open': ({ clientId, connectionTimeoutMs, idleTimeoutMs, proxy, asksCertificates }) => {
        // No await separates this check from the set() below, so two opens with one id cannot both
        // pass.
        if (this._clients.has(clientId)) throw handleInUse('Client', clientId);
        const client = services.http({
          connectionTimeoutMs,
          idleTimeoutMs,
          proxy,
          badCertificateCallback: asksCertificates
            ? async (der, host, port) => {
                const answer = await this._ask(
                  'http.badCertificate',
                  { clientId, der, host, port },
                  services.certificateAnswerMs,
                );
                // A timeout, a malformed answer and a page that left all arrive as null, and
                // null?.accept is undefined, so the certificate is refused unless the page
                // explicitly said true.
                return answer?.accept === true;
              }
            : undefined,
        });
        this._clients.set(clientId, client);
        return null;
      },
      'http.send': async ({ clientId, exchangeId, method, url, headers, body }) => {
        const client = this._clients.get(clientId);
        if (!client) throw unknownHandle('client', clientId);
        if (this._exchanges.has(exchangeId)) throw handleInUse('Exchange', exchangeId);
        const exchange: Exchange = {
          controller: new AbortController(),
          iterator: null,
          leftover: null,
          reading: false,
        };
        // Stored before the request goes out, so that http.abort can find the controller while the
        // headers are still awaited.
        this._exchanges.set(exchangeId, exchange);
        try {
          const response = await client.send({
            method,
            url,
            headers,
            body,
            signal: exchange.controller.signal,
          });
          exchange.iterator = response.body[Symbol.asyncIterator]();
          // The page may have left or aborted while the headers were on their way. The body is
          // then released here, because neither close() nor http.abort had an iterator to return.
          if (this._closed || exchange.controller.signal.aborted) {
            void exchange.iterator.return?.().catch(ignore);
            throw new ClientException('Request aborted');
          }
          // Only status and headers are answered; the body stays in the iterator and is pulled by
          // http.read at the page's pace.
          return { status: response.status, headers: { ...response.headers } };
        } catch (error) {
          this._exchanges.delete(exchangeId);
          throw error;
        }
      },
      'http.read': async ({ exchangeId }) => {
        const exchange = this._exchange(exchangeId);
        const iterator = exchange.iterator;
        // A second read during a pending one is refused, since both would write the same leftover
        // and the order of the chunks would be lost.
        if (iterator === null || exchange.reading) {
          throw new BridgeError('bad_arguments', `Exchange ${exchangeId} is not ready to read`);
        }
        // Cuts a body piece to what one answer may carry. With a limit of M bytes, a piece of 2.5
        // M leaves as M, M and 0.5 M over three reads; a piece of exactly M leaves no leftover.
        const piece = (bytes: Uint8Array): { done: boolean; chunk: Uint8Array } => {
          exchange.leftover =
            bytes.length > MAX_CHUNK_BYTES ? bytes.subarray(MAX_CHUNK_BYTES) : null;
          return { done: false, chunk: bytes.subarray(0, MAX_CHUNK_BYTES) };
        };
        // The remainder goes out before the iterator is asked again, which keeps the bytes in
        // order.
        if (exchange.leftover !== null) return piece(exchange.leftover);
        exchange.reading = true;
        try {
          const next = await iterator.next();
          if (next.done === true) {
            // The end of the body also ends the exchange: another read gets unknown_handle, and a
            // release afterwards does nothing.
            this._exchanges.delete(exchangeId);
            return { done: true };
          }
          return piece(next.value);
        } catch (error) {
          this._exchanges.delete(exchangeId);
          throw error;
        } finally {
          exchange.reading = false;
        }
      },
      'http.release': ({ exchangeId }) => {
        const exchange = this._exchanges.get(exchangeId);
        if (exchange) {
          this._exchanges.delete(exchangeId);
          // Gives up the rest of the body without raising the abort signal.
          void exchange.iterator?.return?.().catch(ignore);
        }
        return null;
      },
      'http.abort': ({ exchangeId }) => {
        const exchange = this._exchanges.get(exchangeId);
        if (exchange) {
          // While the headers are still awaited the entry is left in place, and http.send removes
          // it once the request fails or its check after the response sees the signal.
          exchange.controller.abort();
          // A read in flight fails and ends the exchange; otherwise it ends here.
          if (exchange.iterator !== null && !exchange.reading) {
            this._exchanges.delete(exchangeId);
            void exchange.iterator.return?.().catch(ignore);
          }
        }
        return null;
      },
      'http.close': ({ clientId, force }) => {
        const client = this._clients.get(clientId);
        if (client) {
          // The client's exchanges stay in their own map until they end by themselves or the
          // session closes.
          client.close(force);
          this._clients.delete(clientId);
        }
        return null;
      },

      'tcp.connect': async ({ socketId, host, port, timeoutMs }) => {
        if (this._sockets.has(socketId)) throw handleInUse('Socket', socketId);
        const socket = await services.tcp.connect(host, port, timeoutMs);
        // close() has already emptied the socket map by now, so a connection that completes late
        // must be destroyed here or it would stay open.
        if (this._closed) {
          socket.destroy();
          throw new BridgeError('closed', 'The page left');
        }
        this._sockets.set(socketId, socket);
        return { remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
      },
      'tcp.destroy': ({ socketId }) => {
        this._sockets.get(socketId)?.destroy();
        this._sockets.delete(socketId);
        return null;
      },

      'dns.lookupIPv4': ({ host, timeoutMs }) => services.dns.lookupIPv4(host, timeoutMs),

      'secureStore.read': ({ key }) => store.read(key),
      'secureStore.write': async ({ key, value }) => {
        await store.write(key, value);
        return null;
      },
      'secureStore.delete': async ({ key }) => {
        await store.delete(key);
        return null;
      },
      'secureStore.updateBegin': ({ keys }) => store.beginUpdate(this, keys),
      'secureStore.updateRead': async ({ lockId, keys }) => ({
        values: await store.readUnder(this, lockId, keys),
      }),
      'secureStore.updateCommit': async ({ lockId, expected, changes }) => ({
        committed: await store.commit(this, lockId, expected, changes),
      }),
      'secureStore.updateRelease': ({ lockId }) => {
        // An update spans several requests: updateBegin takes the lock, updateRead and
        // updateCommit name it by lockId, and this gives it back. If the page leaves in between,
        // close() calls releaseOwner with the same session object.
        store.releaseUpdate(this, lockId);
        return null;
      },
      'secureStore.exclusiveBegin': async ({ name }) => ({
        lockId: await store.beginExclusive(this, name),
      }),
      'secureStore.exclusiveEnd': ({ lockId }) => {
        store.endExclusive(this, lockId);
        return null;
      },

      'preferences.getString': ({ key }) => services.preferences.getString(key),
      'preferences.setString': async ({ key, value }) => {
        await services.preferences.setString(key, value);
        return null;
      },
      'preferences.getBool': ({ key }) => services.preferences.getBool(key),
      'preferences.setBool': async ({ key, value }) => {
        await services.preferences.setBool(key, value);
        return null;
      },
      'preferences.getStringList': ({ key }) => services.preferences.getStringList(key),
      'preferences.setStringList': async ({ key, value }) => {
        await services.preferences.setStringList(key, value);
        return null;
      },
      'preferences.containsKey': ({ key }) => services.preferences.containsKey(key),
      'preferences.remove': async ({ key }) => {
        await services.preferences.remove(key);
        return null;
      },

      'files.openWrite': async ({ sinkId, path }) => {
        if (this._sinks.has(sinkId)) throw handleInUse('File', sinkId);
        const sink = await services.files.openWrite(path);
        // As with sockets, a file opened after the page left is in no map, so it is closed on the
        // spot.
        if (this._closed) {
          await sink.close();
          throw new BridgeError('closed', 'The page left');
        }
        this._sinks.set(sinkId, sink);
        return null;
      },
      'files.write': async ({ sinkId, chunk }) => {
        const sink = this._sinks.get(sinkId);
        if (!sink) throw unknownHandle('file', sinkId);
        // The answer waits for the write, so a page that awaits it before sending the next chunk
        // keeps the chunks in order.
        await sink.write(chunk);
        return null;
      },
      'files.close': async ({ sinkId }) => {
        const sink = this._sinks.get(sinkId);
        if (!sink) throw unknownHandle('file', sinkId);
        // Removed before the close is awaited: the id is free even if closing fails, and a second
        // close gets unknown_handle instead of closing the sink twice.
        this._sinks.delete(sinkId);
        await sink.close();
        return null;
      },
      'files.exists': ({ path }) => services.files.exists(path),
      'files.length': ({ path }) => services.files.length(path),
      'files.delete': async ({ path }) => {
        await services.files.delete(path);
        return null;
      },
      'files.rename': async ({ from, to }) => {
        await services.files.rename(from, to);
        return null;
      },
      'files.sha256': ({ path }) => services.files.sha256(path),

      'urlLauncher.launch': ({ url }) => services.launchUrl(url),
      'clipboard.setText': async ({ text }) => {
        await services.clipboard.setText(text);
        return null;
      },

      'channel.invoke': async ({ channel, method, args }) => {
        const answer = await services.methodChannel(channel).invokeMethod(method, args);
        // undefined has no JSON form, so it becomes null before the codec checks the answer; a
        // value the codec rejects is answered as an error.
        return json.parse(answer ?? null, `${method} answer`);
      },
      'channel.listen': ({ channel, subscriptionId }) => {
        if (this._subscriptions.has(subscriptionId)) {
          throw handleInUse('Subscription', subscriptionId);
        }
        const unsubscribe = services.eventChannel(channel).listen(
          (event) => {
            let data: JsonValue;
            try {
              data = json.parse(event ?? null, 'event');
            } catch (error) {
              // An event that cannot be carried as JSON is reported as an error for this
              // subscription, which itself stays in place.
              this._sendEvent('channel.error', { subscriptionId, error: errorToData(error) });
              return;
            }
            this._sendEvent('channel.event', { subscriptionId, event: data });
          },
          (error) =>
            this._sendEvent('channel.error', { subscriptionId, error: errorToData(error) }),
        );
        this._subscriptions.set(subscriptionId, unsubscribe);
        return null;
      },
      'channel.cancel': ({ subscriptionId }) => {
        // Cancelling an unknown or already cancelled id does nothing.
        this._subscriptions.get(subscriptionId)?.();
        this._subscriptions.delete(subscriptionId);
        return null;
      },
    };
  }
}

/**
 * For frames refused before a request is looked up; a well-formed frame whose arguments do not fit
 * its method gets bad_arguments instead.
 */
function malformed(message: string): BridgeErrorData {
  return { code: 'BridgeError', reason: 'malformed', message };
}
