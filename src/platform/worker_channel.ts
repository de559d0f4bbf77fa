/*
 * Pairs requests and replies across a worker boundary by a numeric id. On the page, a call files
 * its promise under a fresh id and posts the request; in the worker, the handler's reply or a
 * plain record of its error is posted back, and the page settles the promise filed under that id.
 * Handlers do not wait for each other, so replies may arrive in any order.
 */
import { storedBytesOf } from './file_system';

/** What every reply of a request-answer worker carries. */
export interface WorkerReply {
  id: number;
  error?: { name: string; message: string; storedBytes?: number };
}

function replyError(error: NonNullable<WorkerReply['error']>): Error {
  const { name, message, storedBytes } = error;
  return Object.assign(new Error(message), storedBytes === undefined ? { name } : { name, storedBytes });
}

/**
 * The conditional type distributes over a union, so Omit works on each request variant and its own
 * fields survive; Omit on the whole union would keep just the fields common to all variants.
 */
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;

/** Talks to a worker that answers each numbered request once; a reply with an error rejects. */
export class WorkerChannel<Request extends { id: number }, Reply extends WorkerReply> {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (reply: Reply) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly _worker: Worker,
    name: string,
  ) {
    _worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.error) pending.reject(replyError(reply.error));
      else pending.resolve(reply);
    };
    _worker.onerror = (event) => {
      // A worker-level error names no request, so it rejects whatever is waiting; the map is then
      // emptied, and a late reply finds no entry and is dropped.
      const error = new Error(`The ${name} failed: ${event.message}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
  }

  call(request: WithoutId<Request>, transfer: Transferable[] = []): Promise<Reply> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id }, transfer);
    });
  }
}

/** The worker's side: answers each request with its handler's reply, or with the error it threw. */
export function answerRequests<Request extends { id: number }, Reply extends WorkerReply>(
  handle: (request: Request) => Promise<Reply & { buffer?: ArrayBuffer }>,
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Request>) => void) | null;
    postMessage(message: Reply | WorkerReply, transfer?: Transferable[]): void;
  };
  scope.onmessage = (event) => {
    const request = event.data;
    handle(request).then(
      (reply) => scope.postMessage(reply, reply.buffer ? [reply.buffer] : []),
      (error: unknown) => {
        const { name, message } = error instanceof Error ? error : new Error(String(error));
        const storedBytes = storedBytesOf(error);
        scope.postMessage({
          id: request.id,
          error: storedBytes === null ? { name, message } : { name, message, storedBytes },
        });
      },
    );
  };
}
