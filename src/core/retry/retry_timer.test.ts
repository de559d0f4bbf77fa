/*
 * Runs RetryTimer on simulated timers, so that long waits need no real time. Each test arms an
 * attempt through failed or armIn, moves the clock, then reads the attempt counter and the timer's
 * own state. The timer, its failure count and the counter are rebuilt before each test, since one
 * test's failures would shift the next one's steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SimulatedTimers } from '../../../test/support/simulated_timers';
import { MAX_TIMER_DELAY_MS, REQUEST_RETRY } from './retry_policies';
import { RetryTimer } from './retry_timer';

let timers: SimulatedTimers;
let retry: RetryTimer;
let attempts: number;
const attempt = (): void => void (attempts += 1);

beforeEach(() => {
  // Browser-like: a delay past the timer limit, or not a number, fires at once.
  timers = new SimulatedTimers(1_000_000);
  retry = new RetryTimer(timers, REQUEST_RETRY);
  attempts = 0;
});

/** Asserts that the armed attempt runs exactly `delay` ms from now: not a tick before, once at it. */
async function firesAfter(delay: number): Promise<void> {
  const before = attempts;
  // Stopping 1 ms short catches an early firing, so the delay must be at least 1.
  await timers.advance(delay - 1);
  expect(attempts).toBe(before);
  await timers.advance(1);
  expect(attempts).toBe(before + 1);
  expect(retry.isArmed).toBe(false);
}

describe('RetryTimer', () => {
  it('arms each failure in a row with the next step of its table, firing at it and not a tick before', async () => {
    for (const delay of [5_000, 15_000, 30_000, 60_000, 60_000]) {
      // An attempt that runs does not reset the count, so the next failure takes the next step;
      // the fifth is past the four-entry table and repeats 60,000.
      expect(retry.failed(attempt)).toBe(delay);
      expect(retry.dueAt).toBe(timers.now() + delay);
      await firesAfter(delay);
      expect(retry.dueAt).toBeNull();
    }
    expect(retry.failures).toBe(5);
  });

  it('starts over from the first step after a success, which also disarms the pending attempt', async () => {
    retry.failed(attempt);
    retry.failed(attempt);
    retry.succeeded();
    expect(retry.isArmed).toBe(false);
    // Long enough to pass both waits armed above, 5,000 and 15,000 ms.
    await timers.advance(60_000);
    expect(attempts).toBe(0);
    expect(retry.failed(attempt)).toBe(5_000);
  });

  it('keeps its count through a cancel, and runs only the latest of two attempts armed', async () => {
    retry.failed(attempt);
    retry.cancel();
    await timers.advance(5_000);
    expect(attempts).toBe(0);
    let replaced = 0;
    retry.failed(() => (replaced += 1));
    retry.failed(attempt);
    // The cancelled failure still counts, which makes this the third in a row: 30,000 ms, not
    // 15,000.
    await firesAfter(30_000);
    expect(replaced).toBe(0);
  });

  it.each([
    { asked: 120_000, waits: 120_000 },
    { asked: 1_000, waits: 5_000 },
    { asked: Number.POSITIVE_INFINITY, waits: MAX_TIMER_DELAY_MS },
  ])('waits $waits ms when the peer asks for at least $asked ms', async ({ asked, waits }) => {
    // The longer of the two waits wins: 1,000 asked is below the first step, so 5,000 stands.
    expect(retry.failed(attempt, asked)).toBe(waits);
    await firesAfter(waits);
  });

  it.each([
    { ms: 2 ** 31, waits: MAX_TIMER_DELAY_MS },
    { ms: Number('1e400'), waits: MAX_TIMER_DELAY_MS },
    { ms: Number.NaN, waits: 0 },
    { ms: -5, waits: 0 },
  ])('arms $ms ms as $waits ms, never as a timer the platform fires at once', async ({ ms, waits }) => {
    retry.armIn(attempt, ms);
    expect(retry.dueAt).toBe(timers.now() + waits);
    if (waits > 0) await firesAfter(waits);
    else await timers.advance(0);
    expect(attempts).toBe(1);
    // Arming with an explicit delay is not a failure, so the count stays at zero.
    expect(retry.failures).toBe(0);
  });
});
