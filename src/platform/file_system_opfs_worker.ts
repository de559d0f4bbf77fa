import type { OpfsWorkerReply, OpfsWorkerRequest } from './file_system_opfs_protocol';
import { splitPath } from './file_system_path';
import { answerRequests } from './worker_channel';

// Synchronous access handles exist only in dedicated workers and write about twice as fast as a
// page's writable streams, so every file write of the page is done here.

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface OpenFile {
  access: SyncAccessHandle;
  dir: FileSystemDirectoryHandle;
  name: string;
  offset: number;
}

const files = new Map<number, OpenFile>();
let nextWriter = 1;

async function open(path: string): Promise<number> {
  const { parent, name } = splitPath(path);
  let dir = await navigator.storage.getDirectory();
  for (const segment of parent) dir = await dir.getDirectoryHandle(segment);
  const handle = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  const writer = nextWriter++;
  files.set(writer, { access, dir, name, offset: 0 });
  return writer;
}

function file(writer: number): OpenFile {
  const found = files.get(writer);
  if (!found) throw new Error(`Writer ${String(writer)} is not open`);
  return found;
}

async function handle(request: OpfsWorkerRequest): Promise<OpfsWorkerReply> {
  switch (request.op) {
    case 'open':
      return { id: request.id, writer: await open(request.path) };
    case 'write': {
      const target = file(request.writer);
      const written = target.access.write(new Uint8Array(request.buffer, 0, request.length), {
        at: target.offset,
      });
      target.offset += written;
      // Chromium answers a write past the origin's quota with a short count, not with an error.
      if (written !== request.length)
        throw new DOMException('The disk took only part of a write', 'QuotaExceededError');
      return { id: request.id, buffer: request.buffer };
    }
    case 'close': {
      const target = file(request.writer);
      files.delete(request.writer);
      try {
        target.access.flush();
      } finally {
        target.access.close();
      }
      return { id: request.id };
    }
    case 'abort': {
      const target = files.get(request.writer);
      files.delete(request.writer);
      if (target) {
        target.access.close();
        await target.dir.removeEntry(target.name);
      }
      return { id: request.id };
    }
  }
}

answerRequests(handle);
