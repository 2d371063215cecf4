import type { JsonObject, JsonValue } from '../api/json_value';

/**
 * A configuration value converted to text and trimmed; null when the key is missing (or null).
 * A list or an object has no text form and reads as empty.
 */
export function configText(config: JsonObject, key: string): string | null {
  const value: JsonValue | undefined = config[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
