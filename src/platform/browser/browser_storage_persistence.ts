import type { StoragePersistencePort } from '../storage_persistence';

export class BrowserStoragePersistence implements StoragePersistencePort {
  async persist(): Promise<boolean> {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persist) return false;
    // Asking again when already granted is harmless, but a granted origin need not ask at all.
    if (await storage.persisted()) return true;
    return storage.persist();
  }

  async persisted(): Promise<boolean> {
    const storage = navigator.storage as StorageManager | undefined;
    return storage?.persisted ? storage.persisted() : false;
  }
}
