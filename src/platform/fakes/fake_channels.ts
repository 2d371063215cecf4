import type { ChannelArguments, EventChannel, MethodChannel } from '../ports';

export type MethodHandler = (args: ChannelArguments | undefined) => unknown;

export interface RecordedCall {
  method: string;
  args: ChannelArguments | undefined;
}

/**
 * A method channel answered by per-method handlers. A method without a handler
 * fails the way a missing native implementation does.
 */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly _handlers = new Map<string, MethodHandler>();

  constructor(
    readonly name = 'com.zarozizi/tunnel',
    handlers: Record<string, MethodHandler> = {},
  ) {
    for (const [method, handler] of Object.entries(handlers)) this._handlers.set(method, handler);
  }

  on(method: string, handler: MethodHandler): this {
    this._handlers.set(method, handler);
    return this;
  }

  /** Answers `method` with a fixed value. */
  answer(method: string, value: unknown): this {
    return this.on(method, () => value);
  }

  /** Makes `method` fail as a channel failure. */
  fail(
    method: string,
    error: Error = new Error(`PlatformException(error, ${method} failed)`),
  ): this {
    return this.on(method, () => {
      throw error;
    });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this._handlers.get(method);
    if (!handler)
      throw new Error(`MissingPluginException(No implementation found for method ${method})`);
    return await handler(args);
  }
}

/** A broadcast event channel that tests push events into. */
export class ManualEventChannel implements EventChannel {
  private readonly _listeners = new Set<(event: unknown) => void>();

  constructor(readonly name = 'com.zarozizi/tunnel_events') {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(event: unknown): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  listen(onEvent: (event: unknown) => void): () => void {
    this._listeners.add(onEvent);
    return () => this._listeners.delete(onEvent);
  }
}
