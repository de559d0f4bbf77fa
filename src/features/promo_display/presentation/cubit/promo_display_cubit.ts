import { CommonException } from '../../../../core/errors/exception';
import { requestFailureText } from '../../../../core/errors/request_failure_text';
import { DeviceStatus } from '../../../../core/enums/device_status';
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { StateError } from '../../../../core/errors/state_error';
import { CancelToken } from '../../../../core/http/cancel_token';
import { HttpClientError } from '../../../../core/http/http_client_error';
import { AppLogger, describeError } from '../../../../core/services/app_logger';
import type { DiagnosticsRecord } from '../../../../core/services/diagnostics_record';
import type { APIService } from '../../../../core/services/api_service';
import type { ErrorReportService } from '../../../../core/services/error_report_service';
import type { MediaCacheService, RoomForDownload } from '../../../../core/services/media_cache_service';
import type { SocketAuthService } from '../../../../core/services/socket_auth_service';
import type { SocketService } from '../../../../core/services/socket_service';
import { Cubit } from '../../../../core/state/cubit';
import { isJsonObject } from '../../../../core/utils/json_value';
import { realTimers, type TimerHandle, type Timers } from '../../../../core/utils/timers';
import { DeviceStatusModel } from '../../data/models/device_status_model';
import { optionalText } from '../../data/models/json_reading';
import type { PromoMediaModel } from '../../data/models/promo_media_model';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import type { PromoDisplayRepository } from '../../data/repositories/promo_display_repository';
import { PromoDisplayPhase } from './promo_display_phase';
import { PromoDisplayState } from './promo_display_state';

/** Delays before the next attempt after 1, 2, 3 and 4 or more failed requests in a row. */
export const REQUEST_RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];
/** Delays before the next download of the same content after 1, 2, 3, 4 and 5 or more failures. */
export const DOWNLOAD_RETRY_DELAYS_MS: readonly number[] = [10_000, 30_000, 60_000, 120_000, 300_000];
/**
 * Delays before the status is asked again after a playlist contradicted it twice in a row: short, since
 * such a server is usually only a moment from agreeing with itself, and capped so it is never hammered.
 */
export const SYNC_BOUNCE_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];
/** The status is fetched this often even when the live channel is silent. */
export const STATUS_REFRESH_INTERVAL_MS = 900_000;
/** How long the identify overlay stays up after the last identify request. */
export const IDENTIFY_DURATION_MS = 10_000;
/**
 * How long a stored promo may take to reach the disk after its write returned (the settings store
 * is written lazily). Files of promos replaced within this time stay, for a crash may bring back
 * any of them.
 */
export const STORED_PROMO_SETTLE_MS = 600_000;
/** Shown by the identify overlay when the device has no name yet. */
export const IDENTIFY_FALLBACK_NAME = 'Korvel Vuzavuv';

const SOCKET_EVENT_PAIRED = 'promo-display.paired';
const SOCKET_EVENT_UPDATED = 'promo-display.updated';
const SOCKET_EVENT_UNPAIRED = 'promo-display.unpaired';
const SOCKET_EVENT_IDENTIFY = 'promo-display.identify';

type Repository = Pick<
  PromoDisplayRepository,
  'hasToken' | 'register' | 'getStatus' | 'getPlaylist' | 'clearToken' | 'getCachedPromo' | 'saveCachedPromo'
>;
type MediaCache = Pick<MediaCacheService, 'ensure' | 'cachedPath' | 'prune' | 'isShowablePicture'>;

/** The neighbours the controller talks to besides its repository and media cache. */
export interface PromoDisplayCubitDeps {
  timers?: Timers;
  socket: Pick<SocketService, 'start' | 'stop'>;
  socketAuth: Pick<SocketAuthService, 'authorize'>;
  api: Pick<APIService, 'onSessionExpired'>;
  errorReports: Pick<ErrorReportService, 'setBranchName'>;
  diagnostics: Pick<DiagnosticsRecord, 'noteFailure'>;
  fileExists: (path: string) => Promise<boolean>;
  /** Read when the live channel starts: the environment file is loaded after the controller is made. */
  websocketUrl: () => string;
}

/** What the last applied status lets the screen show. */
type AppliedStatus = 'none' | 'unpaired' | 'paired' | 'disabled';

/** How one sync pass ended. */
type SyncOutcome = 'done' | 'deferred';

/** How setting a promo ended: a promo with a file gone from the cache is neither shown nor stored. */
type SetPromoOutcome = 'set' | 'dropped' | 'incomplete';

function isCommonException(error: unknown): error is CommonException {
  return error instanceof CommonException;
}

function contentKey(promo: PromoScreenModel): string {
  return `${promo.id}|${promo.contentSignature}`;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The display controller: decides what the screen shows and publishes it as one PromoDisplayState.
 *
 * Phases: booting → (connectionError | unpaired | paired | disabled). booting is left for paired when
 * the cached promo's files are all there, for connectionError when a request fails before any status
 * arrived, and for the phase a status calls for otherwise; nothing leads back to booting.
 *
 * It owns only timers and guard flags. Work set off by timers and live events is started without
 * waiting; `_connecting`, `_syncing`/`_syncAgain` and `_recoveringSession` keep it from running twice.
 */
export class PromoDisplayCubit extends Cubit<PromoDisplayState> {
  private readonly _repository: Repository;
  private readonly _mediaCache: MediaCache;
  private readonly _deps: PromoDisplayCubitDeps;
  private readonly _timers: Timers;

  private _started = false;
  private _connecting = false;
  private _refreshTimer: TimerHandle | undefined;
  private _retryTimer: TimerHandle | undefined;
  private _failureCount = 0;
  private _downloadRetryTimer: TimerHandle | undefined;
  private _downloadAttempts = 0;
  private _failedDownloadKey: string | null = null;
  private _nextDownloadAttemptAt: number | null = null;
  private _syncing = false;
  private _syncAgain = false;
  private _identifyTimer: TimerHandle | undefined;
  private _recoveringSession = false;
  private _lastReplaced: PromoScreenModel | null = null;
  private _replacedPromos: { paths: Set<string>; at: number }[] = [];
  private _bounceRetryTimer: TimerHandle | undefined;
  private _bounceRetries = 0;
  private _applied: AppliedStatus = 'none';
  private _statusGeneration = 0;
  private _statusRunning: Promise<void> | null = null;
  private _refreshQueued: Promise<void> | null = null;
  private _downloadInFlight: { key: string; cancel: CancelToken } | null = null;
  private _peeking = false;
  private readonly _prunes = new Set<Promise<void>>();
  private _prunesStarted = 0;
  /** A promo whose files were all seen in the cache, and how many prunes had started by then. */
  private _seenWhole: { promo: PromoScreenModel; prunesStarted: number } | null = null;

  constructor(repository: Repository, mediaCache: MediaCache, deps: PromoDisplayCubitDeps) {
    super(new PromoDisplayState());
    this._repository = repository;
    this._mediaCache = mediaCache;
    this._deps = deps;
    this._timers = deps.timers ?? realTimers;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._deps.api.onSessionExpired = () => this._onSessionExpired();

    const cached = this._repository.getCachedPromo();
    if (cached && (await this._filesExist(cached)) && !this.isClosed) {
      this.emit(this.state.copyWith({ phase: PromoDisplayPhase.paired, promo: cached }));
    }
    this._refreshTimer = this._timers.setInterval(() => void this.refresh(), STATUS_REFRESH_INTERVAL_MS);
    await this._connect();
  }

  async refresh(): Promise<void> {
    if (!this._started || this.isClosed) return;
    if (!this._repository.hasToken) {
      await this._connect();
      return;
    }
    await this._coalescedRefresh();
  }

  /**
   * A flood of live events must not become a flood of requests: while a status is being fetched and
   * applied, every refresh asked for joins one more that starts when it ends, so it still sees a
   * status fetched after it asked. The sync that follows is not waited for: it has its own guard.
   */
  private _coalescedRefresh(): Promise<void> {
    const running = this._statusRunning;
    if (!running) return this._startRefresh();
    const start = () => {
      this._refreshQueued = null;
      return this._startRefresh();
    };
    this._refreshQueued ??= running.then(start);
    return this._refreshQueued;
  }

  private _startRefresh(): Promise<void> {
    const status = this._fetchAndApplyStatus();
    const release = () => {
      if (this._statusRunning === settled) this._statusRunning = null;
    };
    const settled = status.then(release, release);
    this._statusRunning = settled;
    return status.then(async (applied) => {
      if (applied?.status === DeviceStatus.paired && applied.moduleEnabled) await this._syncPlaylist();
    });
  }

  /** Answers the status applied, or none when the request failed. */
  private async _fetchAndApplyStatus(): Promise<DeviceStatusModel | null> {
    if (this.isClosed) return null;
    let status: DeviceStatusModel;
    try {
      status = await this._repository.getStatus();
    } catch (error) {
      if (!isCommonException(error)) throw error;
      this._onRequestFailed(error);
      return null;
    }
    this._failureCount = 0;
    await this._applyStatus(status);
    return status;
  }

  /** The "Try again" action: downloads a failed promo at once, keeping its place in the delay table. */
  async retryDownload(): Promise<void> {
    if (this._failedDownloadKey === null) return;
    this._cancelDownloadRetryTimer();
    this._nextDownloadAttemptAt = this._timers.now();
    await this.refresh();
  }

  /** The controller lives as long as the process; closing it (tests, a headless run) disarms every timer. */
  override close(): void {
    this._timers.clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
    this._cancelRetryTimer();
    this._cancelDownloadRetryTimer();
    this._cancelBounceRetryTimer();
    this._timers.clearTimeout(this._identifyTimer);
    this._identifyTimer = undefined;
    super.close();
  }

  private async _connect(): Promise<void> {
    if (this._connecting || this.isClosed) return;
    this._connecting = true;
    try {
      this._cancelRetryTimer();
      if (!this._repository.hasToken) {
        let status: DeviceStatusModel | null = null;
        try {
          status = await this._repository.register();
        } catch (error) {
          if (isCommonException(error)) {
            this._onRequestFailed(error);
            return;
          }
          // The server issued a token that the settings store would not write to disk. It is still
          // held for this run; stopping here would leave the live channel down for good.
          if (!this._repository.hasToken) throw error;
          AppLogger.error('Could not store the device token', 'PROMO', error);
        }
        if (status) {
          this._failureCount = 0;
          await this._applyStatus(status);
        }
      }
      this._startSocket();
    } finally {
      this._connecting = false;
    }
    await this.refresh();
  }

  private async _applyStatus(status: DeviceStatusModel): Promise<void> {
    if (this.isClosed) return;
    const paired = status.status === DeviceStatus.paired;
    this._applied = !paired ? 'unpaired' : status.moduleEnabled ? 'paired' : 'disabled';
    const generation = ++this._statusGeneration;
    // While the old promo is cleared, a newer status may be applied; the last one applied wins.
    const superseded = () => this.isClosed || generation !== this._statusGeneration;
    void this._deps.errorReports.setBranchName(paired ? status.branchName : null);
    if (!paired || !status.moduleEnabled) {
      this._resetDownloadBackoff();
      this._resetBounceRetry();
    }

    if (!paired) {
      if (this.state.promo) await this._setPromo(null);
      if (superseded()) return;
      this.emit(
        this.state.copyWith({
          phase: PromoDisplayPhase.unpaired,
          code: status.code,
          isDownloading: false,
          clearDevice: true,
          clearPromo: true,
          clearFailedPromo: true,
        }),
      );
    } else if (status.moduleEnabled) {
      this.emit(
        this.state.copyWith({
          phase: PromoDisplayPhase.paired,
          deviceName: status.name,
          branchName: status.branchName,
          clearCode: true,
        }),
      );
    } else {
      if (this.state.promo) await this._setPromo(null);
      if (superseded()) return;
      this.emit(
        this.state.copyWith({
          phase: PromoDisplayPhase.disabled,
          deviceName: status.name,
          branchName: status.branchName,
          isDownloading: false,
          clearCode: true,
          clearPromo: true,
          clearFailedPromo: true,
        }),
      );
    }
  }

  private _onRequestFailed(failure: CommonException): void {
    AppLogger.error(`Request failed (${failure.statusCode ?? 'null'}): ${failure.message}`, 'PROMO');
    this._deps.diagnostics.noteFailure(
      failure.statusCode === 401 || failure.statusCode === 403 ? 'authorization' : 'connection',
      requestFailureText(failure),
    );
    // A 401 is the session-expired hook's to recover from; retrying here would only repeat it.
    if (this.isClosed || failure.statusCode === 401) return;
    if (this.state.phase === PromoDisplayPhase.booting) {
      this.emit(this.state.copyWith({ phase: PromoDisplayPhase.connectionError }));
    }
    const delay = delayAt(REQUEST_RETRY_DELAYS_MS, this._failureCount);
    this._failureCount += 1;
    this._cancelRetryTimer();
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = undefined;
      if (this._repository.hasToken) void this.refresh();
      else void this._connect();
    }, delay);
  }

  /**
   * A file that cannot even be checked counts as missing: the start must go on to the server. The
   * checks are asked all at once: each is a round trip to the file system, on the start and push paths.
   */
  private async _filesExist(promo: PromoScreenModel): Promise<boolean> {
    if (promo.media.length === 0) return false;
    const found = await Promise.all(
      promo.media.map(({ localPath }) =>
        localPath === null ? Promise.resolve(false) : this._deps.fileExists(localPath).catch(() => false),
      ),
    );
    return found.every(Boolean);
  }

  private _resetDownloadBackoff(): void {
    this._cancelDownloadRetryTimer();
    this._downloadAttempts = 0;
    this._failedDownloadKey = null;
    this._nextDownloadAttemptAt = null;
  }

  private async _syncPlaylist(): Promise<void> {
    if (this._syncing) {
      this._syncAgain = true;
      if (this._downloadInFlight) void this._peekPlaylist();
      return;
    }
    this._syncing = true;
    try {
      let deferredBefore = false;
      do {
        this._syncAgain = false;
        const deferred = (await this._syncPlaylistOnce()) === 'deferred';
        if (!deferred) this._resetBounceRetry();
        // A server whose playlist keeps contradicting its own status would otherwise have us bounce
        // between the two requests without end; one short retry is armed instead.
        if (deferred && deferredBefore) {
          this._scheduleBounceRetry();
          break;
        }
        deferredBefore = deferred;
      } while (this._syncAgain && !this.isClosed);
    } finally {
      this._syncing = false;
      // A cancelled download may end the sync on a promo already playing; nothing downloads now.
      if (!this.isClosed && this.state.isDownloading)
        this.emit(this.state.copyWith({ isDownloading: false }));
    }
  }

  private async _syncPlaylistOnce(): Promise<SyncOutcome> {
    let playlist;
    try {
      playlist = await this._repository.getPlaylist();
    } catch (error) {
      if (!isCommonException(error)) throw error;
      this._onRequestFailed(error);
      return 'done';
    }
    if (playlist.status !== DeviceStatus.paired || !playlist.moduleEnabled) {
      this._syncAgain = false;
      await this.refresh();
      return 'deferred';
    }
    const screen = playlist.screen;
    if (!screen) {
      await this._setPromo(null);
      return 'done';
    }
    const playing = this.state.promo;
    // A playing promo whose files left the cache (pruned under it, evicted) is downloaded again.
    if (
      playing &&
      playing.id === screen.id &&
      playing.contentSignature === screen.contentSignature &&
      (await this._allFilesInCache(playing))
    )
      return 'done';

    const key = contentKey(screen);
    if (key === this._failedDownloadKey) {
      if (this._nextDownloadAttemptAt !== null && this._timers.now() < this._nextDownloadAttemptAt)
        return 'done';
    } else {
      this._resetDownloadBackoff();
    }
    // One more attempt when a file was pruned while the others downloaded; the cache keeps the rest.
    for (let attempt = 1; ; attempt += 1) {
      // A status that left `paired` may have landed while the playlist was on its way.
      if (this.isClosed || !this._allowsPromo()) return 'done';
      const cancel = new CancelToken();
      this._downloadInFlight = { key, cancel };
      let downloaded: PromoScreenModel | null;
      try {
        downloaded = await this._obtain(screen, cancel);
      } finally {
        this._downloadInFlight = null;
      }
      if (this.isClosed) return 'done';
      if (!this._allowsPromo()) {
        await this._dropLateDownload();
        return 'done';
      }
      if (cancel.isCancelled) {
        // A newer playlist replaced this content; the next pass takes it.
        this._syncAgain = true;
        return 'done';
      }
      const outcome = downloaded ? await this._setPromo(downloaded) : 'incomplete';
      if (outcome === 'dropped') await this._dropLateDownload();
      if (outcome !== 'incomplete' || this.isClosed) return 'done';
      if (!downloaded || attempt === 2) {
        this.emit(this.state.copyWith({ isDownloading: false, failedPromoName: screen.name }));
        this._scheduleDownloadRetry(key);
        return 'done';
      }
    }
  }

  /**
   * Asked for a sync while a download runs: a playlist that no longer holds that content cancels it,
   * so a trickling file of a promo that is not current cannot hold up the one that is.
   */
  private async _peekPlaylist(): Promise<void> {
    if (this._peeking) return;
    this._peeking = true;
    try {
      const playlist = await this._repository.getPlaylist();
      const screen =
        playlist.status === DeviceStatus.paired && playlist.moduleEnabled ? playlist.screen : null;
      const running = this._downloadInFlight;
      if (running && (screen === null || contentKey(screen) !== running.key)) running.cancel.cancel();
    } catch {
      // Only a look ahead: the pass after the download fetches the playlist again and handles its failure.
    } finally {
      this._peeking = false;
    }
  }

  /** A promo may be shown only while the last applied status says paired with the module on. */
  private _allowsPromo(): boolean {
    return this._applied === 'paired' && this.state.phase === PromoDisplayPhase.paired;
  }

  /**
   * The phase left `paired` while the files were downloading: the last status wins, so the promo is
   * neither shown nor kept for offline play, and its files go the way of an unpaired device's cache.
   */
  private async _dropLateDownload(): Promise<void> {
    if (this.state.isDownloading) this.emit(this.state.copyWith({ isDownloading: false }));
    await this._prune();
  }

  /** Every prune keeps the files of the promo shown when it starts, never those of an older one. */
  private async _prune(): Promise<void> {
    this._prunesStarted += 1;
    const running = this._mediaCache.prune(this._keepSet());
    this._prunes.add(running);
    try {
      await running;
    } finally {
      this._prunes.delete(running);
    }
  }

  /**
   * Whether every file of `promo` is in the cache. A promo just taken whole from the cache needs no
   * second look while no prune has started since.
   */
  private async _allFilesInCache(promo: PromoScreenModel): Promise<boolean> {
    if (promo.media.length === 0) return true;
    const seen = this._seenWhole;
    this._seenWhole = null;
    if (seen?.promo === promo && this._prunesUntouchedSince(seen.prunesStarted)) return true;
    return (await this._whilePrunesRest(() => this._filesExist(promo))).result;
  }

  /**
   * Runs `look` once no prune runs, and again whenever one started meanwhile: a prune may delete a
   * file already seen, so only a look that no prune overlapped tells what the cache holds.
   */
  private async _whilePrunesRest<T>(look: () => Promise<T>): Promise<{ result: T; prunesStarted: number }> {
    for (;;) {
      while (this._prunes.size > 0) await Promise.all(this._prunes);
      const prunesStarted = this._prunesStarted;
      const result = await look();
      if (this._prunesUntouchedSince(prunesStarted)) return { result, prunesStarted };
    }
  }

  private _prunesUntouchedSince(prunesStarted: number): boolean {
    return this._prunesStarted === prunesStarted && this._prunes.size === 0;
  }

  /**
   * The promo with the local paths of its files. When every file is cached already it is taken from
   * the cache, all files looked up at once and no download shown; otherwise it is downloaded.
   */
  private async _obtain(promo: PromoScreenModel, cancel: CancelToken): Promise<PromoScreenModel | null> {
    const cached = await this._cachedCopy(promo);
    if (cached) return (await this._canShow(cached)) ? cached : null;
    // The caller tells a cancelled or outdated download from a failed one.
    if (cancel.isCancelled || this.isClosed || !this._allowsPromo()) return null;
    this.emit(this.state.copyWith({ isDownloading: true }));
    return this._download(promo, cancel);
  }

  /** `promo` with the paths of its cached files, or none when one of them is not in the cache. */
  private async _cachedCopy(promo: PromoScreenModel): Promise<PromoScreenModel | null> {
    const { result: paths, prunesStarted } = await this._whilePrunesRest(() =>
      Promise.all(
        promo.media.map((item) =>
          this._mediaCache.cachedPath(item.checksum, item.size, item.url).catch(() => null),
        ),
      ),
    );
    const media: PromoMediaModel[] = [];
    for (const [index, item] of promo.media.entries()) {
      const path = paths[index];
      if (path == null) return null;
      media.push(item.withLocalPath(path));
    }
    const cached = promo.copyWithMedia(media);
    this._seenWhole = { promo: cached, prunesStarted };
    return cached;
  }

  private async _download(promo: PromoScreenModel, cancel: CancelToken): Promise<PromoScreenModel | null> {
    const media: PromoMediaModel[] = [];
    const room = this._roomFor(promo);
    for (const item of promo.media) {
      let path: string;
      try {
        if (cancel.isCancelled) return null;
        path = await this._mediaCache.ensure(item.checksum, item.size, item.url, {
          room,
          cancelToken: cancel,
        });
      } catch (error) {
        if (cancel.isCancelled) return null;
        this._deps.diagnostics.noteFailure('download', `${item.url}: ${describeError(error)}`);
        if (error instanceof HttpClientError) {
          const reason = error.response?.statusCode ?? error.kind;
          AppLogger.warning(`Media ${item.id} download failed (${reason})`, 'PROMO', error);
        } else {
          AppLogger.critical(
            'Promo media could not be downloaded',
            error,
            'promo-media-download',
            'PROMO',
            stackOf(error),
            { media_id: item.id, url: item.url },
          );
        }
        return null;
      }
      media.push(item.withLocalPath(path));
    }
    const downloaded = promo.copyWithMedia(media);
    return (await this._canShow(downloaded)) ? downloaded : null;
  }

  /** When storage is full, the promo on screen may go to make room for the one coming in. */
  private _roomFor(promo: PromoScreenModel): RoomForDownload {
    return {
      needed: promo.media,
      playing: keepSetOf(this.state.promo),
      giveUpPlaying: async () => {
        try {
          await this._repository.saveCachedPromo(null);
        } catch (error) {
          AppLogger.warning('Could not remove the promo stored for offline play', 'PROMO', error);
        }
        if (!this.isClosed) this.emit(this.state.copyWith({ clearPromo: true, isDownloading: true }));
      },
    };
  }

  /**
   * A picture promo needs one file the screen can show; pictures it cannot show are skipped by the
   * slideshow. One with none must not replace what plays, nor be kept for offline play.
   */
  private async _canShow(promo: PromoScreenModel): Promise<boolean> {
    if (promo.type !== PromoMediaType.image || promo.media.length === 0) return true;
    for (const item of promo.media) {
      if (item.localPath !== null && (await this._mediaCache.isShowablePicture(item.localPath))) return true;
    }
    AppLogger.critical(
      'Promo has no picture that can be shown',
      new StateError(`no picture of promo ${promo.id} can be shown`),
      'promo-media-unshowable',
      'PROMO',
      undefined,
      { promo_id: promo.id, urls: promo.media.map((item) => item.url).join(' ') },
    );
    return false;
  }

  private _scheduleDownloadRetry(key: string): void {
    const delay = delayAt(DOWNLOAD_RETRY_DELAYS_MS, this._downloadAttempts);
    this._downloadAttempts += 1;
    this._failedDownloadKey = key;
    // Taken before the timer is armed, so the timer never fires before the attempt is due.
    this._nextDownloadAttemptAt = this._timers.now() + delay;
    AppLogger.warning(
      `Promo download failed (${this._downloadAttempts}\u00d7), next try in ${Math.floor(delay / 1000)}s`,
      'PROMO',
    );
    this._cancelDownloadRetryTimer();
    this._downloadRetryTimer = this._timers.setTimeout(() => {
      this._downloadRetryTimer = undefined;
      void this.refresh();
    }, delay);
  }

  /**
   * Shows and stores `promo` (none clears both), then prunes the cache. The settings store applies
   * saves in the order they are made, so a promo is shown and its save is made in one step, after the
   * last wait: what is stored is always what is shown, and only when the last applied status allows
   * it and every file is in the cache. The prune waits for the save, so the files of the stored promo
   * are never deleted before the entry that needs them has been replaced.
   */
  private async _setPromo(promo: PromoScreenModel | null): Promise<SetPromoOutcome> {
    this._resetDownloadBackoff();
    if (promo) {
      if (!this._allowsPromo()) return 'dropped';
      if (!(await this._allFilesInCache(promo))) return 'incomplete';
      if (this.isClosed || !this._allowsPromo()) return 'dropped';
    }
    if (this.isClosed) return 'dropped';
    this._rememberReplaced(promo);
    this.emit(
      promo
        ? this.state.copyWith({ promo, isDownloading: false, clearFailedPromo: true })
        : this.state.copyWith({ isDownloading: false, clearPromo: true, clearFailedPromo: true }),
    );
    try {
      await this._repository.saveCachedPromo(promo);
    } catch (error) {
      AppLogger.warning('Could not save the promo for offline play', 'PROMO', error);
    }
    if (this.isClosed) return 'set';
    await this._prune();
    return 'set';
  }

  /**
   * A crash brings back whichever stored entry last reached the disk, and that one must find its
   * files: the promo a change replaced stays until the next change, and so does every promo
   * replaced within the settle time. A cleared promo leaves nothing to come back to.
   */
  private _rememberReplaced(promo: PromoScreenModel | null): void {
    const replaced = this.state.promo;
    if (promo === null) {
      this._lastReplaced = null;
      this._replacedPromos = [];
      return;
    }
    if (replaced === null || replaced === promo) return;
    this._lastReplaced = replaced;
    this._replacedPromos.push({ paths: keepSetOf(replaced), at: this._timers.now() });
  }

  /** The files of the promo on screen and of those it may still be brought back in place of. */
  private _keepSet(): Set<string> {
    const keep = keepSetOf(this.state.promo);
    if (this.state.promo === null) return keep;
    for (const path of keepSetOf(this._lastReplaced)) keep.add(path);
    const now = this._timers.now();
    this._replacedPromos = this._replacedPromos.filter((entry) => now - entry.at < STORED_PROMO_SETTLE_MS);
    for (const entry of this._replacedPromos) for (const path of entry.paths) keep.add(path);
    return keep;
  }

  private _startSocket(): void {
    this._deps.socket.start(
      (socketId) => this._deps.socketAuth.authorize(socketId),
      (event, data) => this._onSocketEvent(event, data),
      () => void this.refresh(),
      this._deps.websocketUrl(),
    );
  }

  private _onSocketEvent(event: string, data: unknown): void {
    if (this.isClosed) return;
    const payload = isJsonObject(data) ? data : {};
    switch (event) {
      case SOCKET_EVENT_PAIRED:
      case SOCKET_EVENT_UPDATED:
        void this.refresh();
        break;
      case SOCKET_EVENT_UNPAIRED:
        void this._applyStatus(
          new DeviceStatusModel(DeviceStatus.unpaired, optionalText(payload, 'code'), null, null, true),
        );
        break;
      case SOCKET_EVENT_IDENTIFY:
        this._showIdentify(optionalText(payload, 'name') ?? this.state.deviceName);
        break;
    }
  }

  private _showIdentify(name: string | null): void {
    this._timers.clearTimeout(this._identifyTimer);
    this.emit(this.state.copyWith({ identifyName: name ?? IDENTIFY_FALLBACK_NAME }));
    this._identifyTimer = this._timers.setTimeout(() => {
      this._identifyTimer = undefined;
      if (!this.isClosed) this.emit(this.state.copyWith({ clearIdentify: true }));
    }, IDENTIFY_DURATION_MS);
  }

  private _onSessionExpired(): void {
    if (this._recoveringSession || this.isClosed) return;
    this._recoveringSession = true;
    void this._recoverSession();
  }

  /** The channel's authorization rests on the rejected token, so it goes down before re-registering. */
  private async _recoverSession(): Promise<void> {
    try {
      await this._deps.socket.stop();
      try {
        await this._repository.clearToken();
      } catch (error) {
        AppLogger.warning('Could not clear the device token', 'PROMO', error);
      }
      await this._connect();
    } finally {
      this._recoveringSession = false;
    }
  }

  private _cancelRetryTimer(): void {
    this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private _scheduleBounceRetry(): void {
    const delay = delayAt(SYNC_BOUNCE_RETRY_DELAYS_MS, this._bounceRetries);
    this._bounceRetries += 1;
    this._cancelBounceRetryTimer();
    this._bounceRetryTimer = this._timers.setTimeout(() => {
      this._bounceRetryTimer = undefined;
      void this.refresh();
    }, delay);
  }

  private _resetBounceRetry(): void {
    this._cancelBounceRetryTimer();
    this._bounceRetries = 0;
  }

  private _cancelBounceRetryTimer(): void {
    this._timers.clearTimeout(this._bounceRetryTimer);
    this._bounceRetryTimer = undefined;
  }

  private _cancelDownloadRetryTimer(): void {
    this._timers.clearTimeout(this._downloadRetryTimer);
    this._downloadRetryTimer = undefined;
  }
}

function delayAt(table: readonly number[], index: number): number {
  const clamped = Math.min(Math.max(index, 0), table.length - 1);
  return table[clamped] ?? 0;
}

function keepSetOf(...promos: (PromoScreenModel | null)[]): Set<string> {
  const keep = new Set<string>();
  for (const promo of promos)
    for (const item of promo?.media ?? []) if (item.localPath !== null) keep.add(item.localPath);
  return keep;
}
