import { realRandom, type RandomSource, type TimerHandle, type Timers } from '../utils/timers';
import { clampTimerDelay, retryDelay, type RetryPolicy } from './retry_policies';

/**
 * The one way to wait and try again: counts the failures of one piece of work in a row, arms one
 * one-shot timer on the injected timers with the policy's delay for that count, and forgets the
 * count only when that work succeeds. At most one attempt is armed at a time.
 */
export class RetryTimer {
  private readonly _timers: Timers;
  private readonly _policy: RetryPolicy;
  private readonly _random: RandomSource;
  private _failures = 0;
  private _timer: TimerHandle | undefined;
  private _dueAt: number | null = null;

  constructor(timers: Timers, policy: RetryPolicy, random: RandomSource = realRandom) {
    this._timers = timers;
    this._policy = policy;
    this._random = random;
  }

  /** Failures in a row since the last success. */
  get failures(): number {
    return this._failures;
  }

  /** When the armed attempt fires, on the timers' clock; none when nothing is armed. */
  get dueAt(): number | null {
    return this._dueAt;
  }

  get isArmed(): boolean {
    return this._timer !== undefined;
  }

  /**
   * Counts one more failure and arms `attempt` after the policy's delay for it, or after `atLeastMs`
   * when the peer asked for longer. Answers the delay armed.
   */
  failed(attempt: () => void, atLeastMs = 0): number {
    this._failures += 1;
    const delay = clampTimerDelay(
      Math.max(retryDelay(this._policy, this._failures, this._random), atLeastMs),
    );
    this._arm(attempt, delay);
    return delay;
  }

  /** Arms `attempt` after `ms` without counting a failure (replacing one already armed). */
  armIn(attempt: () => void, ms: number): void {
    this._arm(attempt, clampTimerDelay(ms));
  }

  /** The work succeeded: the count starts over and nothing stays armed. */
  succeeded(): void {
    this.reset();
  }

  /** Starts over as new: no count, nothing armed (a fresh start, or a retry asked for now). */
  reset(): void {
    this._failures = 0;
    this.cancel();
  }

  /** Disarms the pending attempt, keeping the count. */
  cancel(): void {
    this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    this._dueAt = null;
  }

  private _arm(attempt: () => void, delay: number): void {
    this.cancel();
    // Taken before the timer is armed, so the timer never fires before it.
    this._dueAt = this._timers.now() + delay;
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      this._dueAt = null;
      attempt();
    }, delay);
  }
}
