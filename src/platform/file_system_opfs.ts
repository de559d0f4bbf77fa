import type { FileEntry, FileSystemPort, FileWriter } from './file_system';
import type { OpfsWorkerReply, OpfsWorkerRequest } from './file_system_opfs_protocol';
import { splitPath, pathSegments } from './file_system_path';

/** How many bytes may wait for the worker before write() holds the caller back. */
export const OPFS_WRITE_WINDOW_BYTES = 4 * 1024 * 1024;

type Request = OpfsWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function isMissing(error: unknown): boolean {
  // NotFoundError: nothing there; TypeMismatchError: a file where a directory is expected, or back.
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function replyError(error: NonNullable<OpfsWorkerReply['error']>): Error {
  return Object.assign(new Error(error.message), { name: error.name });
}

/** Talks to the writing worker; replies come back in the order of the requests. */
class WorkerChannel {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (reply: OpfsWorkerReply) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<OpfsWorkerReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.error) pending.reject(replyError(reply.error));
      else pending.resolve(reply);
    };
    _worker.onerror = (event) => {
      const error = new Error(`The file worker failed: ${event.message}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
  }

  call(request: Request, transfer: Transferable[] = []): Promise<OpfsWorkerReply> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id }, transfer);
    });
  }
}

/**
 * Writes stream to the worker without waiting for each one: the disk and the caller work at the
 * same time, and the window keeps memory flat when the disk is the slower of the two.
 */
class OpfsWriter implements FileWriter {
  private readonly _acks: Promise<void>[] = [];
  private _queuedBytes = 0;
  private _failure: Error | null = null;
  private _ended = false;

  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _writer: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._throwIfFailed();
    // A copy of our own can be handed over without copying again, and the caller keeps its chunk.
    const copy = chunk.slice();
    const bytes = copy.byteLength;
    this._queuedBytes += bytes;
    this._acks.push(
      this._channel.call({ op: 'write', writer: this._writer, chunk: copy }, [copy.buffer]).then(
        () => {
          this._queuedBytes -= bytes;
        },
        (error: Error) => {
          this._queuedBytes -= bytes;
          this._failure ??= error;
        },
      ),
    );
    while (this._queuedBytes > OPFS_WRITE_WINDOW_BYTES) await this._acks.shift();
    this._throwIfFailed();
  }

  async close(): Promise<void> {
    await this._drain();
    this._throwIfFailed();
    this._ended = true;
    await this._channel.call({ op: 'close', writer: this._writer });
  }

  async abort(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    await this._drain();
    await this._channel.call({ op: 'abort', writer: this._writer });
  }

  private async _drain(): Promise<void> {
    while (this._acks.length > 0) await this._acks.shift();
  }

  private _throwIfFailed(): void {
    if (this._failure) throw this._failure;
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./file_system_opfs_worker.ts', import.meta.url), { type: 'module' });
}

/** The port over the Origin Private File System, whose root is the application-support directory. */
export class OpfsFileSystem implements FileSystemPort {
  private _channel: WorkerChannel | null = null;

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly _makeWorker: () => Worker = defaultWorker,
  ) {}

  applicationSupportDirectory(): Promise<string> {
    return Promise.resolve('');
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this._directory(pathSegments(path), false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(pathSegments(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = await this._directory(pathSegments(path), false);
    const entries: FileEntry[] = [];
    for await (const [name, handle] of dir.entries()) entries.push({ name, kind: handle.kind });
    return entries;
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this._fileOrNull(path)) !== null;
  }

  async fileLength(path: string): Promise<number | null> {
    const handle = await this._fileOrNull(path);
    return handle === null ? null : (await handle.getFile()).size;
  }

  openRead(path: string): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        reader ??= (await (await this._file(path)).getFile()).stream().getReader();
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: async (reason) => {
        await reader?.cancel(reason);
      },
    });
  }

  async openWrite(path: string): Promise<FileWriter> {
    splitPath(path);
    const channel = (this._channel ??= new WorkerChannel(this._makeWorker()));
    const reply = await channel.call({ op: 'open', path });
    if (reply.writer === undefined) throw new Error('The file worker opened no writer');
    return new OpfsWriter(channel, reply.writer);
  }

  async move(from: string, to: string): Promise<void> {
    const source = (await this._file(from)) as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    const { parent, name } = splitPath(to);
    await source.move(await this._directory(parent, false), name);
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = splitPath(path);
    const dir = await this._directory(parent, false);
    // Asking for a file first keeps removeEntry from taking an empty directory of that name.
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this._file(path)).getFile();
  }

  private async _directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = splitPath(path);
    return (await this._directory(parent, false)).getFileHandle(name);
  }

  private async _fileOrNull(path: string): Promise<FileSystemFileHandle | null> {
    try {
      return await this._file(path);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}
