export interface AppLifecyclePort {
  /** True while the app is in the background. */
  readonly inBackground: boolean;
  /** Calls the listener once each time the app returns to the foreground; returns the unsubscribe function. */
  onResumed(listener: () => void): () => void;
  /** Calls the listener once each time the app goes to the background; returns the unsubscribe function. */
  onPaused(listener: () => void): () => void;
}
