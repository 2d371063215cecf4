/*
 * Checks untyped values one at a time and returns them with a narrowed type, or throws a
 * ConfigValidationError that says where the value sits. A caller builds a Place for a section,
 * extends it with at() while descending, and passes it to a checker together with the value read
 * by entry(). The checkers build on each other: nearly all start by refusing an absent value, and
 * the text formats go through textAt first. Values come back as they were given, except where a
 * text is split or turned into a number.
 */
import { base64Decode, base64UrlDecode } from '../../src/foundation/bytes';
import { ConfigValidationError, type ValidationReason } from './config_error';

export type JsonObject = Readonly<Record<string, unknown>>;

/** Where a value sits: a section and the path of the field inside it. */
export class Place {
  constructor(
    readonly section: string,
    readonly field: string,
  ) {}

  /**
   * Only builds a label and looks nothing up, so a dotted key is fine: field "proxy" with
   * at('settings.vnext'), at(0) and at('port') becomes "proxy.settings.vnext[0].port".
   */
  at(key: string | number): Place {
    if (typeof key === 'number') return new Place(this.section, `${this.field}[${key}]`);
    return new Place(this.section, this.field === '' ? key : `${this.field}.${key}`);
  }

  /**
   * The never return type lets the compiler narrow a value after a failed check, so callers need
   * no return or cast behind it.
   */
  fail(reason: ValidationReason, detail: string): never {
    throw new ConfigValidationError(this.section, this.field, reason, detail);
  }
}

/**
 * null and arrays are tested first, because typeof calls both "object". Text is cut to 60
 * characters to keep messages short.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `text ${JSON.stringify(value.slice(0, 60))}`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return `${typeof value} ${String(value)}`;
  }
  return typeof value === 'object' ? 'a map' : typeof value;
}

export function isPlainObject(value: unknown): value is JsonObject {
  // Arrays, null, Date and Map carry other tags and are refused.
  return Object.prototype.toString.call(value) === '[object Object]';
}

/** An own entry; JSON null counts as absent, as the builders write null for a missing value. */
export function entry(map: JsonObject, key: string): unknown {
  // Looks at own properties only, so a key such as "toString" does not find the inherited
  // function.
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

export function has(map: JsonObject, key: string): boolean {
  return entry(map, key) !== undefined;
}

function present(place: Place, value: unknown, what: string): unknown {
  // null is tested here as well, because list elements arrive without passing through entry().
  if (value === undefined || value === null) place.fail('missing', `${what} is required`);
  return value;
}

export function objectAt(place: Place, value: unknown): JsonObject {
  present(place, value, 'a map');
  if (!isPlainObject(value)) place.fail('wrongType', `must be a map, got ${describe(value)}`);
  return value;
}

export function listAt(place: Place, value: unknown): readonly unknown[] {
  present(place, value, 'a list');
  if (!Array.isArray(value)) place.fail('wrongType', `must be a list, got ${describe(value)}`);
  return value as readonly unknown[];
}

export function textAt(place: Place, value: unknown, { nonEmpty = true } = {}): string {
  present(place, value, 'a text');
  if (typeof value !== 'string') place.fail('wrongType', `must be text, got ${describe(value)}`);
  // Trimming serves the test only: "  " is refused, while " a " is returned with its spaces. With
  // nonEmpty off, an empty text passes but an absent one still fails.
  if (nonEmpty && value.trim() === '') place.fail('empty', 'must not be empty');
  return value;
}

export function booleanAt(place: Place, value: unknown): boolean {
  present(place, value, 'a boolean');
  if (typeof value !== 'boolean') {
    place.fail('wrongType', `must be a boolean, got ${describe(value)}`);
  }
  return value;
}

export function integerAt(place: Place, value: unknown, min: number, max: number): number {
  present(place, value, 'an integer');
  // Refuses 1.5, NaN, Infinity and the text "443"; nothing is converted.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    place.fail('wrongType', `must be an integer, got ${describe(value)}`);
  }
  // Both limits are allowed values: with 1 to 65535, 65535 passes and 0 does not.
  if (value < min || value > max) {
    place.fail('outOfRange', `must be from ${min} to ${max}, got ${value}`);
  }
  return value;
}

export function oneOf<T extends string>(place: Place, value: unknown, allowed: readonly T[]): T {
  const text = textAt(place, value);
  // The list is widened to plain strings because includes() on a list of T would not accept an
  // arbitrary text.
  if (!(allowed as readonly string[]).includes(text)) {
    place.fail('notAllowed', `must be one of ${allowed.map((a) => `"${a}"`).join(', ')}`);
  }
  return text as T;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4(text: string): boolean {
  return IPV4.test(text);
}

export function ipv4At(place: Place, value: unknown): string {
  const text = textAt(place, value);
  if (!isIpv4(text)) place.fail('badAddress', `must be an IPv4 address, got "${text}"`);
  return text;
}

export function cidrAt(place: Place, value: unknown): string {
  const text = textAt(place, value);
  const match = /^([^/]+)\/(\d{1,2})$/.exec(text);
  if (!match || !isIpv4(match[1]) || Number(match[2]) > 32) {
    place.fail('badCidr', `must be an IPv4 network such as 10.66.0.2/32, got "${text}"`);
  }
  return text;
}

/**
 * The lookahead limits the whole name to 253 characters. Each label has at most 63 and neither
 * starts nor ends with a hyphen, so "a-b.example" matches and "-a.example" does not.
 */
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export function isHost(text: string): boolean {
  return isIpv4(text) || HOST_NAME.test(text);
}

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/** "host:port" or "[v6]:port". */
export function endpointAt(place: Place, value: unknown): Endpoint {
  const text = textAt(place, value);
  // The form without brackets admits no colon in the host, so IPv6 needs them: "[::1]:51820" gives
  // "::1" and 51820, while "::1:51820" is refused.
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/i.exec(text);
  const host = match ? (match[1] ?? match[2]) : '';
  const port = match ? Number(match[3]) : 0;
  // isHost knows no IPv6, so it is applied to the form without brackets only.
  if (!match || (match[2] !== undefined && !isHost(host)) || port < 1 || port > 65535) {
    place.fail('badEndpoint', `must be host:port with a port from 1 to 65535, got "${text}"`);
  }
  return { host, port };
}

/** Standard Base64 with padding of exactly 32 bytes: an X25519 key. */
export function base64KeyAt(place: Place, value: unknown): string {
  const text = textAt(place, value);
  // The value -1 can never equal 32, so undecodable text and a wrong length end in the same error.
  let length = -1;
  try {
    length = base64Decode(text).length;
  } catch {
    // Length stays -1: not Base64 at all.
  }
  if (length !== 32) {
    // The message leaves the text out, so a mistyped key is not repeated in the error.
    place.fail('badKey', 'must be the Base64 text of a 32-byte key');
  }
  return text;
}

/** URL-safe Base64 without padding of exactly 32 bytes, the REALITY key form. */
export function base64UrlKeyAt(place: Place, value: unknown): string {
  const text = textAt(place, value);
  let length = -1;
  // Tested before decoding, so "+", "/" and "=" are refused however lenient the decoder is. 32
  // bytes make 43 characters here.
  if (/^[A-Za-z0-9_-]+$/.test(text)) {
    try {
      length = base64UrlDecode(text).length;
    } catch {
      // Not decodable.
    }
  }
  if (length !== 32) {
    place.fail('badKey', 'must be the URL-safe Base64 text of a 32-byte key');
  }
  return text;
}

/** A text holding a non-negative decimal integer that fits 32 bits. */
export function integerTextAt(place: Place, value: unknown): number {
  const text = textAt(place, value);
  // Ten digits reach 9999999999, beyond the 32-bit maximum of 4294967295, so the number is
  // compared as well.
  if (!/^\d{1,10}$/.test(text) || Number(text) > 0xffffffff) {
    place.fail('wrongType', `must be the text of a non-negative 32-bit integer, got "${text}"`);
  }
  return Number(text);
}
