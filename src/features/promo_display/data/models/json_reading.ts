import {
  type JsonMap,
  cappedTextOf,
  isJsonObject,
  jsonField,
  jsonTypeName,
} from '../../../../core/utils/json_value';

// Strict fields fail the whole read with a TypeError; the callers catch exactly that.

export function requireObject(value: unknown, record: string): JsonMap {
  if (!isJsonObject(value))
    throw new TypeError(`${record} must be a JSON object, got ${jsonTypeName(value)}`);
  return value;
}

/** A number cut toward zero; anything else fails. */
export function requireInt(map: JsonMap, key: string, record: string): number {
  const value = jsonField(map, key);
  if (typeof value !== 'number')
    throw new TypeError(`${record} "${key}" must be a number, got ${jsonTypeName(value)}`);
  return Math.trunc(value);
}

/** Absent or null gives `fallback`; a number is cut toward zero; anything else fails. */
export function optionalInt<F extends number | null>(
  map: JsonMap,
  key: string,
  record: string,
  fallback: F,
): number | F {
  const value = jsonField(map, key);
  if (value === undefined || value === null) return fallback;
  return requireInt(map, key, record);
}

/** Absent or null gives none; any other value its text form, capped. */
export function optionalText(map: JsonMap, key: string): string | null {
  const value = jsonField(map, key);
  return value === undefined || value === null ? null : cappedTextOf(value);
}
