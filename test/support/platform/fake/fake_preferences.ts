/*
 * Models preferences as two layers: open() copies `saved` into a memory map that serves reads, and
 * writes go to both. A second open() therefore sees only what reached `saved`.
 */
import type {
  PreferencesPort,
  PreferencesStore,
  PreferenceValue,
} from '../../../../src/platform/preferences';
import type { CallLog } from './call_log';

/** `saved` is what the device's storage holds; set `writeError` to make writes fail. */
export class FakePreferences implements PreferencesPort {
  readonly saved = new Map<string, PreferenceValue>();
  writeError: Error | null = null;
  openError: Error | null = null;

  constructor(private readonly _log?: CallLog) {}

  open(): Promise<PreferencesStore> {
    this._log?.record('preferences.open');
    if (this.openError) return Promise.reject(this.openError);
    const memory = new Map(this.saved);
    const persist = (change: () => void): Promise<void> => {
      if (this.writeError) return Promise.reject(this.writeError);
      change();
      return Promise.resolve();
    };
    return Promise.resolve({
      get: (key) => memory.get(key),
      set: (key, value) => {
        // Memory changes before the write is tried, so with `writeError` set the promise rejects
        // while get() returns the new value and `saved` keeps the old one.
        memory.set(key, value);
        return persist(() => this.saved.set(key, value));
      },
      remove: (key) => {
        memory.delete(key);
        return persist(() => this.saved.delete(key));
      },
    });
  }
}
