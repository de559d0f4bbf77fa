/*
 * Keeps secrets in a map that tests can fill or inspect, with separate errors to make reads or
 * writes reject.
 */
import type { SecureStoragePort } from '../../../../src/platform/secure_storage';

export class FakeSecureStorage implements SecureStoragePort {
  readonly entries = new Map<string, string>();
  readError: Error | null = null;
  writeError: Error | null = null;
  reads = 0;
  writes = 0;

  read(key: string): Promise<string | null> {
    // Counted before the error check, so failed attempts are included; write() does the same.
    this.reads++;
    if (this.readError) return Promise.reject(this.readError);
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.writeError) return Promise.reject(this.writeError);
    this.entries.set(key, value);
    return Promise.resolve();
  }
}
