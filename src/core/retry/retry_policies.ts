import type { RandomSource } from '../utils/timers';

/**
 * A named table of waits before the next attempt: the wait after the n-th failure in a row is the
 * n-th entry, and every failure past the end waits the last one. A jittered policy spreads each wait
 * by up to that share either way, so that a fleet which lost the server together does not come back
 * in lockstep.
 */
export interface RetryPolicy {
  readonly name: string;
  readonly delaysMs: readonly number[];
  readonly jitter?: number;
  readonly minDelayMs?: number;
}

/** Failed registration, status and playlist requests. */
export const REQUEST_RETRY: RetryPolicy = {
  name: 'request',
  delaysMs: [5_000, 15_000, 30_000, 60_000],
};

/** Failed downloads of the same promo content. */
export const DOWNLOAD_RETRY: RetryPolicy = {
  name: 'download',
  delaysMs: [10_000, 30_000, 60_000, 120_000, 300_000],
};

/**
 * The status asked again after a playlist contradicted it twice in a row: short, since such a server
 * is usually only a moment from agreeing with itself, and capped so that it is never hammered.
 */
export const SYNC_BOUNCE_RETRY: RetryPolicy = {
  name: 'sync-bounce',
  delaysMs: [2_000, 5_000, 15_000, 30_000, 60_000],
};

/** The live channel's reconnection. */
export const LIVE_CHANNEL_RETRY: RetryPolicy = {
  name: 'live-channel',
  delaysMs: [1_000, 2_000, 4_000, 8_000, 16_000, 30_000],
  jitter: 0.3,
  minDelayMs: 500,
};

/**
 * A crashed page shows the brand background this long before the player starts over; a crash that
 * recurs on every start waits twice as long each time, up to ten minutes.
 */
export const CRASH_RESTART: RetryPolicy = {
  name: 'crash-restart',
  delaysMs: [30_000, 60_000, 120_000, 240_000, 480_000, 600_000],
};

/**
 * The page loaded again while the app has not said that it started. The boot watchdog in
 * index.html runs before any of the app's code and keeps its own copy of this table.
 */
export const BOOT_RELOAD: RetryPolicy = {
  name: 'boot-reload',
  delaysMs: [20_000, 40_000, 80_000, 160_000, 320_000, 600_000],
};

/** The longest delay a browser timer holds; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** `ms` as a timer can hold it: never negative, never past the platform's limit, never NaN. */
export function clampTimerDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** The wait after `failures` failures in a row (1 for the first failure). */
export function retryDelay(
  policy: RetryPolicy,
  failures: number,
  random: RandomSource = Math.random,
): number {
  const table = policy.delaysMs;
  // NaN would index nothing and wait not at all.
  const index = Number.isNaN(failures)
    ? 0
    : Math.min(Math.max(Math.floor(failures) - 1, 0), table.length - 1);
  const base = table[index] ?? 0;
  if (!policy.jitter) return Math.max(base, policy.minDelayMs ?? 0);
  const jitter = roundHalfAwayFromZero(base * policy.jitter * (2 * random() - 1));
  return Math.max(base + jitter, policy.minDelayMs ?? 0);
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
