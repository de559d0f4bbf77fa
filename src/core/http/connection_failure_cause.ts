import type { Timers } from '../utils/timers';
import type { FetchFn } from './http_client';
import { HttpClientError } from './http_client_error';

/** How long the look at an unreachable host may take: it only names the cause. */
export const REACHABILITY_PROBE_TIMEOUT_MS = 5_000;

export const NO_NETWORK = 'no network: this device is offline';
export const HOST_SILENT =
  'the host did not answer (it is down, unreachable, or its certificate is not trusted)';
export const NOT_FOR_THIS_ORIGIN =
  "the host answered, but its API is not allowed for this origin (CORS): it must allow this player's origin";

/**
 * A browser tells a page only "Failed to fetch" for a host that is down, a certificate it does not
 * trust and an answer that the host's CORS rules keep from this origin alike. A second request that
 * needs no CORS (its answer is opaque, but it arrives) tells the last apart from the others.
 */
export async function nameConnectionFailure(
  failure: HttpClientError,
  url: string,
  fetch: FetchFn,
  timers: Timers,
  isOnline: () => boolean,
): Promise<HttpClientError> {
  if (failure.kind !== 'connectionError') return failure;
  if (!isOnline()) return renamed(failure, NO_NETWORK);
  const abort = new AbortController();
  const limit = timers.setTimeout(() => abort.abort(), REACHABILITY_PROBE_TIMEOUT_MS);
  try {
    await fetch(url, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: abort.signal,
    });
    return renamed(failure, NOT_FOR_THIS_ORIGIN);
  } catch {
    return renamed(failure, HOST_SILENT);
  } finally {
    timers.clearTimeout(limit);
  }
}

function renamed(failure: HttpClientError, cause: string): HttpClientError {
  return new HttpClientError(failure.kind, `Connection failed: ${cause}`, failure.response, {
    cause: failure,
  });
}
