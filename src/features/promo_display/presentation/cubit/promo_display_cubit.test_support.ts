import type { TimerHandle, Timers } from '../../../../core/utils/timers';
import type { PromoDisplayCubitDeps } from './promo_display_cubit';

interface ArmedTimer {
  at: number;
  every: number | null;
  callback: () => void;
}

/** Lets every queued promise continuation run (fakes that answer at once settle within one turn). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A clock and timers that move only when the test advances them; counts what is armed. */
export class ManualTimers implements Timers {
  private _now = 0;
  private _nextId = 1;
  private readonly _armed = new Map<number, ArmedTimer>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._arm({ at: this._now + ms, every: null, callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._arm({ at: this._now + ms, every: ms, callback });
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

  /** Milliseconds until each armed one-shot timer fires, soonest first. */
  get pendingTimeouts(): number[] {
    return [...this._armed.values()]
      .filter((t) => t.every === null)
      .map((t) => t.at - this._now)
      .sort((a, b) => a - b);
  }

  /** Moves the clock forward, firing every timer that falls due on the way and settling after each. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await settle();
      let due: [number, ArmedTimer] | undefined;
      for (const entry of this._armed)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this._now = timer.at;
      if (timer.every === null) this._armed.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this._now = end;
    await settle();
  }

  private _arm(timer: ArmedTimer): TimerHandle {
    const id = this._nextId++;
    this._armed.set(id, timer);
    return id as unknown as TimerHandle;
  }
}

type SocketStart = Parameters<NonNullable<PromoDisplayCubitDeps['socket']>['start']>;

/** Stands in for the live channel: records start and stop, and lets the test deliver events. */
export class FakeSocket implements NonNullable<PromoDisplayCubitDeps['socket']> {
  readonly starts: SocketStart[] = [];
  stops = 0;

  start(...args: SocketStart): void {
    this.starts.push(args);
  }

  stop(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }

  private _callback<I extends 0 | 1 | 2>(index: I): NonNullable<SocketStart[I]> {
    const callback = this.starts.at(-1)?.[index];
    if (!callback) throw new Error('the live channel was never started with that callback');
    return callback;
  }

  authorize(socketId: string): ReturnType<NonNullable<SocketStart[0]>> {
    return this._callback(0)(socketId);
  }

  event(name: string, data: unknown = {}): void {
    void this._callback(1)(name, data);
  }

  goLive(): void {
    this._callback(2)();
  }
}

/** A promise the test resolves or rejects when it chooses. */
export class Gate<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}
