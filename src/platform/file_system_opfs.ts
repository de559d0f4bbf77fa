import type { FileEntry, FileSystemPort, FileWriter } from './file_system';
import type { OpfsWorkerReply, OpfsWorkerRequest } from './file_system_opfs_protocol';
import { splitPath, pathSegments } from './file_system_path';
import { BlockPipe } from './block_pipe';
import { WorkerChannel } from './worker_channel';

/**
 * Writes reach the disk in blocks of this size: a synchronous access handle writes a few large
 * blocks several times faster than many small ones.
 */
export const OPFS_WRITE_BLOCK_BYTES = 4 * 1024 * 1024;
/** Blocks per writer: one filling while the others are with the worker; memory stays at most this many blocks. */
export const OPFS_WRITE_BLOCKS = 3;

function isMissing(error: unknown): boolean {
  // NotFoundError: nothing there; TypeMismatchError: a file where a directory is expected, or back.
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

type OpfsChannel = WorkerChannel<OpfsWorkerRequest, OpfsWorkerReply>;

/** Hands full blocks to the worker without waiting for the disk: the caller and the disk work at once. */
class OpfsWriter implements FileWriter {
  private readonly _pipe: BlockPipe;
  private _ended = false;

  constructor(
    private readonly _channel: OpfsChannel,
    private readonly _writer: number,
  ) {
    this._pipe = new BlockPipe(
      async (buffer, length) =>
        (await _channel.call({ op: 'write', writer: _writer, buffer, length }, [buffer])).buffer ?? null,
      OPFS_WRITE_BLOCK_BYTES,
      OPFS_WRITE_BLOCKS,
    );
  }

  write(chunk: Uint8Array): Promise<void> {
    return this._pipe.push(chunk);
  }

  async close(): Promise<void> {
    await this._pipe.flush();
    this._ended = true;
    await this._channel.call({ op: 'close', writer: this._writer });
  }

  async abort(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    await this._pipe.settle();
    await this._channel.call({ op: 'abort', writer: this._writer });
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./file_system_opfs_worker.ts', import.meta.url), { type: 'module' });
}

/** The port over the Origin Private File System, whose root is the application-support directory. */
export class OpfsFileSystem implements FileSystemPort {
  private _channel: OpfsChannel | null = null;
  // The root never changes during a page's life; asking the browser for it costs a round trip each time.
  private _rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  // A directory handle names a path, not one directory: kept, it stays right when the directory is
  // removed and made again, and each file lookup saves a round trip to the browser per level.
  private readonly _directoryHandles = new Map<string, Promise<FileSystemDirectoryHandle>>();
  // File handles name a path as well: reading through a kept one saves a lookup per read, on the
  // start and push paths.
  private readonly _fileHandles = new Map<string, FileSystemFileHandle>();

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly _makeWorker: () => Worker = defaultWorker,
  ) {}

  applicationSupportDirectory(): Promise<string> {
    return Promise.resolve('');
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      // Asked every time: a kept handle says nothing about whether the directory is still there.
      await this._lookUpDirectory(pathSegments(path), false);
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
    const handle = await this._fileOrNull(path);
    // A check is mostly followed by a read (the cached promo's slides at start): it saves that lookup.
    if (handle) this._fileHandles.set(path, handle);
    return handle !== null;
  }

  async fileLength(path: string): Promise<number | null> {
    try {
      return (await this._readFile(path)).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  openRead(path: string): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        reader ??= (await this._readFile(path)).stream().getReader();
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
    const channel = (this._channel ??= new WorkerChannel(this._makeWorker(), 'file worker'));
    const reply = await channel.call({ op: 'open', path });
    if (reply.writer === undefined) throw new Error('The file worker opened no writer');
    return new OpfsWriter(channel, reply.writer);
  }

  async move(from: string, to: string): Promise<void> {
    // A moved handle follows its file: a kept one would then name the wrong path.
    this._fileHandles.delete(from);
    this._fileHandles.delete(to);
    const source = (await this._file(from)) as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    const { parent, name } = splitPath(to);
    await source.move(await this._directory(parent, false), name);
  }

  async deleteFile(path: string): Promise<void> {
    this._fileHandles.delete(path);
    const { parent, name } = splitPath(path);
    const dir = await this._directory(parent, false);
    // Asking for a file first keeps removeEntry from taking an empty directory of that name.
    await dir.getFileHandle(name);
    await dir.removeEntry(name);
  }

  readBlob(path: string): Promise<Blob> {
    return this._readFile(path);
  }

  private async _readFile(path: string): Promise<File> {
    const kept = this._fileHandles.get(path);
    if (kept) {
      // Read through a kept handle, a directory made under the file's name shows as an empty file:
      // only a fresh lookup tells an empty file from it, or gives the error of a file that is gone.
      const file = await kept.getFile().catch(() => null);
      if (file !== null && file.size > 0) return file;
      if (this._fileHandles.get(path) === kept) this._fileHandles.delete(path);
    }
    const handle = await this._file(path);
    const file = await handle.getFile();
    this._fileHandles.set(path, handle);
    return file;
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

  /** A kept handle, else asked for; creating always asks, so the directory is there afterwards. */
  private _directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const known = this._directoryHandles.get(key);
    if (known && !create) return known;
    const lookup = this._lookUpDirectory(segments, create);
    this._directoryHandles.set(key, lookup);
    lookup.catch(() => {
      if (this._directoryHandles.get(key) === lookup) this._directoryHandles.delete(key);
    });
    return lookup;
  }

  private async _lookUpDirectory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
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
