import { BlockPipe } from './block_pipe';
import type { Sha256Factory } from './sha256';
import type { Sha256WorkerReply, Sha256WorkerRequest } from './sha256_worker_protocol';
import { WorkerChannel } from './worker_channel';

// Pieces of 1 MB keep the worker busy while the page reads the next; four keep it fed without
// holding much memory.
const HASH_BLOCK_BYTES = 1024 * 1024;
const HASH_BLOCKS = 4;

type Sha256Channel = WorkerChannel<Sha256WorkerRequest, Sha256WorkerReply>;

function defaultWorker(): Worker {
  return new Worker(new URL('./sha256_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Hashes in a worker of its own, so a download is read, hashed and written on three threads at
 * once. The worker is started on first use and kept for the page's life.
 */
export function sha256InWorker(makeWorker: () => Worker = defaultWorker): Sha256Factory {
  let channel: Sha256Channel | null = null;
  return async () => {
    const opened = (channel ??= new WorkerChannel(makeWorker(), 'hash worker'));
    const { stream } = await opened.call({ op: 'start' });
    if (stream === undefined) throw new Error('The hash worker opened no stream');
    const pipe = new BlockPipe(
      async (buffer, length) =>
        (await opened.call({ op: 'update', stream, buffer, length }, [buffer])).buffer ?? null,
      HASH_BLOCK_BYTES,
      HASH_BLOCKS,
    );
    return {
      update: (chunk) => pipe.push(chunk),
      digest: async () => {
        await pipe.flush();
        const { digest } = await opened.call({ op: 'digest', stream });
        if (digest === undefined) throw new Error('The hash worker gave no digest');
        return digest;
      },
      dispose: async () => {
        await pipe.settle();
        await opened.call({ op: 'dispose', stream }).catch(() => undefined);
      },
    };
  };
}
