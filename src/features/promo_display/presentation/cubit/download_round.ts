import { CancelToken } from '../../../../core/http/cancel_token';
import { HttpClientError } from '../../../../core/http/http_client_error';
import { AppLogger, describeError } from '../../../../core/services/app_logger';
import { StorageFullError, type RoomForDownload } from '../../../../core/services/media_cache_service';
import type { PromoMediaModel } from '../../data/models/promo_media_model';
import type { ControllerMediaCache } from './controller_deps';
import { launch } from './effect';

/**
 * How many files of a promo download at once: enough to hide each file's round trips, few enough
 * to keep memory (a buffer and a hash each) bounded.
 */
export const DOWNLOAD_CONCURRENCY = 4;

/** At most this many failing files are named in the diagnostics line; the rest are counted. */
const NAMED_FAILURES = 5;

/** One cache file and the media items that share it. */
interface CacheFile {
  item: PromoMediaModel;
  indices: number[];
}

export interface FileFailure {
  item: PromoMediaModel;
  error: unknown;
}

export interface RoundEnd {
  /** Local paths by media index, for every file now in the cache. */
  paths: Map<number, string>;
  failures: FileFailure[];
  cancelled: boolean;
}

/**
 * One round over a promo's missing files: every one of them is tried, a few at a time, so a file
 * that keeps failing never holds up the rest and the next round needs only what failed.
 *
 *   running ──every file settled──▶ ended (with the files got and the failures)
 *   running ──cancel──▶ ended as cancelled, once the downloads under way have let go
 */
export class DownloadRound {
  private readonly _queue: CacheFile[];
  private readonly _paths = new Map<number, string>();
  private readonly _failures: FileFailure[] = [];
  private readonly _cancel = new CancelToken();
  private _running = 0;
  /** Bytes of the files being downloaded now. */
  private _underWay = 0;
  private _ended = false;

  constructor(
    private readonly _mediaCache: Pick<ControllerMediaCache, 'ensure' | 'fileNameFor'>,
    media: readonly { item: PromoMediaModel; index: number }[],
    private readonly _room: RoomForDownload,
    private readonly _onEnd: (end: RoundEnd) => void,
  ) {
    this._queue = filesOf(_mediaCache, media);
  }

  get cancelled(): boolean {
    return this._cancel.isCancelled;
  }

  /** Bytes of the files not in the cache yet, those under way included. */
  get bytesMissing(): number {
    let bytes = 0;
    for (const file of this._queue) bytes += file.item.size;
    return bytes + this._underWay;
  }

  start(): void {
    this._pump();
  }

  /** Ends the round on a later turn, never inside the caller's own decision. */
  cancel(): void {
    this._cancel.cancel();
    this._queue.length = 0;
    launch(
      () => Promise.resolve(),
      () => this._endIfSettled(),
    );
  }

  private _pump(): void {
    while (this._running < DOWNLOAD_CONCURRENCY && !this.cancelled) {
      const file = this._queue.shift();
      if (file === undefined) break;
      this._running += 1;
      this._underWay += file.item.size;
      const { checksum, size, url } = file.item;
      launch(
        () => this._mediaCache.ensure(checksum, size, url, { room: this._room, cancelToken: this._cancel }),
        (outcome) => {
          this._running -= 1;
          this._underWay -= size;
          if (outcome.ok) for (const index of file.indices) this._paths.set(index, outcome.value);
          else if (!this.cancelled) this._failures.push({ item: file.item, error: outcome.error });
          this._pump();
          this._endIfSettled();
        },
      );
    }
    this._endIfSettled();
  }

  private _endIfSettled(): void {
    if (this._ended || this._running > 0 || (this._queue.length > 0 && !this.cancelled)) return;
    this._ended = true;
    this._onEnd({ paths: this._paths, failures: this._failures, cancelled: this.cancelled });
  }
}

/** Items sharing a checksum and an extension share one cache file, which is downloaded once. */
function filesOf(
  mediaCache: Pick<ControllerMediaCache, 'fileNameFor'>,
  media: readonly { item: PromoMediaModel; index: number }[],
): CacheFile[] {
  const byName = new Map<string, CacheFile>();
  for (const { item, index } of media) {
    const name = mediaCache.fileNameFor(item.checksum, item.url);
    const file = byName.get(name);
    if (file) file.indices.push(index);
    else byName.set(name, { item, indices: [index] });
  }
  return [...byName.values()];
}

/** Logs each failed file as the kind of its failure asks; storage running out is the caller's to report. */
export function logFileFailure({ item, error }: FileFailure): void {
  if (error instanceof StorageFullError) return;
  if (error instanceof HttpClientError) {
    const reason = error.response?.statusCode ?? error.kind;
    AppLogger.warning(`Media ${item.id} download failed (${reason})`, 'PROMO', error);
    return;
  }
  AppLogger.critical(
    'Promo media could not be downloaded',
    error,
    'promo-media-download',
    'PROMO',
    error instanceof Error ? error.stack : undefined,
    { media_id: item.id, url: item.url },
  );
}

/** One line naming every failing file and why, for the installer's diagnostics view. */
export function failuresText(failures: readonly FileFailure[]): string {
  const named = failures
    .slice(0, NAMED_FAILURES)
    .map(({ item, error }) => `${item.url}: ${describeError(error)}`);
  const more = failures.length - named.length;
  return more > 0 ? `${named.join('; ')}; and ${more} more` : named.join('; ');
}
