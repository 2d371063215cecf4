/*
 * Builds checkers and encoders for bridge messages out of small parts that nest. A composite hands
 * each inner codec a path extended by a field name or index, so a fault deep in a message surfaces
 * as one `BridgeSchemaError` naming the spot, with no partial result. Encoding walks the same tree
 * without checking limits or types; the JSON codecs are the exception and check both ways. The
 * types below `Fields` derive the TypeScript shape of a message from its codecs, so schema and
 * type cannot drift apart.
 */
import { base64Decode, base64Encode } from '../../foundation/bytes';

/**
 * Small hand-written codecs for the bridge's messages: `parse` checks a value that came out of
 * JSON.parse and returns it typed (throwing `BridgeSchemaError` at the first fault), `encode`
 * turns a typed value back into what JSON.stringify sends. Most codecs encode a value as it is;
 * byte fields travel as base64 text.
 */
export interface Codec<T> {
  /**
   * `path` serves error messages only. Composites append to it: with root `msg`, a bad `id` in the
   * third element of `items` is reported as `msg.items[2].id`.
   */
  parse(value: unknown, path: string): T;
  encode(value: T): unknown;
}

/** An object field that may be absent. */
export interface OptionalCodec<T> extends Codec<T | undefined> {
  /**
   * Lets the type level tell optional fields from required ones; `object` itself goes by whether a
   * parsed value is undefined.
   */
  readonly optional: true;
}

export type Infer<C> = C extends Codec<infer T> ? T : never;

/** A message part that does not fit the schema; `path` names the field at fault. */
export class BridgeSchemaError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path}: ${reason}`);
    this.name = 'BridgeSchemaError';
  }
}

/**
 * The declared `never` return makes the compiler treat code after a failed check as unreachable,
 * which is what narrows `value` in the `parse` methods.
 */
function fail(path: string, reason: string): never {
  throw new BridgeSchemaError(path, reason);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/**
 * Accepts only objects whose prototype is `Object.prototype` or null, so a Map, Date or class
 * instance is refused. The null case also admits what `record` returns.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const identity = <T>(value: T): unknown => value;

export interface StringLimits {
  readonly maxLength?: number;
  readonly minLength?: number;
  readonly pattern?: RegExp;
}

/** Texts of at most 64 KiB unless told otherwise. */
export function string(limits: StringLimits = {}): Codec<string> {
  // Lengths count UTF-16 code units, so a character outside the basic plane, such as most emoji,
  // counts as two.
  const max = limits.maxLength ?? 65_536;
  const min = limits.minLength ?? 0;
  return {
    parse(value, path) {
      if (typeof value !== 'string') fail(path, `must be a string, not ${describe(value)}`);
      if (value.length > max) fail(path, `must be at most ${max} characters`);
      if (value.length < min) fail(path, `must be at least ${min} characters`);
      // Runs after the length checks, so the expression sees only texts within the limits. The
      // pattern must not carry the `g` or `y` flag: `test` would then remember its position and
      // could give different answers for the same text.
      if (limits.pattern && !limits.pattern.test(value)) fail(path, 'has an invalid form');
      return value;
    },
    encode: identity,
  };
}

export function integer(min: number, max: number): Codec<number> {
  return {
    parse(value, path) {
      // `isSafeInteger` also refuses NaN, infinities, fractions and magnitudes above 2^53 - 1; the
      // bounds checked next are inclusive.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        fail(path, `must be an integer, not ${describe(value)}`);
      }
      if (value < min || value > max) fail(path, `must be between ${min} and ${max}`);
      return value;
    },
    encode: identity,
  };
}

export const boolean: Codec<boolean> = {
  parse(value, path) {
    if (typeof value !== 'boolean') fail(path, `must be a boolean, not ${describe(value)}`);
    return value;
  },
  encode: identity,
};

export function literal<const T extends string | number | boolean | null>(expected: T): Codec<T> {
  return {
    parse(value, path) {
      if (value !== expected) fail(path, `must be ${JSON.stringify(expected)}`);
      return expected;
    },
    encode: identity,
  };
}

export function oneOf<const T extends string>(allowed: readonly T[]): Codec<T> {
  return {
    parse(value, path) {
      if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
        fail(path, `must be one of ${allowed.join(', ')}`);
      }
      return value as T;
    },
    encode: identity,
  };
}

/** The absence of a value: `null` on the wire. */
export const nothing: Codec<null> = literal(null);

export function nullable<T>(inner: Codec<T>): Codec<T | null> {
  return {
    parse: (value, path) => (value === null ? null : inner.parse(value, path)),
    encode: (value) => (value === null ? null : inner.encode(value)),
  };
}

/**
 * Only undefined, which is how a missing field reads, counts as absent. A null goes on to `inner`
 * and is a fault unless that codec accepts it.
 */
export function optional<T>(inner: Codec<T>): OptionalCodec<T> {
  return {
    optional: true,
    parse: (value, path) => (value === undefined ? undefined : inner.parse(value, path)),
    encode: (value) => (value === undefined ? undefined : inner.encode(value)),
  };
}

export function array<T>(inner: Codec<T>, maxItems = 1_024): Codec<T[]> {
  return {
    parse(value, path) {
      if (!Array.isArray(value)) fail(path, `must be an array, not ${describe(value)}`);
      // Checked before the items, so an overlong list is refused without parsing any of them.
      if (value.length > maxItems) fail(path, `must have at most ${maxItems} items`);
      return value.map((item, index) => inner.parse(item, `${path}[${index}]`));
    },
    encode: (value) => value.map((item) => inner.encode(item)),
  };
}

/** A JSON object used as a map; keys of at most 1 KiB. */
export function record<T>(inner: Codec<T>, maxKeys = 1_024): Codec<Record<string, T>> {
  return {
    parse(value, path) {
      if (!isPlainObject(value)) fail(path, `must be an object, not ${describe(value)}`);
      const keys = Object.keys(value);
      if (keys.length > maxKeys) fail(path, `must have at most ${maxKeys} entries`);
      // Without a prototype, a key such as `__proto__` is stored as an ordinary entry. Callers
      // therefore cannot use inherited methods such as `hasOwnProperty` on the result.
      const out: Record<string, T> = Object.create(null) as Record<string, T>;
      for (const key of keys) {
        if (key.length > 1_024) fail(path, 'has a key longer than 1024 characters');
        out[key] = inner.parse(value[key], `${path}.${key}`);
      }
      return out;
    },
    encode(value) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = inner.encode(item);
      return out;
    },
  };
}

type Fields = Record<string, Codec<unknown>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
/**
 * Maps each key to itself or to `never`, then indexes by all keys, which leaves a union of just
 * the keys wanted.
 */
type RequiredKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends OptionalCodec<unknown> ? never : K;
}[keyof F];
type OptionalKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends OptionalCodec<unknown> ? K : never;
}[keyof F];
export type ObjectOf<F extends Fields> = Simplify<
  { [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> }
>;

/** An object with exactly these fields: an unknown field is a fault, not ignored. */
export function object<F extends Fields>(fields: F): Codec<ObjectOf<F>> {
  const names = Object.keys(fields);
  return {
    parse(value, path) {
      if (!isPlainObject(value)) fail(path, `must be an object, not ${describe(value)}`);
      for (const key of Object.keys(value)) {
        // `hasOwn` rather than `in`, so a message field called `constructor` is not taken as known
        // through the prototype of `fields`.
        if (!Object.hasOwn(fields, key)) fail(`${path}.${key}`, 'is not a known field');
      }
      const out: Record<string, unknown> = {};
      for (const name of names) {
        const parsed = fields[name].parse(value[name], `${path}.${name}`);
        // An absent optional field gets no property at all, so `in` and `Object.keys` on the
        // result show which fields were sent.
        if (parsed !== undefined) out[name] = parsed;
      }
      return out as ObjectOf<F>;
    },
    encode(value) {
      const source = value as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      // Goes by the schema's names, so extra properties on the value are not sent; `parse` with
      // the same schema would refuse them.
      for (const name of names) {
        if (source[name] === undefined) continue;
        out[name] = fields[name].encode(source[name]);
      }
      return out;
    },
  };
}

type VariantOf<K extends string, V extends Record<string, Codec<object>>> = {
  [T in keyof V]: Simplify<{ [P in K]: T } & Infer<V[T]>>;
}[keyof V];

/** One of several object shapes told apart by the text in field `key`. */
export function variant<const K extends string, V extends Record<string, Codec<object>>>(
  key: K,
  shapes: V,
): Codec<VariantOf<K, V>> {
  const tags = Object.keys(shapes);
  return {
    parse(value, path) {
      if (!isPlainObject(value)) fail(path, `must be an object, not ${describe(value)}`);
      const tag = value[key];
      if (typeof tag !== 'string' || !Object.hasOwn(shapes, tag)) {
        fail(`${path}.${key}`, `must be one of ${tags.join(', ')}`);
      }
      // The tag is taken out because a shape built with `object` would reject it as unknown. With
      // key `type`, `{type: 'ping', id: 7}` reaches the `ping` shape as `{id: 7}`. Shapes must not
      // declare the tag field themselves, since a required one would be reported as missing.
      const { [key]: _tag, ...rest } = value;
      const parsed = shapes[tag].parse(rest, path);
      return { [key]: tag, ...parsed } as VariantOf<K, V>;
    },
    encode(value) {
      const source = value as Record<string, unknown>;
      const tag = source[key] as string;
      const { [key]: _tag, ...rest } = source;
      const encoded = shapes[tag].encode(rest) as Record<string, unknown>;
      return { [key]: tag, ...encoded };
    },
  };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes as standard base64 text, at most `maxBytes` long once decoded. */
export function bytes(maxBytes: number): Codec<Uint8Array> {
  // Each started group of three bytes takes four characters: for 10 bytes, ceil(10 / 3) = 4
  // groups, so 16 characters.
  const maxText = Math.ceil(maxBytes / 3) * 4;
  return {
    parse(value, path) {
      if (typeof value !== 'string') fail(path, `must be base64 text, not ${describe(value)}`);
      if (value.length > maxText) fail(path, `must be at most ${maxBytes} bytes`);
      // The pattern alone would let through a text of one character, so the length must also be a
      // multiple of four.
      if (value.length % 4 !== 0 || !BASE64.test(value)) fail(path, 'is not base64 text');
      // Whatever the decoder throws becomes a schema fault with the path, so callers have one
      // error type to handle.
      try {
        return base64Decode(value);
      } catch {
        return fail(path, 'is not base64 text');
      }
    },
    encode: (value) => base64Encode(value),
  };
}

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

const MAX_JSON_DEPTH = 32;

/**
 * Checks that `value` is plain JSON (no functions, bytes, class instances, non-finite numbers or
 * cycles) and returns a copy. Object fields that are undefined are left out, as JSON.stringify does.
 */
function toJson(value: unknown, path: string, depth: number): JsonValue {
  // The outermost value has depth 0, so a number inside 32 nested arrays passes and one inside 33
  // fails. This limit is also what ends the walk through a cycle.
  if (depth > MAX_JSON_DEPTH) fail(path, `nests deeper than ${MAX_JSON_DEPTH} levels`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON.stringify would silently turn NaN and infinities into null.
    if (!Number.isFinite(value)) fail(path, 'must be a finite number');
    return value;
  }
  if (Array.isArray(value)) return value.map((item, i) => toJson(item, `${path}[${i}]`, depth + 1));
  if (isPlainObject(value)) {
    const out: JsonObject = {};
    for (const [key, item] of Object.entries(value)) {
      // Applies to fields only; an undefined array item reaches the last line and is a fault,
      // since dropping it would shift the items after it.
      if (item === undefined) continue;
      out[key] = toJson(item, `${path}.${key}`, depth + 1);
    }
    return out;
  }
  return fail(path, `must be plain JSON, not ${describe(value)}`);
}

export const json: Codec<JsonValue> = {
  parse: (value, path) => toJson(value, path, 0),
  // Checks again on the way out, because a value typed as JSON can still hold something else at
  // run time. `encode` receives no path, so faults start at `value`.
  encode: (value) => toJson(value, 'value', 0),
};

export const jsonObject: Codec<JsonObject> = {
  parse(value, path) {
    if (!isPlainObject(value)) fail(path, `must be an object, not ${describe(value)}`);
    return toJson(value, path, 0) as JsonObject;
  },
  encode: (value) => toJson(value, 'value', 0),
};
