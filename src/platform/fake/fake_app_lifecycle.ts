/*
 * Lets a test play the return to the foreground by hand and count the remaining subscriptions.
 */
import type { AppLifecyclePort } from '../app_lifecycle';

export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly _listeners = new Set<() => void>();

  onResumed(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The app came back to the foreground. */
  resume(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round.
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
