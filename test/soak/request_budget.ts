/**
 * What a screen may ask of the server, counting every API call, media download and channel
 * connection: twelve requests a minute on average over any ten minutes, and sixty in any one
 * minute, room for a new promo's files and a reconnection in the same minute. A screen that
 * keeps to both is no load on a server, whatever that server does to it.
 */
export const MAX_REQUESTS_PER_MINUTE = 60;
export const MAX_REQUESTS_PER_TEN_MINUTES = 120;

const MINUTE_MS = 60_000;

/** The requests of a record that fall within the `lengthMs` before a moment; moments only move on. */
class SlidingCount {
  private _from = 0;
  most = 0;

  constructor(
    private readonly _times: readonly number[],
    private readonly _lengthMs: number,
  ) {}

  endingAt(now: number): number {
    while ((this._times[this._from] ?? Infinity) <= now - this._lengthMs) this._from += 1;
    const count = this._times.length - this._from;
    this.most = Math.max(this.most, count);
    return count;
  }
}

/** Holds the server's record of when each request arrived (oldest first) to the budget. */
export class RequestBudget {
  private readonly _minute: SlidingCount;
  private readonly _tenMinutes: SlidingCount;

  constructor(times: readonly number[]) {
    this._minute = new SlidingCount(times, MINUTE_MS);
    this._tenMinutes = new SlidingCount(times, 10 * MINUTE_MS);
  }

  get mostInAMinute(): number {
    return this._minute.most;
  }

  get mostInTenMinutes(): number {
    return this._tenMinutes.most;
  }

  /** What the windows ending at `now` exceed, or null. */
  check(now: number): string | null {
    const inMinute = this._minute.endingAt(now);
    const inTenMinutes = this._tenMinutes.endingAt(now);
    if (inMinute > MAX_REQUESTS_PER_MINUTE)
      return `${inMinute} requests within one minute (at most ${MAX_REQUESTS_PER_MINUTE})`;
    if (inTenMinutes > MAX_REQUESTS_PER_TEN_MINUTES)
      return `${inTenMinutes} requests within ten minutes (at most ${MAX_REQUESTS_PER_TEN_MINUTES})`;
    return null;
  }
}
