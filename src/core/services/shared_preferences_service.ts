/*
 * Puts typed, synchronous reads and asynchronous writes over a key-value store that is opened once
 * by `init`. No kind is recorded with a value: the caller names it on each read, and a mismatch
 * throws instead of converting. `setValue` hands the store nothing but text, while native numbers,
 * booleans and lists are still readable when the store holds them.
 */
import type { PreferencesStore, PreferenceValue } from '../../platform/preferences';

export type PreferenceKind = 'text' | 'json' | 'number' | 'boolean' | 'textList';

/**
 * The app's small persistent settings. Reads are synchronous once `init` has completed; before that
 * every read answers null and every write is a no-op.
 */
export class SharedPreferencesService {
  private _store: PreferencesStore | null = null;

  constructor(private readonly _open: () => Promise<PreferencesStore>) {}

  async init(): Promise<void> {
    this._store = await this._open();
  }

  getValue(key: string, kind: 'text'): string | null;
  getValue<T>(key: string, kind: 'json'): T | null;
  getValue(key: string, kind: 'number'): number | null;
  getValue(key: string, kind: 'boolean'): boolean | null;
  getValue(key: string, kind: 'textList'): string[] | null;
  getValue(key: string, kind: PreferenceKind): unknown {
    // A missing store and an absent key both end as undefined, so "", 0 and false still count as
    // stored values.
    const stored = this._store?.get(key);
    if (stored === undefined) return null;
    switch (kind) {
      case 'text':
        return expectKind(key, stored, 'string');
      case 'json':
        return JSON.parse(expectKind(key, stored, 'string')) as unknown;
      case 'number':
        return expectKind(key, stored, 'number');
      case 'boolean':
        return expectKind(key, stored, 'boolean');
      case 'textList':
        if (!Array.isArray(stored)) throw new TypeError(`"${key}" does not hold a list of texts`);
        // A copy, so a caller that changes its list does not change the store's.
        return [...stored];
    }
  }

  /** null or undefined removes the key; a text is stored as it is, anything else as JSON text. */
  async setValue(key: string, value: unknown): Promise<void> {
    const store = this._store;
    if (!store) return;
    if (value === null || value === undefined) return store.remove(key);
    // The number 3 is saved as the text "3": reading it as "json" gives 3, as "number" throws.
    await store.set(key, typeof value === 'string' ? value : toJson(value));
  }

  async remove(key: string): Promise<void> {
    await this._store?.remove(key);
  }
}

function expectKind<K extends 'string' | 'number' | 'boolean'>(
  key: string,
  stored: PreferenceValue,
  kind: K,
): K extends 'string' ? string : K extends 'number' ? number : boolean {
  if (typeof stored !== kind) throw new TypeError(`"${key}" does not hold a ${kind}`);
  return stored as K extends 'string' ? string : K extends 'number' ? number : boolean;
}

function toJson(value: unknown): string {
  // `JSON.stringify` answers undefined for a function or a symbol; throwing here, before the store
  // is called, keeps the key's old value.
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}
