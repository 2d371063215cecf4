/** A decoded JSON value, as `JSON.parse` produces it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded value of `text`, or undefined when it is not JSON. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    // JSON.parse only ever yields JSON values.
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/**
 * A JSON value as text: strings as they are, other values in JSON form. Null, absent and values
 * nested too deeply to write out give null.
 */
export function jsonText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    // JSON.parse accepts nesting that JSON.stringify overflows on.
    return null;
  }
}
