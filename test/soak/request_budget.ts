/**
 * What a screen may ask of the server, counting every API call, media download and channel
 * connection, whatever the server does to it: at most 40 requests in any minute, and once a fault,
 * or the player's start, is a minute old, at most 140 in any ten minutes (fourteen a minute on
 * average). A minute has room for a start (registration, status, playlist, channel, a promo's files)
 * beside the channel's first quick reconnections; over ten minutes the player waits on its retry
 * tables, and a loop that does not is far past either.
 */
export const LIMIT_ANY_MINUTE = 40;
export const LIMIT_SETTLED_TEN_MINUTES = 140;

const MINUTE_MS = 60_000;

/** The requests of a record that fall within the `lengthMs` before a moment; moments only move on. */
class SlidingCount {
  private _from = 0;
  most = 0;
  /** What the busiest window held, by kind. */
  busiest = '';

  constructor(
    private readonly _times: readonly number[],
    private readonly _kinds: readonly string[],
    readonly lengthMs: number,
  ) {}

  endingAt(now: number): number {
    while ((this._times[this._from] ?? Infinity) <= now - this.lengthMs) this._from += 1;
    const count = this._times.length - this._from;
    if (count > this.most) {
      this.most = count;
      this.busiest = this.mix();
    }
    return count;
  }

  /** What the window last counted held, by kind, the most frequent first. */
  mix(): string {
    const byKind = new Map<string, number>();
    for (const kind of this._kinds.slice(this._from)) byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
    return [...byKind]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, count]) => `${count} ${kind}`)
      .join(', ');
  }
}

/** Holds the server's record of when each request arrived (oldest first), and what for, to the budget. */
export class RequestBudget {
  private readonly _minute: SlidingCount;
  private readonly _tenMinutes: SlidingCount;
  private readonly _settledTenMinutes: SlidingCount;

  constructor(times: readonly number[], kinds: readonly string[]) {
    this._minute = new SlidingCount(times, kinds, MINUTE_MS);
    this._tenMinutes = new SlidingCount(times, kinds, 10 * MINUTE_MS);
    this._settledTenMinutes = new SlidingCount(times, kinds, 10 * MINUTE_MS);
  }

  /** The busiest windows seen: any minute, any ten minutes, and ten minutes begun after a fault's first minute. */
  get peaks(): RequestPeaks {
    return {
      minute: this._minute.most,
      tenMinutes: this._tenMinutes.most,
      settledTenMinutes: this._settledTenMinutes.most,
      busiestMinute: this._minute.busiest,
      busiestSettledTenMinutes: this._settledTenMinutes.busiest,
    };
  }

  /**
   * What the windows ending at `now` exceed, or null. `faultSince`: when the faults now on came on,
   * or the running player started; a window that begins a minute after it is settled.
   */
  check(now: number, faultSince: number): string | null {
    const inMinute = this._minute.endingAt(now);
    this._tenMinutes.endingAt(now);
    if (inMinute > LIMIT_ANY_MINUTE)
      return `${inMinute} requests within one minute (at most ${LIMIT_ANY_MINUTE}): ${this._minute.mix()}`;
    if (now - 10 * MINUTE_MS < faultSince + MINUTE_MS) return null;
    const settled = this._settledTenMinutes.endingAt(now);
    if (settled > LIMIT_SETTLED_TEN_MINUTES)
      return `${settled} requests within ten minutes once a fault was a minute old (at most ${LIMIT_SETTLED_TEN_MINUTES}): ${this._settledTenMinutes.mix()}`;
    return null;
  }
}

export interface RequestPeaks {
  minute: number;
  tenMinutes: number;
  settledTenMinutes: number;
  busiestMinute: string;
  busiestSettledTenMinutes: string;
}
