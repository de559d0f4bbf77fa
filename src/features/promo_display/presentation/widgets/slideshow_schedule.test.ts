/*
 * Checks how long a slide lasts and how the slideshow schedule moves between slides, on a fake
 * clock. `item` and `started` build a running schedule whose real timer functions land on vitest's
 * fakes, so moving the clock forward fires the slide timer synchronously and `index` can be read
 * straight afterwards. Expected times add up from the last start, reset or advance, so the order
 * of the clock steps within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../../../../core/utils/timers';
import {
  MAX_SLIDE_SECONDS,
  MIN_SLIDE_SECONDS,
  type SlideItem,
  SlideshowSchedule,
  slideSeconds,
} from './slideshow_schedule';

/**
 * Checksum and path follow from the id, so two items with one id are equal but distinct objects. A
 * null `duration` falls back to the image duration; a null `localPath` stands for a slide without
 * a file.
 */
function item(
  id: number,
  duration: number | null = null,
  localPath: string | null = `/promo_media/${id}.jpg`,
): SlideItem {
  return { id, checksum: `c${id}`, duration, localPath };
}

/**
 * The precache listener is added before `start`, so `precached` would also catch a preload made by
 * starting.
 */
function started(media: readonly SlideItem[], imageDuration = 10) {
  const schedule = new SlideshowSchedule(media, imageDuration, realTimers);
  const precached: number[] = [];
  schedule.onPrecache((next) => precached.push(next.id));
  schedule.start();
  return { schedule, precached };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('slideSeconds', () => {
  // Zero is not null, so a duration of 0 does not fall back to 10 but is raised to 1. The fallback
  // value is clamped as well: 99999 becomes 3600.
  it.each([
    { duration: 0, imageDuration: 10, seconds: MIN_SLIDE_SECONDS },
    { duration: -5, imageDuration: 10, seconds: 1 },
    { duration: 5000, imageDuration: 10, seconds: MAX_SLIDE_SECONDS },
    { duration: 7, imageDuration: 10, seconds: 7 },
    { duration: null, imageDuration: 4, seconds: 4 },
    { duration: null, imageDuration: 0, seconds: 1 },
    { duration: null, imageDuration: 99999, seconds: 3600 },
  ])(
    'duration $duration with image duration $imageDuration lasts $seconds s',
    ({ duration, imageDuration, seconds }) => {
      expect(slideSeconds(item(1, duration), imageDuration)).toBe(seconds);
    },
  );
});

describe('SlideshowSchedule', () => {
  it('never advances a single slide and arms no timer for it', () => {
    const { schedule } = started([item(1)]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(schedule.index).toBe(0);
  });

  it('shows each slide for its own time, to the millisecond, and wraps around', () => {
    // The slides last 2 s, 5 s (the image duration) and 1 s (0 raised), so the changes fall at
    // 2000, 7000 and 8000 ms.
    const { schedule } = started([item(1, 2), item(2), item(3, 0)], 5);
    vi.advanceTimersByTime(1999);
    expect(schedule.index).toBe(0);
    vi.advanceTimersByTime(1);
    expect(schedule.index).toBe(1);
    vi.advanceTimersByTime(4999);
    expect(schedule.index).toBe(1);
    vi.advanceTimersByTime(1);
    expect(schedule.index).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(schedule.index).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('holds a slide of 5000 s for one hour', () => {
    const { schedule } = started([item(1, 5000), item(2)]);
    vi.advanceTimersByTime(3600 * 1000 - 1);
    expect(schedule.index).toBe(0);
    vi.advanceTimersByTime(1);
    expect(schedule.index).toBe(1);
  });

  it('preloads the slide after the one that came up, first at the first advance', () => {
    const { precached } = started([item(1, 1), item(2, 1), item(3, 1, null)]);
    expect(precached).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(precached).toEqual([]); // slide 3 has no file yet
    vi.advanceTimersByTime(1000);
    expect(precached).toEqual([1]);
  });

  it('restarts at the first slide for a new list with equal contents, not for the same list again', () => {
    const media = [item(1, 3), item(2, 3), item(3, 3)];
    const { schedule } = started(media);
    const changes = vi.fn();
    schedule.subscribe(changes);
    // Slide 2 came up at 3000 ms and has run for 1000. The 2000 ms after the ignored update
    // complete its 3 s, which a restarted timer would not.
    vi.advanceTimersByTime(4000);
    expect(schedule.index).toBe(1);
    changes.mockClear();

    schedule.update(media, 10);
    vi.advanceTimersByTime(2000);
    expect(schedule.index).toBe(2); // the running slide kept its time

    schedule.update([...media], 10);
    expect(schedule.index).toBe(0);
    // Counted since `mockClear`: the advance to slide 3 and the reset to slide 1.
    expect(changes).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(2999);
    expect(schedule.index).toBe(0); // a full slide time from the reset
    vi.advanceTimersByTime(1);
    expect(schedule.index).toBe(1);
  });

  it('passes over a slide found unshowable until a new list brings its file again', () => {
    const media = [item(1, 3), item(2, 3), item(3, 3)];
    const { schedule } = started(media);
    expect(schedule.markUnshowable(media[1]!)).toBe(true);
    expect(schedule.markUnshowable(media[1]!)).toBe(false);
    // Each call moves the clock 9 s and leaves the schedule where it ended, so every expected list
    // continues from the one before.
    const shown = (): number[] =>
      [0, 1, 2].map(() => {
        vi.advanceTimersByTime(3000);
        return schedule.index;
      });
    expect(shown()).toEqual([2, 0, 2]);
    schedule.update(media, 10);
    expect(shown()).toEqual([0, 2, 0]);
    // The file was downloaded again (the storage was cleared under it): the promo comes anew.
    schedule.update([...media], 10);
    // The new list emptied the set of unshowable files, so slide 2 is back in the round and can be
    // marked again.
    expect(shown()).toEqual([1, 2, 0]);
    expect(schedule.markUnshowable(media[1]!)).toBe(true);
  });

  it('restarts at the first slide when only the image duration changes', () => {
    const media = [item(1), item(2)];
    const { schedule } = started(media, 10);
    vi.advanceTimersByTime(10_000);
    expect(schedule.index).toBe(1);
    // Both slides have a null duration, so the new image duration sets their time: 4 s instead of
    // 10.
    schedule.update(media, 4);
    expect(schedule.index).toBe(0);
    vi.advanceTimersByTime(4000);
    expect(schedule.index).toBe(1);
  });

  it('does nothing after it is stopped, and a restart gives the slide its full time', () => {
    const { schedule } = started([item(1), item(2)], 10);
    vi.advanceTimersByTime(9000);
    schedule.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(schedule.index).toBe(0);
    schedule.start();
    // The second call must not arm another timer, hence the count of 1 below.
    schedule.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(schedule.index).toBe(1);
  });
});
