import { textOf } from '../utils/json_value';

/**
 * The base URL immediately followed by the path (nothing is inserted, so a base without a trailing
 * "/" runs into the path); a path that is itself an http(s) URL stands alone. When the result holds
 * exactly one ":/", every "//" after it becomes "/".
 */
export function joinUrl(baseUrl: string, path: string): string {
  const url = path.startsWith('http:') || path.startsWith('https:') ? path : baseUrl + path;
  const scheme = url.indexOf(':/');
  if (scheme < 0 || url.indexOf(':/', scheme + 1) >= 0) return url;
  const rest = url.slice(scheme + 2);
  return url.slice(0, scheme + 2) + rest.replaceAll('//', '/');
}

/** Appends the parameters URL-encoded after "?", or "&" when the URL already has a query. */
export function appendQuery(url: string, query: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    const values: readonly unknown[] = Array.isArray(value) ? value : [value];
    for (const item of values) {
      const text = item === undefined || item === null ? '' : textOf(item);
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
    }
  }
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}
