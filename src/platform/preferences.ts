/** The kinds of value the preferences store keeps natively. */
export type PreferenceValue = string | number | boolean | string[];

/**
 * An opened preferences store. It keeps an in-memory copy of every entry: `get` answers from it at
 * once, and `set`/`remove` change it at once and complete when the device's storage has the change.
 */
export interface PreferencesStore {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesPort {
  open(): Promise<PreferencesStore>;
}
