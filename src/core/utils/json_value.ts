/** A decoded JSON object: a string-keyed map of JSON values. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key`, or undefined; keys inherited from Object.prototype never count. */
export function jsonField(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The text form of a JSON value; a missing value and null both read as "null". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? String(typeof value);
}

/** The name of a JSON value's type, for reports: "missing", "null", "array", "object", "string"... */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * The longest text kept from the server or a frame: far above any real name or code, far below a
 * text that would hold up the screen's layout.
 */
export const MAX_TEXT_LENGTH = 256;
/** Media URLs carry storage keys and signed queries, so they get more room. */
export const MAX_URL_LENGTH = 16_384;

/** `text` cut to at most `max` characters, ending in "…" when it was longer, as the screens cut names. */
export function capText(text: string, max: number = MAX_TEXT_LENGTH): string {
  if (text.length <= max) return text;
  let end = max - 1;
  // A surrogate pair is one character: never keep half of it.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + '\u2026';
}

/** The text form of a JSON value, capped. */
export function cappedTextOf(value: unknown, max: number = MAX_TEXT_LENGTH): string {
  return capText(textOf(value), max);
}
