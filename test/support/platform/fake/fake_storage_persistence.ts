/*
 * Scripts the answer to a request for persistent storage, with one field behind both methods.
 */
import type { StoragePersistencePort } from '../../../../src/platform/storage_persistence';
import type { CallLog } from './call_log';

export class FakeStoragePersistence implements StoragePersistencePort {
  /** What the next persist() answers; an Error makes it fail. */
  answer: boolean | Error = true;

  constructor(private readonly _log?: CallLog) {}

  persist(): Promise<boolean> {
    this._log?.record('storagePersistence.persist');
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }

  persisted(): Promise<boolean> {
    // An Error in `answer` gives false here instead of a rejection, and this query is not logged.
    return Promise.resolve(this.answer === true);
  }
}
