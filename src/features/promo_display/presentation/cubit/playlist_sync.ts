import type { CommonException } from '../../../../core/errors/exception';
import type { PlaylistModel } from '../../data/models/playlist_model';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import type { ControllerRepository, PromoDisplayCubitDeps } from './controller_deps';
import { launch, Waiters, type Outcome } from './effect';
import type { ObtainResult, PromoObtainer } from './promo_obtainer';
import type { PromoDisplayState } from './promo_display_state';
import {
  isCommonException,
  type DownloadBackoff,
  type RequestWork,
  type SyncBounce,
} from './request_retries';
import { allowsPromo, contentKey, sameContent } from './status_application';

export interface SyncContext {
  deps: Pick<PromoDisplayCubitDeps, 'fileExists'>;
  repository: Pick<ControllerRepository, 'getPlaylist'>;
  obtainer: PromoObtainer;
  downloads: DownloadBackoff;
  bounce: SyncBounce;
  isClosed(): boolean;
  state(): PromoDisplayState;
  publish(next: PromoDisplayState): void;
  /** Whether the last status applied lets a promo play. */
  promoAllowed(): boolean;
  requestFailed(work: RequestWork, failure: CommonException): void;
  playlistAnswered(): void;
  /** Fetches and applies the status; answers once that is done. */
  refreshStatus(): Promise<void>;
  /** A refresh set off by a timer, not waited for. */
  refreshLater(): void;
  /** Puts `promo` on screen and keeps it for offline play (none clears both); answers once it is stored. */
  show(promo: PromoScreenModel | null): Promise<void>;
  /** An obtain ended: the cache is free for a prune. */
  obtainEnded(): void;
  /** What an obtain got is not shown after all: its files need not stay. */
  dropObtained(): void;
  /** An obtain failed: the files it got stay for the next attempt, those of earlier ones need not. */
  obtainFailed(paths: ReadonlySet<string>): void;
  /** An obtain gave way to a newer playlist: its files stay until the pass after it has decided. */
  obtainSuperseded(): void;
  /** The playing promo is still the current one: nothing obtained for another need stay. */
  playingCurrent(): void;
}

interface Run {
  waiters: Waiters;
  /** A sync was asked for during this pass: one more pass follows. */
  again: boolean;
  deferredBefore: boolean;
  pass: number;
}

type PassEnd = 'done' | 'deferred';

/**
 * The playlist sync. At most one runs; however many syncs are asked for during a pass, exactly one
 * more pass follows.
 *
 *   idle ──request──▶ fetching the playlist ──▶ deferring to a status refresh
 *                                            ──▶ checking the playing promo's files
 *                                            ──▶ obtaining the promo ──▶ pass ended
 *   pass ended ──asked again──▶ fetching the playlist; otherwise ──▶ idle
 *
 * While a promo downloads, a sync asked for looks ahead at the playlist: one that no longer holds
 * that content cancels the download, so a file that trickles in for a promo that is not current
 * cannot hold up the one that is.
 */
export class PlaylistSync {
  private _run: Run | null = null;
  private _passes = 0;
  private _peeking = false;

  constructor(private readonly _ctx: SyncContext) {}

  /** Answers when the sync it started has ended, or at once when it joined one already running. */
  request(): Promise<void> {
    const running = this._run;
    if (running) {
      running.again = true;
      if (this._ctx.obtainer.running) this._peek();
      return Promise.resolve();
    }
    const run: Run = { waiters: new Waiters(), again: false, deferredBefore: false, pass: 0 };
    this._run = run;
    const ended = run.waiters.wait();
    this._pass(run);
    return ended;
  }

  private _pass(run: Run): void {
    run.again = false;
    const pass = ++this._passes;
    run.pass = pass;
    launch(
      () => this._ctx.repository.getPlaylist(),
      (outcome) => this._current(run, pass) && this._playlistAnswered(run, pass, outcome),
    );
  }

  private _current(run: Run, pass: number): boolean {
    return this._run === run && run.pass === pass;
  }

  private _playlistAnswered(run: Run, pass: number, outcome: Outcome<PlaylistModel>): void {
    if (this._ctx.isClosed()) return this._end(run);
    if (!outcome.ok) {
      if (!isCommonException(outcome.error)) return this._fail(run, outcome.error);
      this._ctx.requestFailed('playlist', outcome.error);
      return this._passEnded(run, 'done');
    }
    this._ctx.playlistAnswered();
    const playlist = outcome.value;
    if (!allowsPromo(playlist)) {
      // The status says otherwise than this playlist: it decides, and a paired answer asks again.
      run.again = false;
      this._ctx.refreshStatus().then(
        () => this._current(run, pass) && this._passEnded(run, 'deferred'),
        (error: unknown) => this._current(run, pass) && this._fail(run, error),
      );
      return;
    }
    const screen = playlist.screen;
    if (!screen) return this._store(run, pass, this._ctx.show(null));
    const playing = this._ctx.state().promo;
    if (!playing || !sameContent(playing, screen)) return this._toObtain(run, pass, screen);
    if (playing.media.length === 0) return this._playingCurrent(run);
    // A playing promo whose files left the cache (pruned under it, storage cleared) is obtained again.
    launch(
      () => filesExist(playing, this._ctx.deps.fileExists),
      (whole) => {
        if (!this._current(run, pass)) return;
        if (whole.ok && whole.value) return this._playingCurrent(run);
        this._toObtain(run, pass, screen);
      },
    );
  }

  private _playingCurrent(run: Run): void {
    this._ctx.playingCurrent();
    this._passEnded(run, 'done');
  }

  private _toObtain(run: Run, pass: number, screen: PromoScreenModel): void {
    if (this._ctx.isClosed()) return this._end(run);
    const key = contentKey(screen);
    const downloads = this._ctx.downloads;
    if (downloads.waitsFor(key)) return this._passEnded(run, 'done');
    if (key !== downloads.failedKey) downloads.reset();
    // A status that forbids a promo may have landed while the playlist was on its way.
    if (!this._ctx.promoAllowed()) return this._passEnded(run, 'done');
    this._ctx.obtainer.obtain(screen, (result) => {
      if (this._current(run, pass)) this._obtained(run, pass, screen, key, result);
      this._ctx.obtainEnded();
    });
  }

  /** The pass ends once what it put on screen is stored and the cache pruned after it. */
  private _store(run: Run, pass: number, stored: Promise<void>): void {
    void stored.then(() => this._current(run, pass) && this._passEnded(run, 'done'));
  }

  private _obtained(
    run: Run,
    pass: number,
    screen: PromoScreenModel,
    key: string,
    result: ObtainResult,
  ): void {
    const allowed = this._ctx.promoAllowed() && !this._ctx.isClosed();
    if (result.kind === 'ready' && allowed) {
      return this._store(run, pass, this._ctx.show(result.promo));
    } else if (result.kind === 'failed' && allowed) {
      this._ctx.publish(this._ctx.state().copyWith({ isDownloading: false, failedPromoName: screen.name }));
      this._ctx.obtainFailed(result.paths);
      this._ctx.downloads.failed(key, () => this._ctx.refreshLater());
      // The cache went from under the player: the next attempt, with it made anew, need not wait.
      if (result.storageGone && this._ctx.downloads.failures === 1) {
        this._ctx.downloads.makeDue();
        run.again = true;
      }
    } else if (result.kind === 'cancelled' && allowed) {
      // A newer playlist replaced this content; the next pass takes it.
      this._ctx.obtainSuperseded();
      run.again = true;
    } else if (!allowed) {
      this._ctx.dropObtained();
    }
    this._passEnded(run, 'done');
  }

  private _passEnded(run: Run, end: PassEnd): void {
    if (end !== 'deferred') this._ctx.bounce.reset();
    if (end === 'deferred' && run.deferredBefore) {
      this._ctx.bounce.bounced(() => this._ctx.refreshLater());
      return this._end(run);
    }
    run.deferredBefore = end === 'deferred';
    if (run.again && !this._ctx.isClosed()) return this._pass(run);
    this._end(run);
  }

  private _end(run: Run, error?: { error: unknown }): void {
    this._run = null;
    // A cancelled download may end the sync on a promo already playing: nothing downloads now.
    const state = this._ctx.state();
    if (!this._ctx.isClosed() && state.isDownloading)
      this._ctx.publish(state.copyWith({ isDownloading: false }));
    if (error) run.waiters.reject(error.error);
    else run.waiters.resolve();
  }

  private _fail(run: Run, error: unknown): void {
    this._end(run, { error });
  }

  private _peek(): void {
    const key = this._ctx.obtainer.currentKey;
    if (this._peeking || key === null) return;
    this._peeking = true;
    launch(
      () => this._ctx.repository.getPlaylist(),
      (outcome) => {
        this._peeking = false;
        // Only a look ahead: the pass after the download fetches the playlist again and handles its failure.
        if (!outcome.ok) return;
        const screen = allowsPromo(outcome.value) ? outcome.value.screen : null;
        if (this._ctx.obtainer.currentKey === key && (screen === null || contentKey(screen) !== key))
          this._ctx.obtainer.cancel();
      },
    );
  }
}

/**
 * Whether every file of `promo` is on disk. A file that cannot even be checked counts as missing.
 * The checks are asked all at once: each is a round trip to the file system.
 */
export async function filesExist(
  promo: PromoScreenModel,
  fileExists: (path: string) => Promise<boolean>,
): Promise<boolean> {
  if (promo.media.length === 0) return false;
  const found = await Promise.all(
    promo.media.map(({ localPath }) =>
      localPath === null ? Promise.resolve(false) : fileExists(localPath).catch(() => false),
    ),
  );
  return found.every(Boolean);
}
