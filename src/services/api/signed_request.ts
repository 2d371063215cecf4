import { utf8Encode } from '../../foundation/bytes';
import { TextFormError } from '../../foundation/errors';
import { AuthExpiredException } from './api_exception';
import { DeviceClockWrongException, readTimestampRefusal } from './control_clock';
import type { ApiResponse } from './control_http_client';
import { isTransportFailure } from './control_origins';
import type { DeviceSignatureHeaders } from './device_identity';
import type { QueryParameters } from './endpoint';
import { isJwtExpiringSoon } from './jwt_claims';
import type { JsonValue } from './json_value';
import { isRetryableTransportError } from './raw_request';
import type { HttpPool } from './raw_request';
import { parseResponseOrThrow } from './response_parser';

export const SIGNED_REQUEST_TIMEOUT_MS = 12_000;

export interface SignedRequestOptions {
  readonly query?: QueryParameters;
  /** Sent as UTF-8 JSON with POST; null and undefined mean no body. */
  readonly jsonBody?: JsonValue;
  readonly idempotencyKey?: string;
  /** Milliseconds for the whole exchange of one attempt; 12 s when absent. */
  readonly timeout?: number;
  /** False only on the one internal retry. */
  readonly allowRefreshRetry?: boolean;
}

/** A bearer-authenticated, device-signed request; resolves with the decoded answer. */
export type SignedRequest = (
  method: string,
  path: string,
  options?: SignedRequestOptions,
) => Promise<JsonValue>;

/** A method the signed path does not speak; a programming error. */
export class UnsupportedOperationError extends TextFormError {
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

export interface SignedRequestPorts {
  readonly pool: HttpPool;
  getToken(): Promise<string | null>;
  refreshSession(): Promise<boolean>;
  endpoint(path: string, query?: QueryParameters): URL;
  signRequestHeaders(
    bodyBytes: Uint8Array,
    method: string,
    uri: URL,
  ): Promise<DeviceSignatureHeaders>;
  /** Unix seconds on the control plane's clock; the device clock when absent. */
  nowSec?(): number;
  /** After a transport failure at `failedOrigin`: true when another origin now answers. */
  failover?(failedOrigin: string): Promise<boolean>;
}

interface Retries {
  /** The one transport or refresh retry is still available. */
  readonly allowRetry: boolean;
  /** The one retry after a proof refused for its time has been spent. */
  readonly clockRetried: boolean;
  /** The one retry on another origin has been spent. */
  readonly failedOver: boolean;
}

const METHODS_WITH_BODY = new Set(['POST']);
const SUPPORTED_METHODS = new Set(['GET', 'POST', 'DELETE']);
const NO_BYTES = new Uint8Array(0);

function usableToken(token: string | null): string | null {
  return token === null || token.trim() === '' ? null : token;
}

/**
 * One signed request, retried once on a fresh pool after a transport failure, once on a
 * fallback origin when that fails too, once after a refresh when the server answers 401, and
 * once with the corrected clock when the server refuses the signature for its time. Every attempt is signed anew; the body bytes are
 * encoded once and the same bytes are hashed and sent.
 */
export function signedRequest(
  ports: SignedRequestPorts,
  method: string,
  path: string,
  options: SignedRequestOptions = {},
): Promise<JsonValue> {
  const upper = method.toUpperCase();
  if (!SUPPORTED_METHODS.has(upper)) {
    return Promise.reject(new UnsupportedOperationError(`HTTP method ${method} not supported`));
  }
  const jsonBody = options.jsonBody;
  // GET and DELETE send no body, so they sign zero bytes whatever the caller passed.
  const body =
    METHODS_WITH_BODY.has(upper) && jsonBody !== undefined && jsonBody !== null
      ? utf8Encode(JSON.stringify(jsonBody))
      : null;
  return attempt(ports, upper, path, options, body, {
    allowRetry: options.allowRefreshRetry ?? true,
    clockRetried: false,
    failedOver: false,
  });
}

async function attempt(
  ports: SignedRequestPorts,
  method: string,
  path: string,
  options: SignedRequestOptions,
  body: Uint8Array | null,
  retries: Retries,
): Promise<JsonValue> {
  let token = usableToken(await ports.getToken());
  if (token === null || isJwtExpiringSoon(token, ports.nowSec?.())) {
    if (await ports.refreshSession()) token = usableToken(await ports.getToken());
  }
  if (token === null) throw AuthExpiredException.instance;

  const uri = ports.endpoint(path, options.query);
  const signature = await ports.signRequestHeaders(body ?? NO_BYTES, method, uri);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== null) headers['Content-Type'] = 'application/json';
  headers['Authorization'] = `Bearer ${token}`;
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  Object.assign(headers, signature);

  let response: ApiResponse;
  try {
    response = await ports.pool.httpClient.send(method, uri, {
      headers,
      body: body ?? undefined,
      timeoutMs: options.timeout ?? SIGNED_REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    if (isRetryableTransportError(error)) {
      ports.pool.resetHttpClientPool();
      if (retries.allowRetry) {
        return attempt(ports, method, path, options, body, { ...retries, allowRetry: false });
      }
    }
    if (
      !retries.failedOver &&
      isTransportFailure(error) &&
      (await ports.failover?.(uri.origin)) === true
    ) {
      const next = { ...retries, allowRetry: false, failedOver: true };
      return attempt(ports, method, path, options, body, next);
    }
    throw error;
  }

  if (response.status === 401 && readTimestampRefusal(response) !== null) {
    // The refusal has taught the client the server's time; the session is not in question.
    if (retries.clockRetried) throw new DeviceClockWrongException();
    return attempt(ports, method, path, options, body, { ...retries, clockRetried: true });
  }
  if (response.status === 401 && retries.allowRetry) {
    if (!(await ports.refreshSession())) throw AuthExpiredException.instance;
    return attempt(ports, method, path, options, body, { ...retries, allowRetry: false });
  }
  return parseResponseOrThrow(response);
}
