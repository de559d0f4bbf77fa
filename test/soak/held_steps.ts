import type { FetchFn } from '../../src/core/http/http_client';
import type { FileEntry, FileSystemPort, FileWriter } from '../../src/platform/file_system';
import type { PreferencesPort, PreferencesStore, PreferenceValue } from '../../src/platform/preferences';
import type { SeededRandom } from './seeded_random';

interface HeldStep {
  label: string;
  run: () => void;
}

/**
 * Holds every awaited step handed to it (a request, a disk call, a settings write, a live event)
 * until the run releases it, so that other work can land between any two steps of a running
 * operation. Which held step goes next is the seed's choice.
 */
export class StepHolder {
  private readonly _held: HeldStep[] = [];
  /** Labels of the steps released so far, newest last: the trail a failure is reported with. */
  readonly released: string[] = [];

  constructor(private readonly _random: SeededRandom) {}

  get count(): number {
    return this._held.length;
  }

  /** `step` runs only when this is released; its result then settles the promise answered here. */
  hold<T>(label: string, step: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._held.push({ label, run: () => void step().then(resolve, reject) });
    });
  }

  /** Puts what the run did between two releases (a staff action, a restart) on the trail. */
  note(label: string): void {
    this.released.push(`[${label}]`);
  }

  /**
   * The process that held them is gone: no held step runs any more, and what waits on one waits
   * for ever, as work in flight does when a screen loses power.
   */
  dropAll(): void {
    this._held.length = 0;
  }

  /** Releases one held step picked by the seed; answers its label, or none when nothing is held. */
  releaseOne(): string | null {
    if (this._held.length === 0) return null;
    const [step] = this._held.splice(this._random.int(0, this._held.length - 1), 1);
    if (!step) return null;
    this.released.push(step.label);
    step.run();
    return step.label;
  }
}

/** A fetch whose every request waits to be released before the server sees it. */
export function heldFetch(holder: StepHolder, fetch: FetchFn): FetchFn {
  return (url, init) => holder.hold(`fetch ${new URL(url).pathname}`, () => fetch(url, init));
}

/**
 * The settings store changes its memory at once, as the real one does; the writes reach the disk
 * one after another in the order they were made, each held. A process started later reads only
 * what reached the disk.
 */
export function heldPreferences(holder: StepHolder, inner: PreferencesPort): PreferencesPort {
  return {
    open: async (): Promise<PreferencesStore> => {
      const store = await inner.open();
      // What this process changed, removals as undefined; the rest reads from what it opened.
      const changed = new Map<string, PreferenceValue | undefined>();
      let written: Promise<void> = Promise.resolve();
      const write = (label: string, change: () => Promise<void>): Promise<void> => {
        const done = written.then(() => holder.hold(label, change));
        written = done.catch(() => undefined);
        return done;
      };
      return {
        get: (key) => (changed.has(key) ? changed.get(key) : store.get(key)),
        set: (key, value) => {
          changed.set(key, value);
          return write(`settings set ${key}`, () => store.set(key, value));
        },
        remove: (key) => {
          changed.set(key, undefined);
          return write(`settings remove ${key}`, () => store.remove(key));
        },
      };
    },
  };
}

/** Every call waits to be released before it reaches the disk below. */
export class HeldFileSystem implements FileSystemPort {
  constructor(
    private readonly _holder: StepHolder,
    private readonly _inner: FileSystemPort,
  ) {}

  applicationSupportDirectory(): Promise<string> {
    return this._hold('applicationSupportDirectory', () => this._inner.applicationSupportDirectory());
  }

  directoryExists(path: string): Promise<boolean> {
    return this._hold(`directoryExists ${path}`, () => this._inner.directoryExists(path));
  }

  createDirectory(path: string): Promise<void> {
    return this._hold(`createDirectory ${path}`, () => this._inner.createDirectory(path));
  }

  list(path: string): Promise<FileEntry[]> {
    return this._hold(`list ${path}`, () => this._inner.list(path));
  }

  fileExists(path: string): Promise<boolean> {
    return this._hold(`fileExists ${path}`, () => this._inner.fileExists(path));
  }

  fileLength(path: string): Promise<number | null> {
    return this._hold(`fileLength ${path}`, () => this._inner.fileLength(path));
  }

  openRead(path: string): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const part = await this._hold(`read ${path}`, () => {
          reader ??= this._inner.openRead(path).getReader();
          return reader.read();
        });
        if (part.done) controller.close();
        else controller.enqueue(part.value);
      },
      cancel: (reason) => reader?.cancel(reason),
    });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const writer = await this._hold(`openWrite ${path}`, () => this._inner.openWrite(path));
    return {
      write: (chunk) => this._hold(`write ${path}`, () => writer.write(chunk)),
      close: () => this._hold(`close ${path}`, () => writer.close()),
      abort: () => this._hold(`abort ${path}`, () => writer.abort()),
    };
  }

  move(from: string, to: string): Promise<void> {
    return this._hold(`move ${from}`, () => this._inner.move(from, to));
  }

  deleteFile(path: string): Promise<void> {
    return this._hold(`delete ${path}`, () => this._inner.deleteFile(path));
  }

  readBlob(path: string): Promise<Blob> {
    return this._hold(`readBlob ${path}`, () => this._inner.readBlob(path));
  }

  private _hold<T>(label: string, call: () => Promise<T>): Promise<T> {
    return this._holder.hold(label, call);
  }
}
