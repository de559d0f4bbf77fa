import { afterEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from './timers';

describe('the real clock', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A page that started at `startedAt` (time of day) and has run for `ranMs`. */
  const onPage = (startedAt: number, ranMs: number): number => {
    vi.stubGlobal('performance', { timeOrigin: startedAt, now: () => ranMs });
    return realTimers.now();
  };

  it('reads later on a reloaded page than on the page before it, however long that one ran', () => {
    const day = Date.UTC(2026, 11, 20);
    // Ran three hours, then reloaded: the new page's own clock starts again near zero.
    const beforeReload = onPage(day, 3 * 3_600_000);
    const afterReload = onPage(day + 3 * 3_600_000 + 200, 40);
    expect(afterReload - beforeReload).toBe(240);
  });

  it('is not moved by the time of day being set back or forward while the page runs', () => {
    vi.stubGlobal('performance', { timeOrigin: 1_000_000, now: () => 500 });
    vi.useFakeTimers({ toFake: ['Date'], now: 5_000_000 });
    const before = realTimers.now();
    vi.setSystemTime(5_000_000 - 3_600_000);
    expect(realTimers.now()).toBe(before);
  });
});
