/*
 * Pins the waits that retryDelay reads from each policy table, and the range clampTimerDelay keeps
 * a delay in. The random source is passed in, so jittered waits can be compared exactly. The
 * expected waits are written out in seconds, so a change to a table must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOT_RELOAD,
  clampTimerDelay,
  CRASH_RESTART,
  DOWNLOAD_RETRY,
  LIVE_CHANNEL_RETRY,
  MAX_TIMER_DELAY_MS,
  REQUEST_RETRY,
  retryDelay,
  SYNC_BOUNCE_RETRY,
  type RetryPolicy,
} from './retry_policies';

/**
 * A random value of 0.5 makes the jitter factor 2 * 0.5 - 1 = 0, so even a jittered policy shows
 * its bare table.
 */
const seconds = (policy: RetryPolicy, failures: number, random = () => 0.5): number =>
  retryDelay(policy, failures, random) / 1000;

describe('retryDelay', () => {
  // The waits after the 1st, 2nd, … failure in a row, one past the end of each table.
  it.each([
    { policy: REQUEST_RETRY, waits: [5, 15, 30, 60, 60] },
    { policy: DOWNLOAD_RETRY, waits: [10, 30, 60, 120, 300, 300] },
    { policy: SYNC_BOUNCE_RETRY, waits: [2, 5, 15, 30, 60, 60] },
    { policy: LIVE_CHANNEL_RETRY, waits: [1, 2, 4, 8, 16, 30, 30] },
    { policy: CRASH_RESTART, waits: [30, 60, 120, 240, 480, 600, 600] },
    { policy: BOOT_RELOAD, waits: [20, 40, 80, 160, 320, 600, 600] },
  ])('$policy.name waits $waits s, then its last step for ever', ({ policy, waits }) => {
    expect(waits.map((_, index) => seconds(policy, index + 1))).toEqual(waits);
    expect(seconds(policy, 1e9)).toBe(waits.at(-1));
  });

  it.each([0, -3, Number.NaN])('takes %d failures as the first', (failures) => {
    expect(seconds(REQUEST_RETRY, failures)).toBe(5);
  });

  // For the first step, 1,000 ms * 0.3 * -1 gives 700 ms; at the upper end the offset of just
  // under 300 ms is rounded to 300, giving 1,300.
  it.each([
    { random: 0, waits: [0.7, 1.4, 2.8, 5.6, 11.2, 21] },
    { random: 0.999_999_9, waits: [1.3, 2.6, 5.2, 10.4, 20.8, 39] },
  ])('spreads the live channel by up to 30 % either way (random $random)', ({ random, waits }) => {
    expect(waits.map((_, index) => seconds(LIVE_CHANNEL_RETRY, index + 1, () => random))).toEqual(waits);
  });

  it('never goes below the floor of a jittered policy', () => {
    const short: RetryPolicy = { name: 'short', delaysMs: [600], jitter: 0.3, minDelayMs: 500 };
    // Jitter alone would give 600 - 180 = 420 ms, so the floor of 500 decides.
    expect(retryDelay(short, 1, () => 0)).toBe(500);
    expect(retryDelay(short, 1, () => 0.5)).toBe(600);
  });
});

describe('clampTimerDelay', () => {
  it.each([
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [-1, 0],
    [0, 0],
    [1, 1],
    [MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS],
    [MAX_TIMER_DELAY_MS + 1, MAX_TIMER_DELAY_MS],
    [Number.POSITIVE_INFINITY, MAX_TIMER_DELAY_MS],
  ])('holds %d ms as %d ms', (ms, held) => {
    expect(clampTimerDelay(ms)).toBe(held);
  });
});
