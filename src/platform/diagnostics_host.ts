/** What the installer's diagnostics view takes from the host besides the app's own services. */
export interface DiagnosticsHostPort {
  /**
   * Hands every key press (its KeyboardEvent key value, e.g. "F1", "i", "Info") to `listener`; a
   * press the listener takes (returns true) goes no further, so F1 never opens the browser's help.
   * Returns the function that stops listening.
   */
  onKey(listener: (key: string) => boolean): () => void;
  /** Whether the page runs in a secure context (service worker, file system and WebCrypto need one). */
  isSecureContext(): boolean;
  /** The build's own name: the hashed name of its main script; null where it has none (development). */
  buildId(): string | null;
}
