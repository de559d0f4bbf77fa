import type { TimerHandle, Timers } from '../../src/core/utils/timers';

interface ArmedTimer {
  at: number;
  every: number | null;
  callback: () => void;
}

/** Lets every queued promise continuation run (fakes that answer at once settle within one turn). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The delay a browser's timer really waits: the value is taken as a 32-bit integer, so one past
 * 2^31 - 1 ms wraps below zero and fires at once, as does Infinity or NaN.
 */
function browserDelay(ms: number): number {
  return Math.max(0, ms | 0);
}

/**
 * A clock and timers that move only when the test advances them. After every timer it fires, the
 * settle step lets the work that timer set off finish; it counts what is armed.
 */
export class SimulatedTimers implements Timers {
  private _now: number;
  private _nextId = 1;
  private readonly _armed = new Map<number, ArmedTimer>();
  private _maxArmed = 0;

  constructor(
    start = 0,
    private readonly _settle: () => Promise<void> = settle,
    private readonly _onMove: (now: number) => void = () => undefined,
  ) {
    this._now = start;
    _onMove(start);
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._arm({ at: this._now + browserDelay(ms), every: null, callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const every = Math.max(1, browserDelay(ms));
    return this._arm({ at: this._now + every, every, callback });
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this._armed.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  get armedCount(): number {
    return this._armed.size;
  }

  /** The most timers that were armed at once. */
  get maxArmed(): number {
    return this._maxArmed;
  }

  /** Milliseconds until each armed one-shot timer fires, soonest first. */
  get pendingTimeouts(): number[] {
    return [...this._armed.values()]
      .filter((t) => t.every === null)
      .map((t) => t.at - this._now)
      .sort((a, b) => a - b);
  }

  /** Moves the clock forward by `ms`; see `advanceTo`. */
  advance(ms: number): Promise<void> {
    return this.advanceTo(this._now + ms);
  }

  /** Fires every timer due up to `end` in time order, settling and calling `afterEach` after each. */
  async advanceTo(end: number, afterEach: () => void = () => undefined): Promise<void> {
    await this._settle();
    for (;;) {
      let due: [number, ArmedTimer] | undefined;
      for (const entry of this._armed)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this._move(Math.max(this._now, timer.at));
      if (timer.every === null) this._armed.delete(id);
      else timer.at += timer.every;
      timer.callback();
      await this._settle();
      afterEach();
    }
    this._move(Math.max(this._now, end));
    await this._settle();
  }

  private _move(now: number): void {
    this._now = now;
    this._onMove(now);
  }

  private _arm(timer: ArmedTimer): TimerHandle {
    const id = this._nextId++;
    this._armed.set(id, timer);
    this._maxArmed = Math.max(this._maxArmed, this._armed.size);
    return id as unknown as TimerHandle;
  }
}
