import type { OpfsWorkerReply, OpfsWorkerRequest } from './file_system_opfs_protocol';
import { splitPath } from './file_system_path';
import { answerRequests } from './worker_channel';

// Synchronous access handles exist only in dedicated workers and write about twice as fast as a
// page's writable streams, so every file write of the page is done here.

interface SyncAccessHandle {
  getSize(): number;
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
// A directory handle names a path: kept, it stays right when the directory is removed and made
// again, and each file opened saves the browser a round trip per level. A promo of many small
// files opens one after another.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directory(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = segments.join('/');
  const known = directories.get(key);
  if (known) return known;
  const lookup = (async () => {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return dir;
  })();
  directories.set(key, lookup);
  lookup.catch(() => {
    if (directories.get(key) === lookup) directories.delete(key);
  });
  return lookup;
}

async function open(path: string): Promise<number> {
  const { parent, name } = splitPath(path);
  const dir = await directory(parent);
  const handle = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const access = await handle.createSyncAccessHandle();
  // Most files are new; emptying one costs a round trip to the browser.
  if (access.getSize() > 0) access.truncate(0);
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
      // Chromium answers a write past the origin's quota with a short count, not with an error, and
      // that count may not even be a length: the file's size says what the disk holds.
      if (written !== request.length)
        throw Object.assign(new DOMException('The disk took only part of a write', 'QuotaExceededError'), {
          storedBytes: target.access.getSize(),
        });
      target.offset += written;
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
