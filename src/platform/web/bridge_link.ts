import {
  requests,
  type EventData,
  type EventName,
  type QuestionAnswer,
  type QuestionArgs,
  type QuestionName,
  type RequestArgs,
  type RequestMethod,
  type RequestResult,
} from '../bridge/bridge_schema';
import { lostError, type BridgeClient } from './bridge_client';

/** What the web adapters use of the bridge. */
export interface Bridge extends Pick<
  BridgeClient,
  'request' | 'onEvent' | 'answer' | 'nextHandle'
> {
  /** Hears each time the host is back after a loss: what the page keeps on it is made again. */
  onRestored(listener: () => void): () => void;
}

/** Delays between attempts to reach a host that went away: soon at first, then every 5 s. */
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([500, 1_000, 2_000, 5_000]);

export interface BridgeLinkOptions {
  readonly reconnectDelaysMs?: readonly number[];
}

type Listener = (data: never) => void;

/**
 * The page's bridge across the host's restarts: while the host is gone every request fails at
 * once as its port fails when the bridge is lost; `open` is tried again until the host is back
 * (the same address and token), and the page's event listeners and question handlers carry
 * over to the new connection. Listeners of `onLost` and `onRestored` hear each change.
 */
export class BridgeLink implements Bridge {
  private _client: BridgeClient | null = null;
  private _nextHandle = 1;
  private readonly _listeners = new Map<EventName, Set<Listener>>();
  private readonly _forwarded = new Set<EventName>();
  private readonly _answers = new Map<QuestionName, (args: never) => object>();
  private readonly _lost = new Set<(reason: string) => void>();
  private readonly _restored = new Set<() => void>();
  private readonly _delays: readonly number[];
  private _attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    client: BridgeClient,
    private readonly _open: () => Promise<BridgeClient>,
    options: BridgeLinkOptions = {},
  ) {
    this._delays = options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
    this._attach(client);
  }

  get isConnected(): boolean {
    return this._client !== null && !this._client.isClosed;
  }

  request<M extends RequestMethod>(method: M, args: RequestArgs<M>): Promise<RequestResult<M>> {
    const client = this._client;
    if (client === null || client.isClosed) {
      return Promise.reject(lostError(requests[method].family));
    }
    return client.request(method, args);
  }

  /** Handles are the page's own; a new connection starts with none of the old ones held. */
  nextHandle(): number {
    return this._nextHandle++;
  }

  onEvent<E extends EventName>(event: E, listener: (data: EventData<E>) => void): () => void {
    let listeners = this._listeners.get(event);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(event, listeners);
    }
    const entry = listener as Listener;
    listeners.add(entry);
    if (this._client !== null) this._forward(this._client, event);
    return () => {
      listeners.delete(entry);
    };
  }

  answer<Q extends QuestionName>(
    question: Q,
    handler: (args: QuestionArgs<Q>) => QuestionAnswer<Q>,
  ): void {
    this._answers.set(question, handler);
    this._client?.answer(question, handler);
  }

  onLost(listener: (reason: string) => void): () => void {
    this._lost.add(listener);
    return () => {
      this._lost.delete(listener);
    };
  }

  onRestored(listener: () => void): () => void {
    this._restored.add(listener);
    return () => {
      this._restored.delete(listener);
    };
  }

  /** Ends the bridge for good: no further attempts. */
  close(): void {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._client?.close();
  }

  private _attach(client: BridgeClient): void {
    this._client = client;
    this._forwarded.clear();
    for (const event of this._listeners.keys()) this._forward(client, event);
    for (const [question, handler] of this._answers) {
      client.answer(question, handler as never);
    }
    client.onClose((reason) => {
      if (this._client !== client) return;
      this._client = null;
      for (const listener of [...this._lost]) call(() => listener(reason));
      this._schedule();
    });
  }

  private _forward(client: BridgeClient, event: EventName): void {
    if (this._forwarded.has(event)) return;
    this._forwarded.add(event);
    client.onEvent(event, (data) => {
      for (const listener of [...(this._listeners.get(event) ?? [])]) {
        call(() => listener(data as never));
      }
    });
  }

  private _schedule(): void {
    if (this._closed || this._timer !== null) return;
    const delay = this._delays[Math.min(this._attempt, this._delays.length - 1)] ?? 5_000;
    this._attempt += 1;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._reconnect();
    }, delay);
  }

  private async _reconnect(): Promise<void> {
    let client: BridgeClient;
    try {
      client = await this._open();
    } catch {
      this._schedule();
      return;
    }
    if (this._closed) {
      client.close();
      return;
    }
    this._attempt = 0;
    this._attach(client);
    for (const listener of [...this._restored]) call(() => listener());
  }
}

function call(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    // A listener's fault is the page's own; it must not end the bridge.
    console.error(error);
  }
}
