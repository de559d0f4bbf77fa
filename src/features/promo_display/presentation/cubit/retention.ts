import { AppLogger } from '../../../../core/services/app_logger';
import type { TimerHandle, Timers } from '../../../../core/utils/timers';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import type { ControllerMediaCache, ControllerRepository } from './controller_deps';
import { launch, Waiters } from './effect';
import { localPathsOf } from './status_application';

/**
 * How long a stored promo may take to reach the disk after its write returned (the settings store
 * is written lazily). Files of promos replaced within this time stay, for a crash may bring back
 * any of them.
 */
export const STORED_PROMO_SETTLE_MS = 600_000;

export interface RetentionContext {
  timers: Timers;
  repository: Pick<ControllerRepository, 'saveCachedPromo' | 'getCachedPromo'>;
  mediaCache: Pick<ControllerMediaCache, 'prune'>;
  isClosed(): boolean;
  /** The promo on screen now. */
  shown(): PromoScreenModel | null;
  /** Whether a promo's files are being looked up, downloaded or probed: a prune waits for that. */
  obtaining(): boolean;
  pruneEnded(): void;
}

/**
 * What stays in the media cache and for how long. Kept: the shown promo's files; those of the promo
 * it replaced, until the next change (a crash comes back to whichever stored entry reached the
 * disk); those of every promo replaced within STORED_PROMO_SETTLE_MS; and those a failed obtain
 * got, for its next attempt, until something else is shown or the playing promo is current again.
 * The rest goes at the next prune.
 *
 *   idle ──prune owed, no save landing, nothing obtained──▶ pruning ──▶ idle
 *
 * A prune is owed after every save, when a keep time ends, after an obtain that failed or whose
 * promo may no longer be shown, and once the playing promo is found current after an obtain left
 * files behind; it waits for the saves made before it, so the files of the stored promo are never deleted
 * before the entry that needs them has been replaced.
 */
export class Retention {
  private _lastReplaced = new Set<string>();
  private _replaced: { paths: Set<string>; until: number }[] = [];
  /** What the last failed obtain got, kept for its next attempt. */
  private _retried: ReadonlySet<string> = new Set();
  /** An obtain ended without showing since the last prune began: what it wrote may be no one's. */
  private _leftBehind = false;
  private _savesLanding = 0;
  private _pruning = false;
  private _owed = false;
  private _expiryTimer: TimerHandle | undefined;
  private readonly _settled = new Waiters();

  constructor(private readonly _ctx: RetentionContext) {}

  get pruning(): boolean {
    return this._pruning;
  }

  /**
   * `next` went on screen in place of `previous` (none: nothing plays any more). Answers once it is
   * stored and the cache pruned after it (or the prune waits for an obtain).
   */
  shown(previous: PromoScreenModel | null, next: PromoScreenModel | null): Promise<void> {
    if (next === null) {
      this._forgetReplaced();
    } else if (previous !== null && !samePaths(localPathsOf(previous), localPathsOf(next))) {
      const paths = localPathsOf(previous);
      this._lastReplaced = paths;
      this._replaced.push({ paths, until: this._ctx.timers.now() + STORED_PROMO_SETTLE_MS });
      this._armExpiry();
    }
    this._retried = new Set();
    const settled = this._settled.wait();
    // Nothing shown and nothing stored: only the cache is left to tidy.
    if (previous === null && next === null && this._ctx.repository.getCachedPromo() === null) this.owePrune();
    else this._save(next, () => undefined);
    return settled;
  }

  /**
   * The playing promo was given up to make room: nothing is left to come back to. Answers once the
   * stored entry is gone, so that its files may go.
   */
  givenUp(): Promise<void> {
    this._forgetReplaced();
    return new Promise((resolve) => this._save(null, resolve));
  }

  owePrune(): void {
    this._owed = true;
    this._pruneIfDue();
  }

  /** An obtain failed: what it got stays for its next attempt; what earlier obtains left goes. */
  obtainFailed(paths: ReadonlySet<string>): void {
    this._retried = paths;
    this.owePrune();
  }

  /** An obtain ended without showing, and the next pass decides what follows. */
  obtainSuperseded(): void {
    this._leftBehind = true;
  }

  /** The playing promo is still the one the server names: no failed obtain is tried again for it. */
  playingCurrent(): void {
    const owed = this._leftBehind || this._retried.size > 0;
    this._retried = new Set();
    if (owed) this.owePrune();
  }

  /** An obtain ended: the prune it held back may run. */
  obtainEnded(): void {
    this._pruneIfDue();
  }

  close(): void {
    this._ctx.timers.clearTimeout(this._expiryTimer);
    this._expiryTimer = undefined;
  }

  private _save(promo: PromoScreenModel | null, landed: () => void): void {
    this._savesLanding += 1;
    launch(
      () => this._ctx.repository.saveCachedPromo(promo),
      (outcome) => {
        this._savesLanding -= 1;
        if (!outcome.ok)
          AppLogger.warning('Could not save the promo for offline play', 'PROMO', outcome.error);
        landed();
        this.owePrune();
      },
    );
  }

  private _pruneIfDue(): void {
    if (this._ctx.isClosed()) return this._settled.resolve();
    if (this._pruning || this._savesLanding > 0) return;
    if (!this._owed || this._ctx.obtaining()) return this._settled.resolve();
    this._owed = false;
    this._leftBehind = false;
    this._pruning = true;
    const keep = this._keepSet();
    launch(
      () => this._ctx.mediaCache.prune(keep),
      () => {
        this._pruning = false;
        this._pruneIfDue();
        if (!this._pruning) this._ctx.pruneEnded();
      },
    );
  }

  private _keepSet(): Set<string> {
    const shown = this._ctx.shown();
    const keep = localPathsOf(shown);
    for (const path of this._retried) keep.add(path);
    if (shown === null) return keep;
    for (const path of this._lastReplaced) keep.add(path);
    const now = this._ctx.timers.now();
    for (const entry of this._replaced) if (entry.until > now) for (const path of entry.paths) keep.add(path);
    return keep;
  }

  private _forgetReplaced(): void {
    this._retried = new Set();
    this._lastReplaced = new Set();
    this._replaced = [];
    this._armExpiry();
  }

  /** One timer, for the keep time that ends first. */
  private _armExpiry(): void {
    this._ctx.timers.clearTimeout(this._expiryTimer);
    this._expiryTimer = undefined;
    const next = this._replaced[0];
    if (next === undefined) return;
    this._expiryTimer = this._ctx.timers.setTimeout(
      () => {
        this._expiryTimer = undefined;
        const now = this._ctx.timers.now();
        this._replaced = this._replaced.filter((entry) => entry.until > now);
        this._armExpiry();
        this.owePrune();
      },
      Math.max(0, next.until - this._ctx.timers.now()),
    );
  }
}

function samePaths(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((path) => b.has(path));
}
