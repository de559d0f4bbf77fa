import type { SessionStorePort } from '../session_store';

/** The tab's sessionStorage, which a reload keeps and a new browser session starts empty. */
export class BrowserSessionStore implements SessionStorePort {
  constructor(private readonly _storage: () => Storage = () => sessionStorage) {}

  read(key: string): string | null {
    try {
      return this._storage().getItem(key);
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      this._storage().setItem(key, value);
    } catch {
      // Over quota or storage switched off: the value lives only as long as the page.
    }
  }
}
