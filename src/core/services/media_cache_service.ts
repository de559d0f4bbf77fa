import { createSHA256 } from 'hash-wasm';
import type { FileSystemPort, FileWriter } from '../../platform/file_system';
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

/** The total time a download of `size` bytes may take. */
export function downloadDeadlineMs(size: number): number {
  return Math.max(MEDIA_DOWNLOAD_FLOOR_MS, Math.ceil((size * 1000) / MEDIA_MIN_BYTES_PER_SECOND));
}

export interface EnsureOptions {
  /** Cancelling it stops the download at once; `ensure` then fails with the kind "cancel". */
  cancelToken?: CancelToken;
}

export interface MediaCacheOptions {
  fetch?: FetchFn;
  timers?: Timers;
}

/**
 * Turns a media item's URL, size and SHA-256 into a verified file in the cache directory. A file
 * appears under its final name only after both checks passed; until then it lives as "<name>.part".
 */
export class MediaCacheService {
  // No base URL and no default headers: downloads carry neither the device identifier nor the token.
  private readonly _downloader: HttpClient;
  private _cacheDir: string | null = null;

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

  /** The absolute path of the verified file, downloading it unless a file of the right size is there. */
  async ensure(checksum: string, size: number, url: string, options: EnsureOptions = {}): Promise<string> {
    // Such a checksum can never match, and it would become part of a path.
    if (!HEX_DIGITS.test(checksum)) throw new StateError(`checksum mismatch for ${url}`);
    const dir = await this._dir();
    const target = `${dir}/${this.fileNameFor(checksum, url)}`;
    if ((await this._fileSystem.fileLength(target)) === size) return target;

    const part = target + PART_SUFFIX;
    let writer: FileWriter | null = null;
    try {
      const hasher = await createSHA256();
      hasher.init();
      const partWriter = await this._fileSystem.openWrite(part);
      writer = partWriter;
      let received = 0;
      await this._downloader.download(
        url,
        async (chunk) => {
          received += chunk.byteLength;
          // A body longer than promised can only fail; stop it before it fills the disk.
          if (received > size) throw new StateError(`size mismatch for ${url}`);
          hasher.update(chunk);
          await partWriter.write(chunk);
        },
        { cancelToken: options.cancelToken, totalTimeoutMs: downloadDeadlineMs(size) },
      );
      await partWriter.close();
      writer = null;
      if ((await this._fileSystem.fileLength(part)) !== size)
        throw new StateError(`size mismatch for ${url}`);
      // Hashed as the body streamed in; nothing is under the final name until both checks pass.
      if (hasher.digest('hex') !== checksum) throw new StateError(`checksum mismatch for ${url}`);
      await this._fileSystem.move(part, target);
      return target;
    } catch (error) {
      await this._discard(writer, part);
      throw error;
    }
  }

  /** Deletes every plain file of the cache that is not in `keepPaths`; never fails. */
  async prune(keepPaths: ReadonlySet<string>): Promise<void> {
    try {
      const dir = await this._dir();
      for (const entry of await this._fileSystem.list(dir)) {
        if (entry.kind !== 'file') continue;
        const path = `${dir}/${entry.name}`;
        if (!keepPaths.has(path)) await this._fileSystem.deleteFile(path);
      }
    } catch (error) {
      AppLogger.warning('Prune failed', 'MEDIA', error);
    }
  }

  private async _dir(): Promise<string> {
    if (this._cacheDir !== null) return this._cacheDir;
    const dir = `${await this._fileSystem.applicationSupportDirectory()}/${MEDIA_CACHE_DIRECTORY}`;
    if (!(await this._fileSystem.directoryExists(dir))) await this._fileSystem.createDirectory(dir);
    this._cacheDir = dir;
    return dir;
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
