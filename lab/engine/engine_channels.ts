import type { EventChannel, MethodChannel } from '../../src/platform/ports';

/** A failure of the method channel itself, shaped like the platform's. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, null, null)`;
  }
}

export function missingImplementation(method: string, channel: string): Error {
  return new Error(
    `MissingPluginException(No implementation found for method ${method} on channel ${channel})`,
  );
}

/** A channel no engine answers: every call fails as unimplemented. */
export function missingMethodChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: (method) => Promise.reject(missingImplementation(method, name)),
  };
}

export function silentEventChannel(name: string): EventChannel {
  return { name, listen: () => () => undefined };
}

interface Subscriber {
  readonly onEvent: (event: unknown) => void;
  readonly onError?: (error: unknown) => void;
}

/** A broadcast event channel; each subscriber gets its own copy of every map. */
export class BroadcastEventChannel implements EventChannel {
  private readonly _subscribers = new Set<Subscriber>();

  constructor(readonly name: string) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    const subscriber: Subscriber = { onEvent, onError };
    this._subscribers.add(subscriber);
    return () => this._subscribers.delete(subscriber);
  }

  emit(event: Readonly<Record<string, unknown>>): void {
    for (const subscriber of [...this._subscribers]) {
      // Platform channels deliver on a later turn, never inside the call that caused the event.
      queueMicrotask(() => {
        if (!this._subscribers.has(subscriber)) return;
        try {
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
