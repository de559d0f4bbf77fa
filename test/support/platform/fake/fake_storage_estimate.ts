import type { StorageEstimate, StorageEstimatePort } from '../../../../src/platform/storage_estimate';

export class FakeStorageEstimate implements StorageEstimatePort {
  /** What estimate() answers; none is a host that cannot tell. */
  answer: StorageEstimate | null = null;

  estimate(): Promise<StorageEstimate | null> {
    return Promise.resolve(this.answer);
  }
}
