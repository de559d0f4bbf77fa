import type { WorkerReply } from './worker_channel';

/** Messages between the page and the worker that hashes downloads. */
export type Sha256WorkerRequest =
  | { id: number; op: 'start' }
  /** The first `length` bytes of `buffer` are hashed; the buffer comes back in the reply. */
  | { id: number; op: 'update'; stream: number; buffer: ArrayBuffer; length: number }
  | { id: number; op: 'digest'; stream: number }
  | { id: number; op: 'dispose'; stream: number };

export interface Sha256WorkerReply extends WorkerReply {
  /** The stream's number, answering 'start'. */
  stream?: number;
  /** The buffer of an 'update', handed back for reuse. */
  buffer?: ArrayBuffer;
  /** The lower-case hexadecimal digest, answering 'digest'. */
  digest?: string;
}
