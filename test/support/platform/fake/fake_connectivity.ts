/*
 * Serves a scripted network state: check() reads `current`, and emit() replaces it before telling
 * subscribers, so a listener that calls check() already sees the new kinds.
 */
import type { ConnectivityKind, ConnectivityPort } from '../../../../src/platform/connectivity';

export class FakeConnectivity implements ConnectivityPort {
  current: ConnectivityKind[] | Error = ['wifi'];
  checks = 0;
  private readonly _listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  check(): Promise<ConnectivityKind[]> {
    this.checks++;
    return this.current instanceof Error ? Promise.reject(this.current) : Promise.resolve([...this.current]);
  }

  /**
   * The listener itself is the set's entry, so subscribing one function twice keeps it once.
   */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Delivers a changed report to every subscriber. */
  emit(kinds: ConnectivityKind[]): void {
    this.current = kinds;
    for (const listener of [...this._listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
