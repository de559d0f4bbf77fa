import type { CommonException } from '../../../../core/errors/exception';
import { requestFailureText } from '../../../../core/errors/request_failure_text';
import { AppLogger } from '../../../../core/services/app_logger';
import { Cubit } from '../../../../core/state/cubit';
import type { TimerHandle } from '../../../../core/utils/timers';
import type { DeviceStatusModel } from '../../data/models/device_status_model';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import type { ControllerMediaCache, ControllerRepository, PromoDisplayCubitDeps } from './controller_deps';
import { launch, Waiters } from './effect';
import { LiveReactions } from './live_reactions';
import { filesExist, PlaylistSync } from './playlist_sync';
import { PromoDisplayPhase } from './promo_display_phase';
import { PromoDisplayState } from './promo_display_state';
import { PromoObtainer } from './promo_obtainer';
import { DownloadBackoff, RequestRetries, SyncBounce, type RequestWork } from './request_retries';
import { Retention } from './retention';
import { Session } from './session';
import { allowsPromo, appliedStatusOf, stateForStatus, type AppliedStatus } from './status_application';
import { StatusRefresh } from './status_refresh';

/** The status is fetched this often even when the live channel is silent. */
export const STATUS_REFRESH_INTERVAL_MS = 900_000;

/**
 * The display controller: decides what the screen shows and publishes it as one PromoDisplayState.
 *
 * Phases: booting → (connectionError | unpaired | paired | disabled). booting is left for paired when
 * the cached promo's files are all there, for connectionError when a request fails before any status
 * arrived, and for the phase a status calls for otherwise; nothing leads back to booting.
 *
 * Each concern is a small state machine of its own: the session (registration and recovery), the
 * status refresh, the playlist sync, the obtaining of a promo, what the cache keeps, the retries.
 * Every wait is an effect whose outcome comes back to the machine that started it, tagged with what
 * it was started for and judged against the state at that moment; this class wires them together
 * and holds the decisions that span them: how a status becomes a phase, what goes on screen.
 */
export class PromoDisplayCubit extends Cubit<PromoDisplayState> {
  private readonly _repository: ControllerRepository;
  private readonly _deps: PromoDisplayCubitDeps;
  private _started = false;
  private _applied: AppliedStatus = 'none';
  /** Counts what put a promo on screen or took it off: the start's check knows whether one came meanwhile. */
  private _screenChanges = 0;
  private _refreshTimer: TimerHandle | undefined;
  private readonly _retries: RequestRetries;
  private readonly _downloads: DownloadBackoff;
  private readonly _bounce: SyncBounce;
  private readonly _session: Session;
  private readonly _status: StatusRefresh;
  private readonly _sync: PlaylistSync;
  private readonly _obtainer: PromoObtainer;
  private readonly _retention: Retention;
  private readonly _live: LiveReactions;

  constructor(
    repository: ControllerRepository,
    mediaCache: ControllerMediaCache,
    deps: PromoDisplayCubitDeps,
  ) {
    super(new PromoDisplayState());
    this._repository = repository;
    this._deps = deps;
    const timers = deps.timers;
    const isClosed = () => this.isClosed;
    const state = () => this.state;
    const publish = (next: PromoDisplayState) => this.emit(next);
    const requestFailed = (work: RequestWork, failure: CommonException) => this._requestFailed(work, failure);
    this._retries = new RequestRetries(timers);
    this._downloads = new DownloadBackoff(timers);
    this._bounce = new SyncBounce(timers);
    this._session = new Session({
      deps,
      repository,
      isClosed,
      requestFailed,
      registered: (status) => {
        this._retries.succeeded('registration');
        void this._applyStatus(status);
      },
      startSocket: () => this._startSocket(),
      refreshStatus: () => this._status.request(),
      cancelRequestRetry: () => this._retries.cancel(),
    });
    this._status = new StatusRefresh({
      repository,
      isClosed,
      sessionReady: () => this._session.ready,
      sessionWork: () => this._session.work(),
      requestFailed,
      statusAnswered: (status) => this._statusAnswered(status),
    });
    this._obtainer = new PromoObtainer({
      deps,
      mediaCache,
      isClosed,
      pruning: () => this._retention.pruning,
      shown: () => this.state.promo,
      downloading: () => {
        if (this._promoAllowed()) this.emit(this.state.copyWith({ isDownloading: true }));
      },
      wanted: () => this._promoAllowed(),
      giveUpPlaying: () => this._giveUpPlaying(),
    });
    this._sync = new PlaylistSync({
      deps,
      repository,
      obtainer: this._obtainer,
      downloads: this._downloads,
      bounce: this._bounce,
      isClosed,
      state,
      publish,
      promoAllowed: () => this._promoAllowed(),
      requestFailed,
      playlistAnswered: () => {
        this._retries.succeeded('playlist');
        this._session.authenticated();
      },
      refreshStatus: () => this._status.request(),
      refreshLater: () => this._refreshLater(),
      show: (promo) => this._show(promo),
      obtainEnded: () => this._retention.obtainEnded(),
      dropObtained: () => this._retention.owePrune(),
      obtainFailed: (paths) => this._retention.obtainFailed(paths),
      obtainSuperseded: () => this._retention.obtainSuperseded(),
      playingCurrent: () => this._retention.playingCurrent(),
    });
    this._retention = new Retention({
      timers,
      repository,
      mediaCache,
      isClosed,
      shown: () => this.state.promo,
      obtaining: () => this._obtainer.running,
      pruneEnded: () => this._obtainer.pruneEnded(),
    });
    this._live = new LiveReactions({
      timers,
      isClosed,
      state,
      publish,
      refresh: () => this._refreshLater(),
      applyStatus: (status) => void this._applyStatus(status),
    });
  }

  /**
   * Plays the cached promo at once when all its files are there, then registers or connects.
   * Answers once the first refresh and the sync it asked for have ended.
   */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    this._deps.api.onSessionExpired = () => this._session.expired();
    const started = new Waiters();
    const answered = started.wait();
    const connect = () => {
      this._refreshTimer = this._deps.timers.setInterval(
        () => this._refreshLater(),
        STATUS_REFRESH_INTERVAL_MS,
      );
      started.follow(this._session.connect());
    };
    const cached = this._repository.getCachedPromo();
    const changesBefore = this._screenChanges;
    if (!cached) connect();
    else
      launch(
        () => filesExist(cached, this._deps.fileExists),
        (whole) => {
          // What the server said during the check has the last word: a status that forbids a promo,
          // or a promo put on screen or cleared. A paired status alone leaves the stored promo playing
          // until the sync replaces it, as it is still the one stored.
          const forbidden = this._applied === 'unpaired' || this._applied === 'disabled';
          const superseded = this._screenChanges !== changesBefore;
          if (whole.ok && whole.value && !this.isClosed && !forbidden && !superseded) {
            this.emit(this.state.copyWith({ phase: PromoDisplayPhase.paired, promo: cached }));
            // The stored promo is what came back: whatever else an earlier process kept may go.
            this._retention.owePrune();
          }
          connect();
        },
      );
    return answered;
  }

  /** Fetches and applies the status, and syncs the playlist when it says so. */
  refresh(): Promise<void> {
    if (!this._started || this.isClosed) return Promise.resolve();
    if (!this._session.ready) return this._session.work();
    return this._status.request();
  }

  /** The "Try again" action: downloads a failed promo at once, keeping its place in the delay table. */
  retryDownload(): Promise<void> {
    if (this._downloads.failedKey === null) return Promise.resolve();
    this._downloads.makeDue();
    return this.refresh();
  }

  /** The controller lives as long as the process; closing it (tests, a headless run) disarms every timer. */
  override close(): void {
    this._deps.timers.clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
    this._retries.cancel();
    this._downloads.cancel();
    this._bounce.reset();
    this._session.close();
    this._retention.close();
    this._live.close();
    this._obtainer.cancel();
    super.close();
  }

  /** A refresh that timers and live events set off; what fails in it outside the request failures is only logged. */
  private _refreshLater(): void {
    this.refresh().catch((error: unknown) => AppLogger.error('Refresh failed', 'PROMO', error));
  }

  /** A promo may be shown only while the last applied status says paired with the module on. */
  private _promoAllowed(): boolean {
    return this._applied === 'paired' && this.state.phase === PromoDisplayPhase.paired;
  }

  /** Answers once what the status cleared is stored, and the sync it asks for has ended. */
  private _statusAnswered(status: DeviceStatusModel): Promise<void> {
    this._retries.succeeded('status');
    this._session.authenticated();
    const stored = this._applyStatus(status);
    const synced = allowsPromo(status) && !this.isClosed ? this._sync.request() : Promise.resolve();
    return Promise.all([stored, synced]).then(() => undefined);
  }

  /**
   * A status that leaves `paired` stops what is obtained, and forgets the promo and its files.
   * Answers once that is stored.
   */
  private _applyStatus(status: DeviceStatusModel): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    this._applied = appliedStatusOf(status);
    const pairedName = this._applied === 'unpaired' ? null : status.branchName;
    this._deps.errorReports.setBranchName(pairedName).catch(() => undefined);
    const previous = this.state.promo;
    if (this._applied !== 'paired') {
      this._downloads.reset();
      this._bounce.reset();
      this._obtainer.cancel();
    }
    this.emit(stateForStatus(this.state, status));
    if (this._applied === 'paired') return Promise.resolve();
    this._screenChanges += 1;
    // Even with nothing on screen: a stored promo not yet shown must not come back after a
    // restart, and the files of an obtain that showed nothing must not stay.
    return this._retention.shown(previous, null);
  }

  /** Shows and stores `promo` (none clears both); the cache then keeps what retention says. */
  private _show(promo: PromoScreenModel | null): Promise<void> {
    this._downloads.reset();
    this._screenChanges += 1;
    const previous = this.state.promo;
    this.emit(
      promo
        ? this.state.copyWith({ promo, isDownloading: false, clearFailedPromo: true })
        : this.state.copyWith({ isDownloading: false, clearPromo: true, clearFailedPromo: true }),
    );
    return this._retention.shown(previous, promo);
  }

  /** Storage is full and the promo coming in fits only without the one on screen. */
  private _giveUpPlaying(): Promise<void> {
    this._screenChanges += 1;
    this.emit(this.state.copyWith({ clearPromo: true, isDownloading: true }));
    return this._retention.givenUp();
  }

  private _requestFailed(work: RequestWork, failure: CommonException): void {
    const status = failure.statusCode;
    AppLogger.error(`Request failed (${status ?? 'null'}): ${failure.message}`, 'PROMO');
    this._deps.diagnostics.noteFailure(
      status === 401 || status === 403 ? 'authorization' : 'connection',
      requestFailureText(failure),
    );
    // A 401 is the session recovery's to answer; retrying here would only repeat it.
    if (this.isClosed || status === 401) return;
    if (this.state.phase === PromoDisplayPhase.booting)
      this.emit(this.state.copyWith({ phase: PromoDisplayPhase.connectionError }));
    this._retries.failed(work, failure, () => this._refreshLater());
  }

  private _startSocket(): void {
    this._deps.socket.start(
      (socketId) => this._deps.socketAuth.authorize(socketId),
      (event, data) => this._live.onEvent(event, data),
      () => this._live.onLive(),
      this._deps.websocketUrl(),
    );
  }
}
