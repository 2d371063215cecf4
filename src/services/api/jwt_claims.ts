import { base64UrlDecode } from '../../foundation/bytes';
import { isJsonObject, jsonText, tryDecodeJson } from './json_value';
import type { JsonObject } from './json_value';

/** A token whose expiry is closer than this is refreshed before use. */
export const EXPIRY_MARGIN_SECONDS = 45;
const MIN_DEVICE_ID_LENGTH = 16;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function unixSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The claims of an access token, unverified; an empty object when they cannot be read. */
export function decodeJwtPayloadUnsafe(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length !== 3) return {};
  try {
    const decoded = tryDecodeJson(strictUtf8.decode(base64UrlDecode(parts[1] ?? '')));
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** Whether the token's "exp" is less than the margin ahead; a token without one never expires here. */
export function isJwtExpiringSoon(token: string, nowSec: number = unixSeconds()): boolean {
  const exp = decodeJwtPayloadUnsafe(token)['exp'];
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
  const seconds = Math.trunc(exp);
  if (seconds < 1) return false;
  return seconds - nowSec < EXPIRY_MARGIN_SECONDS;
}

/** The claim as trimmed text, or null when absent, null or blank. */
export function claimText(claims: JsonObject, name: string): string | null {
  const text = jsonText(claims[name])?.trim() ?? '';
  return text === '' ? null : text;
}

/** The device identifier of the token ("did", else "device_id"), when it has at least 16 characters. */
export function extractDidFromJwt(token: string | null | undefined): string | null {
  const trimmed = token?.trim() ?? '';
  if (trimmed === '') return null;
  const claims = decodeJwtPayloadUnsafe(trimmed);
  const raw = claims['did'] ?? claims['device_id'];
  const did = jsonText(raw)?.trim() ?? '';
  return did.length >= MIN_DEVICE_ID_LENGTH ? did : null;
}
