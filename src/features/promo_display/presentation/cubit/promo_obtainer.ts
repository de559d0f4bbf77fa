import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { StateError } from '../../../../core/errors/state_error';
import { AppLogger } from '../../../../core/services/app_logger';
import { StorageFullError } from '../../../../core/services/media_cache_service';
import { isNotFound } from '../../../../platform/file_system';
import type { PromoMediaModel } from '../../data/models/promo_media_model';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import type { ControllerMediaCache, PromoDisplayCubitDeps } from './controller_deps';
import { DownloadRound, failuresText, logFileFailure, type RoundEnd } from './download_round';
import { launch } from './effect';
import { contentKey, localPathsOf } from './status_application';
import { StorageRoom } from './storage_room';

/** How many failures reported are remembered, so that each is reported once. */
const REMEMBERED_REPORTS = 64;

export type ObtainResult =
  | { kind: 'ready'; promo: PromoScreenModel }
  /**
   * `storageGone`: a file or the cache folder vanished under the player. `paths`: the files it had
   * in the cache when it ended, for the next attempt to find again.
   */
  | { kind: 'failed'; storageGone: boolean; paths: ReadonlySet<string> }
  | { kind: 'cancelled' };

export interface ObtainContext {
  deps: Pick<PromoDisplayCubitDeps, 'mediaProbe' | 'storageEstimate' | 'diagnostics'>;
  mediaCache: ControllerMediaCache;
  isClosed(): boolean;
  /** A prune runs: the cache is looked at only once it has ended. */
  pruning(): boolean;
  shown(): PromoScreenModel | null;
  /** Files are missing and will be downloaded. */
  downloading(): void;
  /** Whether the promo coming in may still take the screen. */
  wanted(): boolean;
  /** Takes the playing promo off the screen and out of storage; answers once its stored entry is gone. */
  giveUpPlaying(): Promise<void>;
}

interface Obtain {
  screen: PromoScreenModel;
  key: string;
  done: (result: ObtainResult) => void;
  step: 'waitingForPrune' | 'looking' | 'fitting' | 'downloading' | 'probing';
  cancelled: boolean;
  round: DownloadRound | null;
  givingUp: Promise<void> | null;
}

/**
 * Makes one promo playable: its files looked up in the cache, the missing ones downloaded, then
 * tried by the media probe, before it may replace what plays. At most one obtain runs.
 *
 *   waitingForPrune ──▶ looking ──all cached──────────────────────────▶ probing ──▶ ready | failed
 *                       looking ──files missing──▶ fitting ──▶ downloading ──▶ probing
 *   any ──cancel──▶ cancelled, once the work under way has let go of the cache
 */
export class PromoObtainer {
  private _current: Obtain | null = null;
  /** What was reported already, by content: each failure of a content goes out once. */
  private readonly _reported = new Set<string>();

  constructor(private readonly _ctx: ObtainContext) {}

  get running(): boolean {
    return this._current !== null;
  }

  get currentKey(): string | null {
    return this._current?.key ?? null;
  }

  obtain(screen: PromoScreenModel, done: (result: ObtainResult) => void): void {
    const obtain: Obtain = {
      screen,
      key: contentKey(screen),
      done,
      step: 'waitingForPrune',
      cancelled: false,
      round: null,
      givingUp: null,
    };
    this._current = obtain;
    if (!this._ctx.pruning()) this._look(obtain);
  }

  /** A prune ended: the cache may be looked at. */
  pruneEnded(): void {
    const obtain = this._current;
    if (obtain?.step === 'waitingForPrune' && !obtain.cancelled) this._look(obtain);
  }

  /**
   * The obtain ends as cancelled on a later turn: at once when it only reads the cache, once the
   * downloads under way have let go of their files when it writes.
   */
  cancel(): void {
    const obtain = this._current;
    if (!obtain || obtain.cancelled) return;
    obtain.cancelled = true;
    if (obtain.step === 'downloading') obtain.round?.cancel();
    else
      launch(
        () => Promise.resolve(),
        () => this._end(obtain, { kind: 'cancelled' }),
      );
  }

  private _live(obtain: Obtain): boolean {
    if (this._current !== obtain) return false;
    if (!obtain.cancelled && !this._ctx.isClosed()) return true;
    this._end(obtain, { kind: 'cancelled' });
    return false;
  }

  private _end(obtain: Obtain, result: ObtainResult): void {
    if (this._current !== obtain) return;
    this._current = null;
    obtain.done(result);
  }

  private _look(obtain: Obtain): void {
    obtain.step = 'looking';
    const { media } = obtain.screen;
    let storageGone = false;
    launch(
      () =>
        Promise.all(
          media.map((item) =>
            this._ctx.mediaCache.cachedPath(item.checksum, item.size, item.url).catch((error: unknown) => {
              storageGone ||= isNotFound(error);
              return null;
            }),
          ),
        ),
      (outcome) => {
        if (!this._live(obtain)) return;
        const paths = outcome.ok ? outcome.value : media.map(() => null);
        const missing = media.flatMap((item, index) => (paths[index] == null ? [{ item, index }] : []));
        const found = new Map<number, string>();
        paths.forEach((path, index) => path != null && found.set(index, path));
        if (missing.length === 0) return this._probe(obtain, found);
        if (storageGone) AppLogger.warning('The media cache could not be read', 'PROMO');
        this._ctx.downloading();
        this._fit(obtain, found, missing);
      },
    );
  }

  /** A promo that cannot fit even with the playing one given up is not downloaded at all. */
  private _fit(
    obtain: Obtain,
    found: Map<number, string>,
    missing: { item: PromoMediaModel; index: number }[],
  ): void {
    obtain.step = 'fitting';
    const shown = this._ctx.shown();
    const room = new StorageRoom(this._ctx.mediaCache, shown, obtain.screen);
    const round = new DownloadRound(
      this._ctx.mediaCache,
      missing,
      {
        needed: obtain.screen.media,
        playing: localPathsOf(shown),
        giveUpPlaying: (tookBytes) => this._roomAsked(obtain, room, tookBytes),
      },
      (end) => this._downloaded(obtain, found, end),
    );
    obtain.round = round;
    launch(
      () => this._ctx.deps.storageEstimate.estimate(),
      (outcome) => {
        if (!this._live(obtain)) return;
        const estimate = outcome.ok ? outcome.value : null;
        const roomLeft = room.roomIn(estimate);
        if (round.bytesMissing > roomLeft) {
          this._storageFull(obtain, round.bytesMissing, roomLeft);
          return this._end(obtain, { kind: 'failed', storageGone: false, paths: new Set(found.values()) });
        }
        obtain.step = 'downloading';
        round.start();
      },
    );
  }

  /**
   * Storage ran out while files no promo needs were already freed: the playing promo goes only when
   * the one coming in then fits, by its declared sizes against the room there is.
   */
  private _roomAsked(obtain: Obtain, room: StorageRoom, tookBytes: number): Promise<void> {
    obtain.givingUp ??= new Promise<void>((resolve, reject) =>
      launch(
        () => this._ctx.deps.storageEstimate.estimate(),
        (outcome) => {
          const round = obtain.round;
          if (this._current !== obtain || obtain.cancelled || !round || !this._ctx.wanted())
            return reject(new StorageFullError('storage is full: the promo is no longer wanted'));
          const missing = round.bytesMissing;
          const roomLeft = room.roomIn(outcome.ok ? outcome.value : null, tookBytes);
          if (missing <= roomLeft) return void this._ctx.giveUpPlaying().then(resolve, reject);
          this._storageFull(obtain, missing, roomLeft);
          reject(new StorageFullError(storageFullText(obtain.screen, missing, roomLeft)));
        },
      ),
    );
    return obtain.givingUp;
  }

  private _downloaded(obtain: Obtain, found: Map<number, string>, end: RoundEnd): void {
    if (!this._live(obtain)) return;
    for (const [index, path] of end.paths) found.set(index, path);
    if (end.failures.length === 0) return this._probe(obtain, found);
    for (const failure of end.failures) logFileFailure(failure);
    // Storage running out was noted with the sizes when the room was refused.
    const named = end.failures.filter(({ error }) => !(error instanceof StorageFullError));
    if (named.length > 0) this._ctx.deps.diagnostics.noteFailure('download', failuresText(named));
    this._end(obtain, {
      kind: 'failed',
      storageGone: end.failures.some(({ error }) => isNotFound(error)),
      paths: new Set(found.values()),
    });
  }

  /** A picture promo needs one picture the screen can show (the slideshow skips the others); a video promo its video. */
  private _probe(obtain: Obtain, found: Map<number, string>): void {
    obtain.step = 'probing';
    const promo = obtain.screen.copyWithMedia(
      obtain.screen.media.map((item, index) => item.withLocalPath(found.get(index) ?? null)),
    );
    const pictures = promo.type === PromoMediaType.image;
    const reasons: string[] = [];
    const next = (index: number): void => {
      const item = promo.media[index];
      if (item === undefined) {
        if (pictures && promo.media.length > 0) return this._unshowable(obtain, promo, reasons);
        return this._end(obtain, { kind: 'ready', promo });
      }
      launch(
        () =>
          this._ctx.deps.mediaProbe.probe({
            type: item.type === PromoMediaType.video ? 'video' : 'image',
            localPath: item.localPath ?? '',
          }),
        (outcome) => {
          if (!this._live(obtain)) return;
          const reason = !outcome.ok ? String(outcome.error) : outcome.value.ok ? null : outcome.value.reason;
          if (reason === null)
            return pictures ? this._end(obtain, { kind: 'ready', promo }) : next(index + 1);
          reasons.push(`${item.url}: ${reason}`);
          if (!pictures) return this._unshowable(obtain, promo, reasons);
          // Each try of the same content probes it again: one warning per file is enough.
          this._reportOnce(`skipped ${obtain.key} ${item.id}`, () =>
            AppLogger.warning(`Media ${item.id} cannot be shown (${reason})`, 'PROMO'),
          );
          next(index + 1);
        },
      );
    };
    next(0);
  }

  private _unshowable(obtain: Obtain, promo: PromoScreenModel, reasons: string[]): void {
    this._ctx.deps.diagnostics.noteFailure(
      'download',
      `nothing of "${promo.name}" can be shown: ${reasons.join('; ')}`,
    );
    this._reportOnce(`unshowable ${obtain.key}`, () =>
      AppLogger.critical(
        promo.type === PromoMediaType.video
          ? 'Promo video cannot be shown'
          : 'Promo has no picture that can be shown',
        new StateError(`no media of promo ${promo.id} can be shown`),
        'promo-media-unshowable',
        'PROMO',
        undefined,
        {
          promo_id: promo.id,
          urls: promo.media.map((item) => item.url).join(' '),
          reasons: reasons.join('; '),
        },
      ),
    );
    this._end(obtain, { kind: 'failed', storageGone: false, paths: localPathsOf(promo) });
  }

  private _storageFull(obtain: Obtain, needed: number, room: number): void {
    const text = storageFullText(obtain.screen, needed, room);
    this._ctx.deps.diagnostics.noteFailure('download', text);
    this._reportOnce(`full ${obtain.key}`, () =>
      AppLogger.critical(
        'Promo does not fit in storage',
        new StorageFullError(text),
        'promo-storage-full',
        'PROMO',
        undefined,
        {
          promo_id: obtain.screen.id,
          needed_bytes: needed,
          room_bytes: room,
        },
      ),
    );
  }

  private _reportOnce(what: string, report: () => void): void {
    if (this._reported.has(what)) return;
    this._reported.add(what);
    // A screen runs for months: only the latest contents are remembered.
    if (this._reported.size > REMEMBERED_REPORTS)
      this._reported.delete(this._reported.values().next().value ?? '');
    report();
  }
}

function storageFullText(promo: PromoScreenModel, needed: number, room: number): string {
  return `storage is full: "${promo.name}" needs ${needed} bytes, storage has room for ${room} bytes`;
}
