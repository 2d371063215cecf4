import { collectBytes } from '../../foundation/bytes';
import { withTimeout } from '../../foundation/timeout';
import type { HttpClient } from '../../platform/ports';

/** A response whose body has been read completely. */
export interface ApiResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
}

export interface SendOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Bounds the whole exchange, body included; the request is aborted when it runs out. */
  readonly timeoutMs?: number;
}

/** The control-plane HTTP client: one platform client, whole-body responses, per-request time limits. */
export class ControlHttpClient {
  constructor(private readonly _inner: HttpClient) {}

  get(url: URL | string, options: SendOptions = {}): Promise<ApiResponse> {
    return this.send('GET', url, options);
  }

  post(url: URL | string, options: SendOptions = {}): Promise<ApiResponse> {
    return this.send('POST', url, options);
  }

  delete(url: URL | string, options: SendOptions = {}): Promise<ApiResponse> {
    return this.send('DELETE', url, options);
  }

  send(method: string, url: URL | string, options: SendOptions = {}): Promise<ApiResponse> {
    const controller = new AbortController();
    const exchange = this._exchange(method, url.toString(), options, controller.signal);
    if (options.timeoutMs === undefined) return exchange;
    return withTimeout(exchange, options.timeoutMs, { onTimeout: () => controller.abort() });
  }

  /** Ends the pool; requests still in flight fail with the client's transport error. */
  close(): void {
    this._inner.close(true);
  }

  private async _exchange(
    method: string,
    url: string,
    options: SendOptions,
    signal: AbortSignal,
  ): Promise<ApiResponse> {
    const response = await this._inner.send({
      method,
      url,
      headers: options.headers ?? {},
      body: options.body,
      signal,
    });
    const bodyBytes = await collectBytes(response.body);
    return { status: response.status, headers: response.headers, bodyBytes };
  }
}
