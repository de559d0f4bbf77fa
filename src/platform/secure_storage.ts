/** A key-value store private to the app whose values are encrypted at rest. */
export interface SecureStoragePort {
  /** The stored text, or null when there is none (an entry that can no longer be read is cleared). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
