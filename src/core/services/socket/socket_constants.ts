/** Base retry delay by failed attempt; attempts past the end use the last (the 30-second cap). */
export const RECONNECT_BACKOFF_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
/** Each retry delay is spread by up to this share of its base, either way. */
export const RECONNECT_JITTER = 0.3;
export const RECONNECT_MIN_DELAY_MS = 500;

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
