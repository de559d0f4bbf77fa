import {
  isNotFound,
  isStorageFull,
  storedBytesOf,
  type FileEntry,
  type FileSystemPort,
  type FileWriter,
} from '../../platform/file_system';
import { fitsPixelCap, imageHeaderBytes, readImageHeader } from '../../platform/image_header';
import { inlineSha256, type Sha256Factory, type Sha256Stream } from '../../platform/sha256';
import { StateError } from '../errors/state_error';
import type { CancelToken } from '../http/cancel_token';
import { HttpClient, type FetchFn } from '../http/http_client';
import type { Timers } from '../utils/timers';
import { AppLogger } from './app_logger';

export const MEDIA_CONNECT_TIMEOUT_MS = 15_000;
export const MEDIA_RECEIVE_TIMEOUT_MS = 120_000;
/**
 * A download must average at least this rate (256 kbit/s, below any link a screen can play from)
 * and gets at least the floor, so a host that trickles bytes fails in a bounded time.
 */
export const MEDIA_MIN_BYTES_PER_SECOND = 32 * 1024;
export const MEDIA_DOWNLOAD_FLOOR_MS = 120_000;
export const MEDIA_CACHE_DIRECTORY = 'promo_media';
export const PART_SUFFIX = '.part';

const HEX_DIGITS = /^[0-9a-fA-F]+$/;
// The extension becomes part of a file name: only a short run of letters and digits is taken,
// anything else (a "/" after a dotted directory, a query-like tail) would change what the path means.
const USABLE_EXTENSION = /^[A-Za-z0-9]{1,10}$/;

/**
 * What `ensure` may free when storage is full. Files of `needed` are never freed; those of
 * `playing` only after `giveUpPlaying` has taken that promo off the screen and out of storage.
 */
export interface RoomForDownload {
  /** Every file of the promo being downloaded, as checksum and URL. */
  needed: readonly { checksum: string; url: string }[];
  /** The local paths of the promo on screen. */
  playing: ReadonlySet<string>;
  /**
   * Asked once the files no promo needs are gone and the disk still refuses: `tookBytes` is what it
   * took of the download before refusing, a measure of the room left that no estimate gives.
   * Fails when the promo on screen is to stay.
   */
  giveUpPlaying(tookBytes: number): Promise<void>;
}

/** The total time a download of `size` bytes may take. */
export function downloadDeadlineMs(size: number): number {
  return Math.max(MEDIA_DOWNLOAD_FLOOR_MS, Math.ceil((size * 1000) / MEDIA_MIN_BYTES_PER_SECOND));
}

export interface EnsureOptions {
  room?: RoomForDownload;
  /** Cancelling it stops the download at once; `ensure` then fails with the kind "cancel". */
  cancelToken?: CancelToken;
}

/** The cache cannot hold a file even with everything else freed. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}

export interface MediaCacheOptions {
  fetch?: FetchFn;
  timers?: Timers;
  /** Where the download is hashed; by default on the caller's thread. */
  sha256?: Sha256Factory;
}

/**
 * Turns a media item's URL, size and SHA-256 into a verified file in the cache directory. A file
 * appears under its final name only after both checks passed; until then it lives as "<name>.part".
 */
export class MediaCacheService {
  // No base URL and no default headers: downloads carry neither the device identifier nor the token.
  private readonly _downloader: HttpClient;
  private _cacheDir: string | null = null;
  private readonly _sha256: Sha256Factory;
  /**
   * Cached files already found to be showable pictures. A file's name is its checksum, so its bytes
   * stay what was verified until it is deleted or written again, which forget it.
   */
  private readonly _showable = new Set<string>();
  /** Counts what forgot files, so a check that a deletion overtook is not kept. */
  private _forgets = 0;
  /**
   * The ".part" files a download is writing now. Downloads run side by side, so freeing room for
   * one (or a prune) must not delete what another writes.
   */
  private readonly _writing = new Set<string>();

  constructor(
    private readonly _fileSystem: FileSystemPort,
    options: MediaCacheOptions = {},
  ) {
    this._downloader = new HttpClient({
      connectTimeoutMs: MEDIA_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: MEDIA_RECEIVE_TIMEOUT_MS,
      fetch: options.fetch,
      timers: options.timers,
    });
    this._sha256 = options.sha256 ?? inlineSha256;
  }

  /** "<checksum>.<extension>", the extension from the URL's path in lower case, else "bin". */
  fileNameFor(checksum: string, url: string): string {
    let path: string;
    try {
      // The base only lets relative references parse; nothing is fetched from it.
      path = new URL(url, 'file:///').pathname;
    } catch {
      path = '';
    }
    const dot = path.lastIndexOf('.');
    const extension = dot < 0 ? '' : path.slice(dot + 1);
    return `${checksum}.${USABLE_EXTENSION.test(extension) ? extension.toLowerCase() : 'bin'}`;
  }

  /**
   * The absolute path of the verified file, downloading it unless a file of the right size is there.
   * With `room`, a download refused for want of space frees first what no promo needs, then the
   * promo on screen, retrying after each; failing that it fails with StorageFullError. A cancelled
   * download fails with the HTTP client's "cancel" and leaves nothing behind.
   */
  async ensure(checksum: string, size: number, url: string, options: EnsureOptions = {}): Promise<string> {
    const { room, cancelToken } = options;
    // Such a checksum can never match, and it would become part of a path.
    if (!HEX_DIGITS.test(checksum)) throw new StateError(`checksum mismatch for ${url}`);
    const dir = await this._dir();
    const target = `${dir}/${this.fileNameFor(checksum, url)}`;
    if (await this._holds(target, size)) return target;
    if (!room) return this._download(target, checksum, size, url, cancelToken);

    const needed = new Set(room.needed.map((item) => `${dir}/${this.fileNameFor(item.checksum, item.url)}`));
    let took = 0;
    const attempts: (() => Promise<void>)[] = [
      () => this._freeAllBut(new Set([...needed, ...room.playing])),
      async () => {
        if (room.playing.size === 0) throw new StorageFullError(`storage is full: ${url} does not fit`);
        await room.giveUpPlaying(took);
        await this._freeAllBut(needed);
      },
    ];
    for (const makeRoom of [null, ...attempts]) {
      if (makeRoom) await makeRoom();
      try {
        return await this._download(target, checksum, size, url, cancelToken, (bytes) => (took = bytes));
      } catch (error) {
        if (!isStorageFull(error)) throw error;
        took = storedBytesOf(error) ?? took;
        AppLogger.warning(`No room in storage for ${url}`, 'MEDIA', error);
      }
    }
    throw new StorageFullError(`storage is full: ${url} does not fit even alone`);
  }

  /**
   * The path `ensure` would answer when it needs no download, else null; never touches the network.
   * It answers what `ensure` does for a cached file, without its failures: a checksum that cannot be
   * a file's name is not cached.
   */
  async cachedPath(checksum: string, size: number, url: string): Promise<string | null> {
    if (!HEX_DIGITS.test(checksum)) return null;
    const target = `${await this._dir()}/${this.fileNameFor(checksum, url)}`;
    return (await this._holds(target, size)) ? target : null;
  }

  /** A file of the right size is taken as verified: its checksum was checked when it was written. */
  private async _holds(target: string, size: number): Promise<boolean> {
    const length = await this._fileSystem.fileLength(target);
    // Gone without a prune (storage cleared behind the app's back): what was known of it is void.
    if (length === null) this._showable.delete(target);
    return length === size;
  }

  private async _download(
    target: string,
    checksum: string,
    size: number,
    url: string,
    cancelToken: CancelToken | undefined,
    written: (bytes: number) => void = () => undefined,
  ): Promise<string> {
    const part = target + PART_SUFFIX;
    let writer: FileWriter | null = null;
    let hasher: Sha256Stream | null = null;
    this._writing.add(part);
    try {
      const partHasher = await this._sha256();
      hasher = partHasher;
      const partWriter = await this._openPart(part);
      writer = partWriter;
      let received = 0;
      let stored = 0;
      await this._downloader.download(
        url,
        async (chunk) => {
          received += chunk.byteLength;
          // A body longer than promised can only fail; stop it before it fills the disk.
          if (received > size) throw new StateError(`size mismatch for ${url}`);
          // Both take their copy at once; the disk and the hash then work beside the next read.
          await Promise.all([partHasher.update(chunk), partWriter.write(chunk)]);
          stored += chunk.byteLength;
          written(stored);
        },
        { cancelToken, totalTimeoutMs: downloadDeadlineMs(size) },
      );
      // Hashed as the body streamed in; the disk and the hash finish side by side.
      const [, digest] = await Promise.all([partWriter.close(), partHasher.digest()]);
      writer = null;
      hasher = null;
      // Nothing is under the final name until both checks pass.
      if ((await this._fileSystem.fileLength(part)) !== size)
        throw new StateError(`size mismatch for ${url}`);
      if (digest !== checksum) throw new StateError(`checksum mismatch for ${url}`);
      this._forget(target);
      await this._fileSystem.move(part, target);
      return target;
    } catch (error) {
      await hasher?.dispose();
      await this._discard(writer, part);
      throw error;
    } finally {
      this._writing.delete(part);
    }
  }

  /**
   * The writer of a download's part file. The cache directory is made again when it has gone since
   * it was located: the browser may clear the origin's files while the player runs.
   */
  private async _openPart(part: string): Promise<FileWriter> {
    try {
      return await this._fileSystem.openWrite(part);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      AppLogger.warning('The media cache directory was gone; making it again', 'MEDIA', error);
      this._forgetAll();
      await this._fileSystem.createDirectory(await this._dir());
      return this._fileSystem.openWrite(part);
    }
  }

  /**
   * Whether a cached file is a picture the screen can show: a format it decodes, with a size within
   * the pixel cap. Only the header is read. A file can pass its size and checksum and still be an
   * empty body or an error page under a picture's name.
   */
  async isShowablePicture(path: string): Promise<boolean> {
    if (this._showable.has(path)) return true;
    const forgetsBefore = this._forgets;
    try {
      const header = readImageHeader(await this._readStart(path, imageHeaderBytes));
      const showable = header !== null && fitsPixelCap(header);
      if (showable && this._forgets === forgetsBefore) this._showable.add(path);
      return showable;
    } catch (error) {
      AppLogger.warning('Cached picture could not be read', 'MEDIA', error);
      return false;
    }
  }

  /** Deletes every plain file of the cache that is not in `keepPaths`; never fails. */
  async prune(keepPaths: ReadonlySet<string>): Promise<void> {
    try {
      await this._freeAllBut(keepPaths);
    } catch (error) {
      AppLogger.warning('Prune failed', 'MEDIA', error);
    }
  }

  private async _freeAllBut(keepPaths: ReadonlySet<string>): Promise<void> {
    const dir = await this._dir();
    let entries: FileEntry[];
    try {
      entries = await this._fileSystem.list(dir);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      // The directory went with everything in it; the next download makes it again.
      this._forgetAll();
      return;
    }
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const path = `${dir}/${entry.name}`;
      if (keepPaths.has(path) || this._writing.has(path)) continue;
      this._forget(path);
      await this._fileSystem.deleteFile(path);
    }
  }

  private _forget(path: string): void {
    this._showable.delete(path);
    this._forgets += 1;
  }

  private _forgetAll(): void {
    this._showable.clear();
    this._forgets += 1;
  }

  private async _dir(): Promise<string> {
    if (this._cacheDir !== null) return this._cacheDir;
    const dir = `${await this._fileSystem.applicationSupportDirectory()}/${MEDIA_CACHE_DIRECTORY}`;
    if (!(await this._fileSystem.directoryExists(dir))) await this._fileSystem.createDirectory(dir);
    this._cacheDir = dir;
    return dir;
  }

  private async _readStart(path: string, limit: number): Promise<Uint8Array> {
    const reader = this._fileSystem.openRead(path).getReader();
    const start = new Uint8Array(limit);
    let length = 0;
    try {
      while (length < limit) {
        const { done, value } = await reader.read();
        if (done) break;
        const taken = value.subarray(0, limit - length);
        start.set(taken, length);
        length += taken.byteLength;
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    return start.subarray(0, length);
  }

  /** Leaves no ".part" behind; the caller's error is what counts, so a failing clean-up is only logged. */
  private async _discard(writer: FileWriter | null, part: string): Promise<void> {
    try {
      if (writer !== null) await writer.abort();
      if (await this._fileSystem.fileExists(part)) await this._fileSystem.deleteFile(part);
    } catch (error) {
      AppLogger.warning('Partial download could not be removed', 'MEDIA', error);
    }
  }
}
