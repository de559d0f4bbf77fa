/*
 * Asks the browser's storage manager for quota and usage, and answers null when the manager, its
 * estimate method or either figure is absent.
 */
import type { StorageEstimate, StorageEstimatePort } from '../storage_estimate';

export class BrowserStorageEstimate implements StorageEstimatePort {
  async estimate(): Promise<StorageEstimate | null> {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.estimate) return null;
    const { quota, usage } = await storage.estimate();
    return quota === undefined || usage === undefined ? null : { quota, usage };
  }
}
