/** Messages between the page and the worker that writes files through synchronous access handles. */
export type OpfsWorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'write'; writer: number; chunk: Uint8Array }
  | { id: number; op: 'close'; writer: number }
  | { id: number; op: 'abort'; writer: number };

export interface OpfsWorkerReply {
  id: number;
  /** The writer's number, answering 'open'. */
  writer?: number;
  error?: { name: string; message: string };
}
