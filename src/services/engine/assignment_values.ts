import { jsonText } from '../api/json_value';
import type { JsonValue } from '../api/json_value';

/** One protocol object of an assignment ("xray", "wireguard", "amneziawg"). */
export type ProtocolObject = Readonly<Record<string, JsonValue>>;

/** The value under `key`, or undefined when absent or null. */
export function presentValue(object: ProtocolObject, key: string): JsonValue | undefined {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

/** The text form of a present value, or null. */
export function textOf(object: ProtocolObject, key: string): string | null {
  return jsonText(presentValue(object, key));
}

/** The text form of the value, or `fallback`. */
export function textOr(object: ProtocolObject, key: string, fallback: string): string {
  return textOf(object, key) ?? fallback;
}

/** The value read as a decimal integer; `fallback` when absent or not an integer. */
export function integerOr(object: ProtocolObject, key: string, fallback: number): number {
  const text = textOr(object, key, String(fallback)).trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : fallback;
}
