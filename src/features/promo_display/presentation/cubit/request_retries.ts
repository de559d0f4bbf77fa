import { CommonException } from '../../../../core/errors/exception';
import { DOWNLOAD_RETRY, REQUEST_RETRY, SYNC_BOUNCE_RETRY } from '../../../../core/retry/retry_policies';
import { RetryTimer } from '../../../../core/retry/retry_timer';
import { AppLogger } from '../../../../core/services/app_logger';
import type { Timers } from '../../../../core/utils/timers';

/** The requests whose failures are counted apart: each count starts over only when its own work succeeds. */
export type RequestWork = 'registration' | 'status' | 'playlist';

/**
 * The request retry. One attempt is armed at a time, since each one asks the server afresh for
 * everything that failed; but a good status must not hide a playlist that keeps failing, so every
 * kind of request keeps its own count of failures in a row.
 */
export class RequestRetries {
  private readonly _byWork: Record<RequestWork, RetryTimer>;

  constructor(timers: Timers) {
    this._byWork = {
      registration: new RetryTimer(timers, REQUEST_RETRY),
      status: new RetryTimer(timers, REQUEST_RETRY),
      playlist: new RetryTimer(timers, REQUEST_RETRY),
    };
  }

  /** Arms `attempt` after the delay for this work's failures in a row, in place of any other attempt. */
  failed(work: RequestWork, failure: CommonException, attempt: () => void): void {
    for (const timer of Object.values(this._byWork)) timer.cancel();
    this._byWork[work].failed(attempt, failure.retryAfterMs ?? 0);
  }

  succeeded(work: RequestWork): void {
    this._byWork[work].succeeded();
  }

  /** Disarms the attempt armed, keeping every count. */
  cancel(): void {
    for (const timer of Object.values(this._byWork)) timer.cancel();
  }
}

/**
 * The download retry of one content: while its next attempt is not due, syncs leave it to the
 * timer; a different content starts the delays over.
 */
export class DownloadBackoff {
  private readonly _retry: RetryTimer;
  private _failedKey: string | null = null;

  constructor(private readonly _timers: Timers) {
    this._retry = new RetryTimer(_timers, DOWNLOAD_RETRY);
  }

  get failedKey(): string | null {
    return this._failedKey;
  }

  /** Failed attempts of the failed content in a row. */
  get failures(): number {
    return this._retry.failures;
  }

  /** Whether the content `key` failed and its next attempt is still ahead. */
  waitsFor(key: string): boolean {
    const dueAt = this._retry.dueAt;
    return key === this._failedKey && dueAt !== null && this._timers.now() < dueAt;
  }

  failed(key: string, attempt: () => void): void {
    this._failedKey = key;
    const delay = this._retry.failed(attempt);
    AppLogger.warning(
      `Promo download failed (${this._retry.failures}\u00d7), next try in ${Math.floor(delay / 1000)}s`,
      'PROMO',
    );
  }

  /** The failed content becomes due at once, keeping its place in the delay table. */
  makeDue(): void {
    this._retry.cancel();
  }

  reset(): void {
    this._retry.succeeded();
    this._failedKey = null;
  }

  cancel(): void {
    this._retry.cancel();
  }
}

/**
 * A server whose playlist keeps contradicting its own status would have the sync bounce between
 * the two requests without end; after two contradictions in a row it asks again on this timer.
 */
export class SyncBounce {
  private readonly _retry: RetryTimer;

  constructor(timers: Timers) {
    this._retry = new RetryTimer(timers, SYNC_BOUNCE_RETRY);
  }

  bounced(attempt: () => void): void {
    this._retry.failed(attempt);
  }

  reset(): void {
    this._retry.succeeded();
  }
}

export function isCommonException(error: unknown): error is CommonException {
  return error instanceof CommonException;
}
