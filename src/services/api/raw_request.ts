import { ClientException, SocketException } from '../../foundation/errors';
import { utf8Encode } from '../../foundation/bytes';
import type { ApiResponse, ControlHttpClient } from './control_http_client';
import { isJsonObject } from './json_value';
import type { JsonObject } from './json_value';
import { parseResponseOrThrow } from './response_parser';

export const RAW_REQUEST_TIMEOUT_MS = 12_000;
export const RAW_REQUEST_RETRY_TIMEOUT_MS = 16_000;

/** What the request paths need from the client: the current pool and a way to rebuild it. */
export interface HttpPool {
  readonly httpClient: ControlHttpClient;
  resetHttpClientPool(): void;
}

/** A transport failure that a fresh pool may cure; timeouts and TLS failures are not among them. */
export function isRetryableTransportError(error: unknown): boolean {
  return error instanceof ClientException || error instanceof SocketException;
}

/** An unsigned JSON POST with one retry on a fresh pool; a non-object answer comes back as {"data": value}. */
export async function rawRequest(pool: HttpPool, body: JsonObject, uri: URL): Promise<JsonObject> {
  const options = {
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: utf8Encode(JSON.stringify(body)),
  };
  let response: ApiResponse;
  try {
    response = await pool.httpClient.post(uri, { ...options, timeoutMs: RAW_REQUEST_TIMEOUT_MS });
  } catch (error) {
    if (!isRetryableTransportError(error)) throw error;
    pool.resetHttpClientPool();
    response = await pool.httpClient.post(uri, {
      ...options,
      timeoutMs: RAW_REQUEST_RETRY_TIMEOUT_MS,
    });
  }
  const decoded = parseResponseOrThrow(response);
  return isJsonObject(decoded) ? decoded : { data: decoded };
}
