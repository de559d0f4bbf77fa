/**
 * Small values that outlive a reload of the page but not the browser session: what the player must
 * remember while it restarts itself in a loop (the report throttle, the crash back-off), and forget
 * on a fresh start.
 */
export interface SessionStorePort {
  /** The value written last under `key`, or null when there is none or storage cannot be read. */
  read(key: string): string | null;
  /** Best effort: a full or disabled storage loses the value. */
  write(key: string, value: string): void;
}
