import type { RandomSource } from '../../utils/timers';
import { RECONNECT_BACKOFF_MS, RECONNECT_JITTER, RECONNECT_MIN_DELAY_MS } from './socket_constants';

/**
 * The wait before the next attempt after `attempt` failed ones: exponential up to the cap, spread
 * by ±30 % so that a fleet of screens that lost the server together does not return in lockstep.
 */
export function backoffDelay(attempt: number, random: RandomSource): number {
  const index = Math.min(Math.max(attempt, 0), RECONNECT_BACKOFF_MS.length - 1);
  const base = RECONNECT_BACKOFF_MS[index] ?? RECONNECT_BACKOFF_MS[RECONNECT_BACKOFF_MS.length - 1] ?? 0;
  const jitter = roundHalfAwayFromZero(base * RECONNECT_JITTER * (2 * random() - 1));
  return Math.max(base + jitter, RECONNECT_MIN_DELAY_MS);
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
