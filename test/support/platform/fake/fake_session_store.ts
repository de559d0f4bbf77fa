import type { SessionStorePort } from '../../../../src/platform/session_store';

/** `saved` is what the session holds; hand the same store to a second start to play a reload. */
export class FakeSessionStore implements SessionStorePort {
  readonly saved = new Map<string, string>();

  read(key: string): string | null {
    return this.saved.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.saved.set(key, value);
  }
}
