/**
 * What a screen may ask of the server, counting every API call, media download and channel
 * connection, whatever the server does to it: at most 40 requests in any minute; and once a fault,
 * or the player's start, is a minute old, at most 30 in any minute and 120 in any ten minutes (twelve
 * a minute on average). The first minute has room for a start (registration, status, playlist,
 * channel, a promo's files) beside the channel's first quick reconnections; after it the player has
 * had its say and waits on its retry tables.
 */
export const LIMIT_ANY_MINUTE = 40;
export const LIMIT_SETTLED_MINUTE = 30;
export const LIMIT_SETTLED_TEN_MINUTES = 120;

const MINUTE_MS = 60_000;

/** The requests of a record that fall within the `lengthMs` before a moment; moments only move on. */
class SlidingCount {
  private _from = 0;
  most = 0;
  mostSettled = 0;
  /** What the busiest window held, by kind; and the busiest settled one. */
  busiest = '';
  busiestSettled = '';

  constructor(
    private readonly _times: readonly number[],
    private readonly _kinds: readonly string[],
    readonly lengthMs: number,
  ) {}

  /** The count of the window ending at `now`; `settled`: the window began after a fault's first minute. */
  endingAt(now: number, settled: boolean): number {
    while ((this._times[this._from] ?? Infinity) <= now - this.lengthMs) this._from += 1;
    const count = this._times.length - this._from;
    if (count > this.most) {
      this.most = count;
      this.busiest = this.mix();
    }
    if (settled && count > this.mostSettled) {
      this.mostSettled = count;
      this.busiestSettled = this.mix();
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

  constructor(times: readonly number[], kinds: readonly string[]) {
    this._minute = new SlidingCount(times, kinds, MINUTE_MS);
    this._tenMinutes = new SlidingCount(times, kinds, 10 * MINUTE_MS);
  }

  /** The busiest windows seen, in any minute and once a fault's first minute was over. */
  get peaks(): RequestPeaks {
    return {
      anyMinute: this._minute.most,
      anyTenMinutes: this._tenMinutes.most,
      settledMinute: this._minute.mostSettled,
      settledTenMinutes: this._tenMinutes.mostSettled,
      busiestMinute: this._minute.busiest,
      busiestSettledMinute: this._minute.busiestSettled,
      busiestSettledTenMinutes: this._tenMinutes.busiestSettled,
    };
  }

  /**
   * What the windows ending at `now` exceed, or null. `faultSince`: when the faults now on came on
   * (the start of the run counts as one); a window that begins a minute after it is settled.
   */
  check(now: number, faultSince: number): string | null {
    const settled = (window: SlidingCount) => now - window.lengthMs >= faultSince + MINUTE_MS;
    const inMinute = this._minute.endingAt(now, settled(this._minute));
    const inTenMinutes = this._tenMinutes.endingAt(now, settled(this._tenMinutes));
    if (inMinute > LIMIT_ANY_MINUTE)
      return `${inMinute} requests within one minute (at most ${LIMIT_ANY_MINUTE}): ${this._minute.mix()}`;
    if (settled(this._minute) && inMinute > LIMIT_SETTLED_MINUTE)
      return `${inMinute} requests within one minute after a fault's first (at most ${LIMIT_SETTLED_MINUTE}): ${this._minute.mix()}`;
    if (settled(this._tenMinutes) && inTenMinutes > LIMIT_SETTLED_TEN_MINUTES)
      return `${inTenMinutes} requests within ten minutes after a fault's first minute (at most ${LIMIT_SETTLED_TEN_MINUTES}): ${this._tenMinutes.mix()}`;
    return null;
  }
}

export interface RequestPeaks {
  anyMinute: number;
  anyTenMinutes: number;
  settledMinute: number;
  settledTenMinutes: number;
  busiestMinute: string;
  busiestSettledMinute: string;
  busiestSettledTenMinutes: string;
}
