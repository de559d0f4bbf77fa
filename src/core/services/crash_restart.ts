import type { SessionStorePort } from '../../platform/session_store';
import { CRASH_RESTART, retryDelay } from '../retry/retry_policies';

/** A start that ran this long before it crashed was a healthy one: the wait starts over. */
export const CRASH_STREAK_RESET_MS = 10 * 60_000;

const storeKey = 'korvel.crashRestart';

interface CrashStreak {
  crashes: number;
  reloadAt: number;
}

/**
 * Records a crash at `now` and answers how long to wait before reloading, by the crash-restart
 * policy for the crashes in a row. The streak is kept in the session, so it survives the reloads
 * it causes and a new browser session starts afresh.
 */
export function crashRestartDelay(store: SessionStorePort, now: number): number {
  const previous = readStreak(store);
  const crashes = previous && now - previous.reloadAt < CRASH_STREAK_RESET_MS ? previous.crashes + 1 : 1;
  const delay = retryDelay(CRASH_RESTART, crashes);
  store.write(storeKey, JSON.stringify({ crashes, reloadAt: now + delay } satisfies CrashStreak));
  return delay;
}

function readStreak(store: SessionStorePort): CrashStreak | null {
  try {
    const value: unknown = JSON.parse(store.read(storeKey) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { crashes, reloadAt } = value as Record<string, unknown>;
    return typeof crashes === 'number' && typeof reloadAt === 'number' ? { crashes, reloadAt } : null;
  } catch {
    return null;
  }
}
