/*
 * Keeps any number of SHA-256 computations open at once, each under a number that 'start' hands
 * out and later requests must quote. Chunks go in through 'update' in file order until 'digest' or
 * 'dispose' drops the entry; after that, 'update' and 'digest' for the number throw.
 */
import { createSHA256, type IHasher } from 'hash-wasm';
import type { Sha256WorkerReply, Sha256WorkerRequest } from './sha256_worker_protocol';
import { answerRequests } from './worker_channel';

const streams = new Map<number, IHasher>();
let nextStream = 1;

function hasher(stream: number): IHasher {
  const found = streams.get(stream);
  if (!found) throw new Error(`Hash stream ${String(stream)} is not open`);
  return found;
}

async function handle(request: Sha256WorkerRequest): Promise<Sha256WorkerReply> {
  switch (request.op) {
    case 'start': {
      const created = await createSHA256();
      created.init();
      const stream = nextStream++;
      streams.set(stream, created);
      return { id: request.id, stream };
    }
    case 'update':
      hasher(request.stream).update(new Uint8Array(request.buffer, 0, request.length));
      // Returning the buffer makes answerRequests transfer it back, so its memory moves instead of
      // being copied.
      return { id: request.id, buffer: request.buffer };
    case 'digest': {
      const digest = hasher(request.stream).digest('hex');
      streams.delete(request.stream);
      return { id: request.id, digest };
    }
    case 'dispose':
      streams.delete(request.stream);
      return Promise.resolve({ id: request.id });
  }
}

answerRequests(handle);
