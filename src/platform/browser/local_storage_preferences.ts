import type { PreferencesPort, PreferencesStore, PreferenceValue } from '../preferences';
import { AesGcmBox } from './aes_gcm_box';

const prefix = 'korvel.prefs.';

/**
 * Preferences in localStorage, every value sealed with AES-GCM: the device token is a secret.
 * Everything is decrypted once at open; an entry that no longer decrypts reads as absent and is
 * dropped. Writes are sealed and stored in the order they were made.
 */
export class LocalStoragePreferences implements PreferencesPort {
  constructor(private readonly _storage: Storage = localStorage) {}

  async open(): Promise<PreferencesStore> {
    const box = await AesGcmBox.open('preferences');
    const memory = await this._readAll(box);
    const storage = this._storage;
    let queue: Promise<void> = Promise.resolve();
    const enqueue = (write: () => Promise<void> | void): Promise<void> => {
      const done = queue.then(write);
      queue = done.catch(() => undefined);
      return done;
    };
    return {
      get: (key) => memory.get(key),
      set: (key, value) => {
        memory.set(key, value);
        return enqueue(async () => storage.setItem(prefix + key, await box.seal(JSON.stringify(value), key)));
      },
      remove: (key) => {
        memory.delete(key);
        return enqueue(() => storage.removeItem(prefix + key));
      },
    };
  }

  private async _readAll(box: AesGcmBox): Promise<Map<string, PreferenceValue>> {
    const memory = new Map<string, PreferenceValue>();
    const names: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name?.startsWith(prefix)) names.push(name);
    }
    // Opened all at once: each is a round trip to the browser's crypto thread, on the start path.
    const opened = await Promise.all(
      names.map(async (name) => {
        const key = name.slice(prefix.length);
        try {
          const value: unknown = JSON.parse(await box.open(this._storage.getItem(name) ?? '', key));
          if (!isPreferenceValue(value)) throw new TypeError('Unexpected stored kind');
          return [key, value] as const;
        } catch {
          this._storage.removeItem(name);
          return null;
        }
      }),
    );
    for (const entry of opened) if (entry) memory.set(...entry);
    return memory;
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}
