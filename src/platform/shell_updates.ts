/** The installed app shell and the newer builds the server may offer. */
export interface ShellUpdatePort {
  /** Asks the server whether a newer shell is there; a newer one is then installed in the background. */
  check(): Promise<void>;
  /** Calls the listener once a newer shell is installed and waits to take over; returns the unsubscribe function. */
  onReady(listener: () => void): () => void;
  /**
   * Lets the waiting shell take over and loads the page again on it. Answers false when no shell
   * waits any more (a newer one replaced it while it waited, or it was discarded): nothing reloads.
   */
  apply(): Promise<boolean>;
}
