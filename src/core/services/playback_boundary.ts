/**
 * The moments where the picture changes anyway: a new slide, a video starting its loop again. Work
 * that interrupts the screen (taking a new build) waits for one of them. A slideshow names the
 * slide that has just come up, so that a page loaded again at this moment can start there.
 */
export class PlaybackBoundary {
  private readonly _listeners = new Set<(resumeSlide: string | null) => void>();

  mark(resumeSlide: string | null = null): void {
    for (const listener of [...this._listeners]) listener(resumeSlide);
  }

  /** Returns the function that removes the listener again. */
  subscribe(listener: (resumeSlide: string | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
