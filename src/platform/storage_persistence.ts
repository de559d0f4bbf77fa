/**
 * Asks the host to keep the app's storage out of eviction. A browser evicts a whole origin at once
 * under storage pressure, which would take the offline media cache with it.
 */
export interface StoragePersistencePort {
  /** True when the storage is (now) persistent; false when the host refused or cannot tell. */
  persist(): Promise<boolean>;
  /** Whether the storage is persistent now, without asking for it; false when the host cannot tell. */
  persisted(): Promise<boolean>;
}
