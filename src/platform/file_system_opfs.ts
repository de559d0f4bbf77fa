import type { FileEntry, FileSystemPort, FileWriter } from './file_system';
import type { OpfsWorkerReply, OpfsWorkerRequest } from './file_system_opfs_protocol';
import { splitPath, pathSegments } from './file_system_path';

/**
 * Writes reach the disk in blocks of this size: a synchronous access handle writes a few large
 * blocks several times faster than many small ones.
 */
export const OPFS_WRITE_BLOCK_BYTES = 4 * 1024 * 1024;
/** Blocks per writer: one filling while the others are with the worker; memory stays at most this many blocks. */
export const OPFS_WRITE_BLOCKS = 3;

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
 * Gathers writes into blocks and hands full blocks to the worker without waiting for the disk, so
 * the caller and the disk work at the same time. The blocks travel to the worker and back, so a
 * large file costs a few blocks of memory and makes no garbage; write() waits only when every
 * block is with the worker.
 */
class OpfsWriter implements FileWriter {
  private readonly _free: ArrayBuffer[] = [];
  private readonly _waiting: (() => void)[] = [];
  private readonly _inFlight = new Set<Promise<void>>();
  private _blocks = 0;
  private _current: Uint8Array | null = null;
  private _filled = 0;
  private _failure: Error | null = null;
  private _ended = false;

  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _writer: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this._throwIfFailed();
    let offset = 0;
    while (offset < chunk.byteLength) {
      const block = (this._current ??= new Uint8Array(await this._takeBlock()));
      const count = Math.min(chunk.byteLength - offset, block.byteLength - this._filled);
      block.set(chunk.subarray(offset, offset + count), this._filled);
      this._filled += count;
      offset += count;
      if (this._filled === block.byteLength) this._send();
    }
  }

  async close(): Promise<void> {
    if (this._filled > 0) this._send();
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

  private _send(): void {
    const block = this._current;
    if (block === null) return;
    const length = this._filled;
    this._current = null;
    this._filled = 0;
    const sent = this._channel
      .call({ op: 'write', writer: this._writer, buffer: block.buffer as ArrayBuffer, length }, [
        block.buffer as ArrayBuffer,
      ])
      .then(
        (reply) => this._giveBack(reply.buffer ?? null),
        (error: Error) => {
          this._failure ??= error;
          this._giveBack(null);
        },
      );
    this._inFlight.add(sent);
    void sent.then(() => this._inFlight.delete(sent));
  }

  private async _takeBlock(): Promise<ArrayBuffer> {
    for (;;) {
      this._throwIfFailed();
      const free = this._free.pop();
      if (free) return free;
      if (this._blocks < OPFS_WRITE_BLOCKS) {
        this._blocks++;
        return new ArrayBuffer(OPFS_WRITE_BLOCK_BYTES);
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }

  /** A block the worker kept (it failed) is replaced by a new one on demand. */
  private _giveBack(buffer: ArrayBuffer | null): void {
    if (buffer) this._free.push(buffer);
    else this._blocks--;
    this._waiting.shift()?.();
  }

  private async _drain(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all(this._inFlight);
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
  // The root never changes during a page's life; asking the browser for it costs a round trip each time.
  private _rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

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

  private _cachedRoot(): Promise<FileSystemDirectoryHandle> {
    if (this._rootHandle) return this._rootHandle;
    const root = this._root();
    this._rootHandle = root;
    root.catch(() => {
      if (this._rootHandle === root) this._rootHandle = null;
    });
    return root;
  }

  private async _directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._cachedRoot();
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
