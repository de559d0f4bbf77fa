import type { WorkerReply } from './worker_channel';

/** Messages between the page and the worker that writes files through synchronous access handles. */
export type OpfsWorkerRequest =
  | { id: number; op: 'open'; path: string }
  /** The first `length` bytes of `buffer` go to the end of the file; the buffer comes back in the reply. */
  | { id: number; op: 'write'; writer: number; buffer: ArrayBuffer; length: number }
  | { id: number; op: 'close'; writer: number }
  | { id: number; op: 'abort'; writer: number };

export interface OpfsWorkerReply extends WorkerReply {
  /** The writer's number, answering 'open'. */
  writer?: number;
  /** The buffer of a 'write', handed back for reuse. */
  buffer?: ArrayBuffer;
}
