import { ClientException } from '../../foundation/errors';
import type {
  BadCertificateCallback,
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
  HttpResponse,
} from '../ports';
import { MAX_REQUEST_BODY_BYTES } from '../bridge/bridge_schema';
import type { Bridge } from './bridge_link';

/**
 * Takes the rejection of notices nobody waits for, such as an abort sent over a bridge that is
 * gone, so it is not reported as unhandled.
 */
function ignore(): void {}

/** The URI for error texts: no credentials, query or fragment (as the Node adapter writes it). */
function displayUri(url: URL): string {
  // `host` includes a non-default port but not the user info, so a URL with `u:p@`, port 8443 and
  // `?k=1` keeps only its scheme, host, port and path.
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** Settles as `work` does, or fails with `abortError()` as soon as `signal` aborts. */
function abortable<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  abortError: () => Error,
): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    // A signal that has already aborted never fires the event again, so a listener added now would
    // wait forever.
    if (signal.aborted) {
      // Its outcome no longer matters to anyone.
      work.catch(ignore);
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    // Taking the listener off on either outcome keeps a signal that serves many reads from
    // collecting one per read. If the abort came first, a late result changes nothing, because the
    // promise is already settled, and a late rejection still counts as handled.
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new ClientException(String(error)));
      },
    );
  });
}

/**
 * The bad-certificate callbacks of the page's clients, for the host's questions. The decision is
 * the page's: the host's TLS connection waits for it before it sends a byte.
 */
export class CertificateDeciders {
  private readonly _callbacks = new Map<number, BadCertificateCallback>();

  constructor(bridge: Bridge) {
    bridge.answer('http.badCertificate', ({ clientId, der, host, port }) => {
      const callback = this._callbacks.get(clientId);
      if (!callback) return { accept: false };
      try {
        return { accept: callback(der, host, port) === true };
      } catch {
        return { accept: false };
      }
    });
  }

  register(clientId: number, callback: BadCertificateCallback): void {
    this._callbacks.set(clientId, callback);
  }

  forget(clientId: number): void {
    this._callbacks.delete(clientId);
  }
}

/** A client of the host's HTTP stack, which runs the lab network's connections and real TLS. */
class WebHttpClient implements HttpClient {
  private readonly _id: number;
  private _opened: Promise<null>;
  private _closed = false;
  private _inFlight = 0;
  private readonly _stopReopening: () => void;

  constructor(
    private readonly _bridge: Bridge,
    private readonly _options: HttpClientOptions,
    private readonly _deciders: CertificateDeciders,
  ) {
    this._id = _bridge.nextHandle();
    if (_options.badCertificateCallback) {
      _deciders.register(this._id, _options.badCertificateCallback);
    }
    this._opened = this._open();
    // A host started again knows none of the page's clients.
    this._stopReopening = _bridge.onRestored(() => {
      if (!this._closed) this._opened = this._open();
    });
  }

  private _open(): Promise<null> {
    const options = this._options;
    const opened = this._bridge.request('http.open', {
      clientId: this._id,
      connectionTimeoutMs: Math.max(0, Math.round(options.connectionTimeoutMs)),
      idleTimeoutMs: Math.max(0, Math.round(options.idleTimeoutMs)),
      proxy: options.proxy,
      asksCertificates: options.badCertificateCallback !== undefined,
    });
    // A failed open fails every send; it must not also be an unhandled rejection.
    opened.catch(ignore);
    return opened;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new ClientException('Invalid URL');
    }
    const uri = displayUri(url);
    // From here to the body size check a refused request throws before it takes a handle or raises
    // the count, so there is nothing to undo. A body of exactly the limit still passes.
    if (this._closed) throw new ClientException('Client is already closed', uri);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new ClientException(`Unsupported URL scheme ${url.protocol}`, uri);
    }
    const aborted = (): Error => new ClientException('Request aborted', uri);
    const signal = request.signal;
    if (signal?.aborted) throw aborted();
    if (request.body !== undefined && request.body.length > MAX_REQUEST_BODY_BYTES) {
      throw new ClientException(
        `Request body of ${request.body.length} bytes is larger than the bridge carries (${MAX_REQUEST_BODY_BYTES})`,
        uri,
      );
    }

    const exchangeId = this._bridge.nextHandle();
    const onAbort = (): void => {
      this._bridge.request('http.abort', { exchangeId }).catch(ignore);
    };
    // Added before the listeners inside `abortable`, so on abort the host is told first and the
    // caller's promise is rejected second.
    signal?.addEventListener('abort', onAbort, { once: true });
    this._inFlight += 1;
    // Says who owns the abort listener and the in-flight slot: `send` while false, the body
    // generator once true. Without it a successful send would give both up before the body was
    // read.
    let handedOver = false;
    try {
      await abortable(this._opened, signal, aborted);
      const head = await abortable(
        this._bridge.request('http.send', {
          clientId: this._id,
          exchangeId,
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          body: request.body,
        }),
        signal,
        aborted,
      );
      handedOver = true;
      return {
        status: head.status,
        headers: head.headers,
        body: this._body(exchangeId, signal, aborted, onAbort),
      };
    } finally {
      if (!handedOver) {
        signal?.removeEventListener('abort', onAbort);
        this._done();
      }
    }
  }

  /**
   * Nothing is read until the caller iterates, and each further read waits until the caller asks
   * for the next chunk, so a slow reader holds the transfer back.
   */
  private async *_body(
    exchangeId: number,
    signal: AbortSignal | undefined,
    aborted: () => Error,
    onAbort: () => void,
  ): AsyncGenerator<Uint8Array> {
    let ended = false;
    try {
      for (;;) {
        // An abort may come while the caller is busy with the last chunk; checking here avoids
        // asking the host for another piece.
        if (signal?.aborted) throw aborted();
        const piece = await abortable(
          this._bridge.request('http.read', { exchangeId }),
          signal,
          aborted,
        );
        if (piece.done) {
          ended = true;
          return;
        }
        // Only `done` ends the body: an empty chunk is skipped and the loop reads on.
        if (piece.chunk !== undefined && piece.chunk.length > 0) yield piece.chunk;
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // Breaking out of the iteration lets the host's connection go.
      if (!ended) this._bridge.request('http.release', { exchangeId }).catch(ignore);
      this._done();
    }
  }

  private _done(): void {
    // After a plain `close()` with two exchanges running, the first to finish brings the count to
    // 1 and keeps the callback; the second brings it to 0 and drops it.
    this._inFlight -= 1;
    if (this._closed && this._inFlight === 0) this._deciders.forget(this._id);
  }

  close(force = false): void {
    this._closed = true;
    this._stopReopening();
    if (force || this._inFlight === 0) this._deciders.forget(this._id);
    this._bridge.request('http.close', { clientId: this._id, force }).catch(ignore);
  }
}

export function createWebHttpClientFactory(bridge: Bridge): HttpClientFactory {
  const deciders = new CertificateDeciders(bridge);
  return (options) => new WebHttpClient(bridge, options, deciders);
}
