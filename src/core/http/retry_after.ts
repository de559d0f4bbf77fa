import type { HttpResponse } from './http_response';

/** The longest a server may make a screen wait; one that asks for longer gets this. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

/** A server that is busy (503) or limiting our rate (429) may say when to come back. */
const RETRY_LATER_STATUSES: ReadonlySet<number> = new Set([429, 503]);

const DELAY_SECONDS = /^\d+$/;
// The IMF-fixdate and the obsolete RFC 850 form, both in GMT; the asctime form carries no zone.
const HTTP_DATE = /^[A-Za-z]{3,9}, \d{2}[ -][A-Za-z]{3}[ -]\d{2,4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * How long a 429 or 503 answer asks the caller to wait before asking again, bounded by
 * MAX_RETRY_AFTER_MS; a date already past asks for no wait. Null when the answer asks nothing:
 * another status, no Retry-After, or one that is neither whole seconds nor an HTTP date. A date is
 * the server's wall-clock time, so it is compared with the wall clock, `nowMs`.
 */
export function retryAfterMs(response: HttpResponse | undefined, nowMs: number): number | null {
  if (!response || response.statusCode === null || !RETRY_LATER_STATUSES.has(response.statusCode)) {
    return null;
  }
  const value = response.headers['retry-after']?.trim();
  if (value === undefined) return null;
  let waitMs: number;
  if (DELAY_SECONDS.test(value)) {
    waitMs = Number(value) * 1000;
  } else if (HTTP_DATE.test(value)) {
    const at = Date.parse(value);
    if (Number.isNaN(at)) return null;
    waitMs = Math.max(0, at - nowMs);
  } else {
    return null;
  }
  return Math.min(waitMs, MAX_RETRY_AFTER_MS);
}
