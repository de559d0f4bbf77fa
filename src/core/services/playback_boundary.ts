/**
 * The moments where the picture changes anyway: a new slide, a video starting its loop again. Work
 * that interrupts the screen (taking a new build) waits for one of them.
 */
export class PlaybackBoundary {
  private readonly _listeners = new Set<() => void>();

  mark(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the function that removes the listener again. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
