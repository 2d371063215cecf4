import { concatBytes } from '../../foundation/bytes';
import { withTimeout } from '../../foundation/timeout';
import type { HttpClient } from '../../platform/ports';
import { ApiException } from './api_exception';

/** The largest response body read; the control plane's answers are small JSON documents. */
export const MAX_RESPONSE_BODY_BYTES = 4 * 1024 * 1024;

export function responseTooLarge(): ApiException {
  return new ApiException(
    502,
    'response_too_large',
    'Ответ сервера слишком велик (более 4 МиБ) и не принят',
  );
}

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

/**
 * The control-plane HTTP client: one platform client, whole-body responses of at most
 * `MAX_RESPONSE_BODY_BYTES`, per-request time limits.
 */
export class ControlHttpClient {
  /** `observe` sees every whole response, with the URL it answers. */
  constructor(
    private readonly _inner: HttpClient,
    private readonly _observe?: (url: string, response: ApiResponse) => void,
  ) {}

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
    const exchange = this._exchange(method, url.toString(), options, controller);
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
    controller: AbortController,
  ): Promise<ApiResponse> {
    const response = await this._inner.send({
      method,
      url,
      headers: options.headers ?? {},
      body: options.body,
      signal: controller.signal,
    });
    const declared = Number(response.headers['content-length'] ?? '');
    if (declared > MAX_RESPONSE_BODY_BYTES) {
      controller.abort();
      throw responseTooLarge();
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    // Leaving the loop early releases the body; the abort ends the connection.
    for await (const chunk of response.body) {
      length += chunk.length;
      if (length > MAX_RESPONSE_BODY_BYTES) {
        controller.abort();
        throw responseTooLarge();
      }
      chunks.push(chunk);
    }
    const whole = {
      status: response.status,
      headers: response.headers,
      bodyBytes: concatBytes(chunks),
    };
    this._observe?.(url, whole);
    return whole;
  }
}
