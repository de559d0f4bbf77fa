import { chromiumArgs } from './chromium';

export interface RestartBudget {
  /** Starts allowed within one window. */
  maxRestarts: number;
  windowMs: number;
}

export const KIOSK_RESTART_BUDGET: RestartBudget = { maxRestarts: 5, windowMs: 10 * 60_000 };

/**
 * How long to wait before the next restart, given the times of the earlier restarts: none while the
 * window has room, otherwise until the oldest restart in the window has aged out of it. A browser
 * that crashes at once on every start must not spin the machine.
 */
export function restartDelay(
  restarts: readonly number[],
  now: number,
  budget: RestartBudget = KIOSK_RESTART_BUDGET,
): number {
  const recent = restarts.filter((at) => at > now - budget.windowMs && at <= now).sort((a, b) => a - b);
  if (recent.length < budget.maxRestarts) return 0;
  const freeing = recent[recent.length - budget.maxRestarts] ?? now;
  return freeing + budget.windowMs - now;
}

// Only the quiet-network switches fit a real screen; the GPU and QUIC switches are for test machines.
const QUIET_NETWORK = chromiumArgs.filter(
  (flag) => !['--disable-gpu', '--disable-quic', '--no-first-run'].includes(flag),
);

export function kioskArgs(playerUrl: string, profileDir: string, asRoot: boolean): string[] {
  return [
    '--kiosk',
    '--autoplay-policy=no-user-gesture-required',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--overscroll-history-navigation=0',
    '--no-first-run',
    ...QUIET_NETWORK,
    `--user-data-dir=${profileDir}`,
    // Chromium refuses to run as root with its sandbox on; a screen box often has only root.
    ...(asRoot ? ['--no-sandbox'] : []),
    playerUrl,
  ];
}

type Json = Record<string, unknown>;

function child(parent: Json, key: string): Json {
  const existing = parent[key];
  if (typeof existing === 'object' && existing !== null && !Array.isArray(existing)) return existing as Json;
  const made: Json = {};
  parent[key] = made;
  return made;
}

/**
 * The profile's Preferences with durable storage granted to the player's origin (so that
 * navigator.storage.persist() answers true and the media cache is never evicted) and the last exit
 * marked clean (so that no "restore pages" prompt covers the screen after a crash).
 */
export function kioskPreferences(existing: string | null, playerUrl: string): string {
  let prefs: Json = {};
  if (existing) {
    try {
      const decoded: unknown = JSON.parse(existing);
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) prefs = decoded as Json;
    } catch {
      // A damaged file would make Chromium start with defaults anyway; start from an empty one.
    }
  }
  const origin = new URL(playerUrl).origin;
  const profile = child(prefs, 'profile');
  const durable = child(child(child(profile, 'content_settings'), 'exceptions'), 'durable_storage');
  durable[`${origin},*`] = { setting: 1 };
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  return JSON.stringify(prefs);
}
