/**
 * A holder of one current state that publishes new states to its listeners.
 * A state equal to the current one is dropped once something has been published; the new state
 * is current at once and listeners hear of it on a microtask of the same event loop.
 */
export abstract class Cubit<S extends { equals(other: S): boolean }> {
  private _state: S;
  private _closed = false;
  private _emitted = false;
  private readonly _listeners = new Set<(state: S) => void>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected emit(next: S): void {
    if (this._closed) throw new Error('Cannot emit new states after calling close');
    if (this._emitted && next.equals(this._state)) return;
    this._state = next;
    this._emitted = true;
    queueMicrotask(() => {
      // A later emit may already have replaced it; listeners only ever see the current state.
      if (this._state !== next) return;
      for (const listener of [...this._listeners]) listener(next);
    });
  }

  /** Returns the function that removes the listener again. */
  subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
