/*
 * Turns the browser's online flag and, where there is one, its connection type into a list of a
 * single connectivity kind. The one-off check and the subscription both compute it through the
 * same private method, so they share one mapping. A subscription keeps its own last list and calls
 * its listener only when a browser event has changed it.
 */
import type { ConnectivityKind, ConnectivityPort } from '../connectivity';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

type NavigatorWithConnection = Navigator & { connection?: NetworkInformation };

const kindByType: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * navigator.onLine with its events, refined by the Network Information API where the browser has
 * it (Android does, desktop Chromium does not: there online is reported as ['other']).
 */
export class BrowserConnectivity implements ConnectivityPort {
  constructor(
    private readonly _window: Window = window,
    private readonly _navigator: NavigatorWithConnection = navigator,
  ) {}

  check(): Promise<ConnectivityKind[]> {
    return Promise.resolve(this._current());
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // Taken on subscribing and not delivered: a caller that needs the starting state asks check()
    // as well.
    let last = this._current();
    const update = () => {
      const kinds = this._current();
      if (kinds.length === last.length && kinds.every((kind, i) => kind === last[i])) return;
      last = kinds;
      listener([...kinds]);
    };
    const connection = this._navigator.connection;
    this._window.addEventListener('online', update);
    this._window.addEventListener('offline', update);
    connection?.addEventListener('change', update);
    return () => {
      this._window.removeEventListener('online', update);
      this._window.removeEventListener('offline', update);
      connection?.removeEventListener('change', update);
    };
  }

  private _current(): ConnectivityKind[] {
    if (!this._navigator.onLine) return ['none'];
    const type = this._navigator.connection?.type;
    // A type missing from the table, such as 'wimax', looks up undefined and becomes 'other'.
    return [(type !== undefined && kindByType[type]) || 'other'];
  }
}
