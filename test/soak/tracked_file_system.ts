/*
 * Counts the operations of a wrapped file system that have not finished yet. Promise-returning
 * calls, the reads of an opened stream and the steps of an opened writer run through one helper,
 * which raises a shared counter before the call and lowers it once the promise settles. A count of
 * zero therefore means that none of these is waiting.
 */
import type { FileEntry, FileSystemPort, FileWriter } from '../../src/platform/file_system';

/**
 * Passes every call on to a real file system and counts the ones still running, so simulated time
 * moves on only once the disk has answered.
 */
export class TrackedFileSystem implements FileSystemPort {
  private _inFlight = 0;

  constructor(private readonly _inner: FileSystemPort) {}

  get inFlight(): number {
    return this._inFlight;
  }

  applicationSupportDirectory(): Promise<string> {
    return this._track(() => this._inner.applicationSupportDirectory());
  }

  directoryExists(path: string): Promise<boolean> {
    return this._track(() => this._inner.directoryExists(path));
  }

  createDirectory(path: string): Promise<void> {
    return this._track(() => this._inner.createDirectory(path));
  }

  list(path: string): Promise<FileEntry[]> {
    return this._track(() => this._inner.list(path));
  }

  fileExists(path: string): Promise<boolean> {
    return this._track(() => this._inner.fileExists(path));
  }

  fileLength(path: string): Promise<number | null> {
    return this._track(() => this._inner.fileLength(path));
  }

  openRead(path: string): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    // The default queue of one chunk makes the first pull follow construction even without a
    // consumer, so the inner file opens early; each pull counts as one read.
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        reader ??= this._inner.openRead(path).getReader();
        const open = reader;
        const part = await this._track(() => open.read());
        if (part.done) controller.close();
        else controller.enqueue(part.value);
      },
      cancel: (reason) => reader?.cancel(reason),
    });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const writer = await this._track(() => this._inner.openWrite(path));
    return {
      write: (chunk) => this._track(() => writer.write(chunk)),
      close: () => this._track(() => writer.close()),
      abort: () => this._track(() => writer.abort()),
    };
  }

  move(from: string, to: string): Promise<void> {
    return this._track(() => this._inner.move(from, to));
  }

  deleteFile(path: string): Promise<void> {
    return this._track(() => this._inner.deleteFile(path));
  }

  readBlob(path: string): Promise<Blob> {
    return this._track(() => this._inner.readBlob(path));
  }

  private async _track<T>(call: () => Promise<T>): Promise<T> {
    this._inFlight += 1;
    try {
      // The `await` holds `finally` back until the promise settles; returning the promise bare
      // would lower the count while the disk still works. A rejection lowers it too.
      return await call();
    } finally {
      this._inFlight -= 1;
    }
  }
}
