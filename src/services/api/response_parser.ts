import {
  AppUpdateRequiredException,
  ApiException,
  AuthExpiredException,
  DEFAULT_RETRY_AFTER_SECONDS,
  RateLimitException,
} from './api_exception';
import { DeviceClockWrongException, readTimestampRefusal } from './control_clock';
import type { ApiResponse } from './control_http_client';
import { humanizeErrorCode } from './error_messages';
import { isJsonObject, jsonText, tryDecodeJson } from './json_value';
import type { JsonValue } from './json_value';

interface ContentType {
  readonly mediaType: string;
  readonly charset: string | null;
}

function parseContentType(header: string | undefined): ContentType | null {
  if (header === undefined || header.trim() === '') return null;
  const [type = '', ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset === '' ? null : charset };
}

// True ISO-8859-1: TextDecoder maps the "latin1" label to windows-1252 instead.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeWithCharset(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // An unknown charset label.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The body text, decoded with the declared charset (UTF-8 for bare JSON, Latin-1 otherwise). */
export function decodeResponseText(response: ApiResponse): string {
  const contentType = parseContentType(response.headers['content-type']);
  if (contentType?.charset) return decodeWithCharset(response.bodyBytes, contentType.charset);
  if (contentType?.mediaType === 'application/json') {
    return decodeWithCharset(response.bodyBytes, 'utf-8');
  }
  return decodeLatin1(response.bodyBytes);
}

/** The "retry-after" header as whole seconds, or the default when it is missing or malformed. */
export function retryAfterSeconds(header: string | undefined): number {
  const text = header?.trim() ?? '';
  if (!/^\d+$/.test(text)) return DEFAULT_RETRY_AFTER_SECONDS;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : DEFAULT_RETRY_AFTER_SECONDS;
}

/** The decoded JSON of a 2xx answer (an empty object when there is none), or the matching ApiException. */
export function parseResponseOrThrow(response: ApiResponse): JsonValue {
  const text = decodeResponseText(response).trim();
  const decoded = text === '' ? null : (tryDecodeJson(text) ?? null);
  const status = response.status;
  if (status >= 200 && status <= 299) return decoded ?? {};

  const body = isJsonObject(decoded) ? decoded : null;
  if (status === 426) {
    const message = jsonText(body?.['message']);
    // A blank message would show the user an empty error.
    throw message !== null && message.trim() !== ''
      ? new AppUpdateRequiredException(message)
      : new AppUpdateRequiredException();
  }
  const errorCode = jsonText(body?.['error']) ?? `http_${status}`;
  if (status === 401) {
    // A proof refused for its time says nothing about the session.
    if (readTimestampRefusal(response) !== null) throw new DeviceClockWrongException();
    throw AuthExpiredException.instance;
  }
  if (status === 429)
    throw new RateLimitException(retryAfterSeconds(response.headers['retry-after']));
  throw new ApiException(status, errorCode, humanizeErrorCode(status, errorCode, body));
}
