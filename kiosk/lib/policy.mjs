// @ts-check

/**
 * @typedef {{ maxRestarts: number, windowMs: number }} RestartBudget
 *   maxRestarts starts (of the browser, or reloads of its page) allowed within one window.
 * @typedef {{ width: number, height: number }} WindowSize the screen's size in CSS pixels
 * @typedef {{
 *   playerUrl: string,
 *   startUrl: string,
 *   profileDir: string,
 *   asRoot: boolean,
 *   treatAsSecure: boolean,
 *   windowSize: WindowSize | null,
 *   extraArgs: readonly string[],
 * }} LaunchOptions
 */

/** @type {RestartBudget} */
export const KIOSK_RESTART_BUDGET = { maxRestarts: 5, windowMs: 10 * 60_000 };

/**
 * How long to wait before the next restart, given the times of the earlier restarts: none while the
 * window has room, otherwise until the oldest restart in the window has aged out of it. A browser
 * that crashes at once on every start must not spin the machine.
 * @param {readonly number[]} restarts
 * @param {number} now
 * @param {RestartBudget} [budget]
 * @returns {number}
 */
export function restartDelay(restarts, now, budget = KIOSK_RESTART_BUDGET) {
  const recent = restarts.filter((at) => at > now - budget.windowMs && at <= now).sort((a, b) => a - b);
  if (recent.length < budget.maxRestarts) return 0;
  const freeing = recent[recent.length - budget.maxRestarts] ?? now;
  return freeing + budget.windowMs - now;
}

// Keep a screen from dialling out at every start: no background fetches, updates or sync.
const QUIET_NETWORK = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * @param {LaunchOptions} options
 * @returns {string[]}
 */
export function kioskArgs(options) {
  const { playerUrl, startUrl, profileDir, asRoot, treatAsSecure, windowSize, extraArgs } = options;
  const cover = windowSize && windowCovering(windowSize);
  return [
    '--kiosk',
    // Without a window manager --kiosk alone leaves the default window size: ask for the whole screen.
    '--start-fullscreen',
    '--window-position=0,0',
    ...(cover ? [`--window-size=${cover.width},${cover.height}`] : []),
    '--ozone-platform-hint=auto',
    '--autoplay-policy=no-user-gesture-required',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--overscroll-history-navigation=0',
    '--no-first-run',
    ...QUIET_NETWORK,
    // The launcher's only channel to the page: never an open debugging port.
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    // A LAN rehearsal over plain http: the page gets a secure context (needs its own profile, above).
    ...(treatAsSecure ? [`--unsafely-treat-insecure-origin-as-secure=${new URL(playerUrl).origin}`] : []),
    // Chromium refuses to run as root with its sandbox on; a screen box often has only root.
    ...(asRoot ? ['--no-sandbox'] : []),
    ...extraArgs,
    // The kiosk's own waiting page, which loads the player once it answers.
    startUrl,
  ];
}

/**
 * The window to ask for on a screen of `screen`: on X11 Chromium shrinks a window of exactly the
 * screen's size by a pixel each way (leaving a line uncovered), so ask for one pixel more.
 * @param {WindowSize} screen
 * @returns {WindowSize}
 */
export function windowCovering(screen) {
  return { width: screen.width + 1, height: screen.height + 1 };
}

/**
 * "1920x1080" or "1920,1080"; null for anything else.
 * @param {string | undefined} text
 * @returns {WindowSize | null}
 */
export function parseWindowSize(text) {
  const match = /^\s*(\d{2,5})\s*[x,]\s*(\d{2,5})\s*$/i.exec(text ?? '');
  if (!match) return null;
  return { width: Number(match[1]), height: Number(match[2]) };
}

/** @typedef {Record<string, unknown>} Json */

/**
 * @param {Json} parent
 * @param {string} key
 * @returns {Json}
 */
function child(parent, key) {
  const existing = parent[key];
  if (typeof existing === 'object' && existing !== null && !Array.isArray(existing)) {
    return /** @type {Json} */ (existing);
  }
  /** @type {Json} */
  const made = {};
  parent[key] = made;
  return made;
}

/**
 * The profile's Preferences with durable storage granted to the player's origin (so that
 * navigator.storage.persist() answers true and the media cache is never evicted) and the last exit
 * marked clean (so that no "restore pages" prompt covers the screen after a crash), and printing off
 * (so that no print preview covers it where a page lets Ctrl+P through).
 * @param {string | null} existing
 * @param {string} playerUrl
 * @returns {string}
 */
export function kioskPreferences(existing, playerUrl) {
  /** @type {Json} */
  let prefs = {};
  if (existing) {
    try {
      /** @type {unknown} */
      const decoded = JSON.parse(existing);
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
        prefs = /** @type {Json} */ (decoded);
      }
    } catch {
      // A damaged file would make Chromium start with defaults anyway; start from an empty one.
    }
  }
  const origin = new URL(playerUrl).origin;
  const profile = child(prefs, 'profile');
  const durable = child(child(child(profile, 'content_settings'), 'exceptions'), 'durable_storage');
  durable[`${origin},*`] = { setting: 1 };
  child(prefs, 'printing').enabled = false;
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  return JSON.stringify(prefs);
}
