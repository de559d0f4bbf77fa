export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/**
 * Time as an input. Services that arm timers or read the clock take one of these, so tests can
 * drive them exactly. The real one looks the globals up at each call, so fake timers installed
 * after construction still apply.
 */
export interface Timers {
  /**
   * Milliseconds on a monotonic clock, for durations and deadlines: a wall clock set back or
   * forward (an NTP correction, a first time sync after boot) moves it not. It counts from the
   * time of day the page started, so readings kept across a reload of the page still compare.
   */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const realTimers: Timers = {
  now: () => performance.timeOrigin + performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

/** A uniform random source over [0, 1). */
export type RandomSource = () => number;

export const realRandom: RandomSource = () => Math.random();
