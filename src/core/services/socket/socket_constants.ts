/**
 * A channel counts as recovered once it has stayed live this long; only then does the back-off
 * start again from its first step. A proxy that drops every connection just after the subscribe
 * would otherwise be reconnected to every second or so, for ever.
 */
export const LIVE_STABLE_AFTER_MS = 30_000;

export const CONNECT_TIMEOUT_MS = 8_000;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const CHANNEL_AUTH_TIMEOUT_MS = 25_000;
export const STRICT_SUBSCRIBE_WAIT_MS = 10_000;
export const LENIENT_SUBSCRIBE_WAIT_MS = 5_000;
export const TEARDOWN_LIMIT_MS = 3_000;

export const WATCHDOG_PERIOD_MS = 5_000;
/** Silence on the channel after which the watchdog sends a client ping. */
export const PING_AFTER_SILENCE_MS = 10_000;
/** How long a client ping may stay unanswered before the attempt is abandoned. */
export const PONG_TIMEOUT_MS = 10_000;

export const SUPERVISOR_PERIOD_MS = 5_000;
export const BANNER_RECONNECTING_AFTER_MS = 8_000;
export const BANNER_STALE_AFTER_MS = 60_000;

export const DEVICE_CHANNEL_PREFIX = 'private-promo-display';

/** The app events the device channel delivers to the display controller. */
export const APP_EVENTS: readonly string[] = [
  'promo-display.paired',
  'promo-display.updated',
  'promo-display.unpaired',
  'promo-display.identify',
];
