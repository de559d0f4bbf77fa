/*
 * Gives fixed answers about the host page and passes key presses from press() to the subscribed
 * listeners.
 */
import type { DiagnosticsHostPort } from '../../../../src/platform/diagnostics_host';

export class FakeDiagnosticsHost implements DiagnosticsHostPort {
  secureContext = true;
  build: string | null = 'index-test';
  private readonly _listeners = new Set<(key: string) => boolean>();

  onKey(listener: (key: string) => boolean): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Presses `key`; true when a listener took it. */
  press(key: string): boolean {
    let taken = false;
    // The listener is called on the left of `||`, so later listeners still get the key after one
    // has taken it.
    for (const listener of this._listeners) taken = listener(key) || taken;
    return taken;
  }

  isSecureContext(): boolean {
    return this.secureContext;
  }

  buildId(): string | null {
    return this.build;
  }
}
