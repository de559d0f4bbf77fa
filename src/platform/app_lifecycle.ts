export interface AppLifecyclePort {
  /** Calls the listener each time the app returns to the foreground; returns the unsubscribe function. */
  onResumed(listener: () => void): () => void;
}
