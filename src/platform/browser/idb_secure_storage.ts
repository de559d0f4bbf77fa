import { clear, createStore, get, set } from 'idb-keyval';
import type { SecureStoragePort } from '../secure_storage';
import { AesGcmBox } from './aes_gcm_box';

/**
 * Secure storage on IndexedDB with AES-GCM sealed values. Reset on error: when an entry no longer
 * opens (its key was lost), the whole store is cleared instead of failing every read.
 */
export class IdbSecureStorage implements SecureStoragePort {
  private readonly _store = createStore('korvel-secure', 'entries');
  private _box: Promise<AesGcmBox> | null = null;

  async read(key: string): Promise<string | null> {
    const box = await this._openBox();
    const sealed = await get<unknown>(key, this._store);
    if (sealed === undefined) return null;
    try {
      if (typeof sealed !== 'string') throw new TypeError('Unexpected stored kind');
      return await box.open(sealed, key);
    } catch {
      await clear(this._store);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const box = await this._openBox();
    await set(key, await box.seal(value, key), this._store);
  }

  private _openBox(): Promise<AesGcmBox> {
    const opening = (this._box ??= AesGcmBox.open('secure-storage'));
    // A failed open is not remembered: the next call tries again.
    opening.catch(() => {
      if (this._box === opening) this._box = null;
    });
    return opening;
  }
}
