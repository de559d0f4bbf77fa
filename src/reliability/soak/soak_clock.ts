import type { TimerHandle, Timers } from '../../core/utils/timers';

interface ArmedTimer {
  at: number;
  every: number | null;
  callback: () => void;
}

/**
 * Simulated time for the whole player: nothing moves until the run advances it. After every timer
 * it fires, the run's settle step lets the work that timer set off (promises, file I/O) finish.
 */
export class SoakClock implements Timers {
  private _now: number;
  private _nextId = 1;
  private readonly _armed = new Map<number, ArmedTimer>();
  private _maxArmed = 0;

  constructor(
    start: number,
    private readonly _settle: () => Promise<void>,
    private readonly _onMove: (now: number) => void = () => undefined,
  ) {
    this._now = start;
    _onMove(start);
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._arm({ at: this._now + Math.max(0, ms), every: null, callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._arm({ at: this._now + Math.max(1, ms), every: Math.max(1, ms), callback });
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

  /** The most timers that were armed at once during the run. */
  get maxArmed(): number {
    return this._maxArmed;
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
