/*
 * Lets a test move the app between foreground and background by hand: resume() and pause() set
 * `inBackground` first, then call the matching set of listeners synchronously.
 */
import type { AppLifecyclePort } from '../../../../src/platform/app_lifecycle';

export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly _resumed = new Set<() => void>();
  private readonly _paused = new Set<() => void>();
  inBackground = false;

  onResumed(listener: () => void): () => void {
    // A new wrapper per call keeps registrations distinct: a function subscribed twice runs twice,
    // and each unsubscribe removes just its own entry.
    const entry = (): void => listener();
    this._resumed.add(entry);
    return () => this._resumed.delete(entry);
  }

  onPaused(listener: () => void): () => void {
    const entry = (): void => listener();
    this._paused.add(entry);
    return () => this._paused.delete(entry);
  }

  /** The app came back to the foreground. */
  resume(): void {
    this.inBackground = false;
    for (const listener of [...this._resumed]) listener();
  }

  /** The app went to the background. */
  pause(): void {
    this.inBackground = true;
    for (const listener of [...this._paused]) listener();
  }

  get listenerCount(): number {
    return this._resumed.size + this._paused.size;
  }
}
