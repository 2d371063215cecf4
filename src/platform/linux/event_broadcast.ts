/*
 * Hands events to subscribers through microtasks, so `emit` returns before any callback has run,
 * and a subscriber that leaves in between gets nothing.
 */
import type { EventChannel } from '../ports';

interface Subscriber {
  readonly onEvent: (event: unknown) => void;
  readonly onError?: (error: unknown) => void;
}

/** A broadcast event channel; each subscriber gets its own copy of every map, on a later turn. */
export class BroadcastEvents implements EventChannel {
  private readonly _subscribers = new Set<Subscriber>();

  constructor(readonly name: string) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    // A fresh object per call makes one callback registered twice count as two subscriptions, each
    // ended by its own returned function.
    const subscriber: Subscriber = { onEvent, onError };
    this._subscribers.add(subscriber);
    return () => this._subscribers.delete(subscriber);
  }

  emit(event: Readonly<Record<string, unknown>>): void {
    for (const subscriber of [...this._subscribers]) {
      queueMicrotask(() => {
        if (!this._subscribers.has(subscriber)) return;
        try {
          // The copy is shallow, so nested objects are still shared.
          subscriber.onEvent({ ...event });
        } catch (error) {
          subscriber.onError?.(error);
        }
      });
    }
  }

  close(): void {
    this._subscribers.clear();
  }
}
