import type { TimerHandle, Timers } from '../../../../core/utils/timers';

/** What the slideshow needs of a media item. */
export interface SlideItem {
  readonly id: number;
  readonly checksum: string;
  readonly duration: number | null;
  readonly localPath: string | null;
}

export const MIN_SLIDE_SECONDS = 1;
export const MAX_SLIDE_SECONDS = 3600;

/** The item's own duration, else the promo's, clamped to 1 s .. 1 h. */
export function slideSeconds(item: SlideItem, imageDuration: number): number {
  const seconds = item.duration ?? imageDuration;
  return Math.min(MAX_SLIDE_SECONDS, Math.max(MIN_SLIDE_SECONDS, seconds));
}

/** The identity that decides whether a change of slide cross-fades. */
export function slideKey(item: SlideItem): string {
  return `${item.id}-${item.checksum}`;
}

/**
 * Which slide is up, and the one timer that moves to the next. It starts at `startIndex` (the first
 * slide unless a reload resumes it); a new media list (a different list object, even with equal
 * contents) or a new image duration restarts at the first slide; the same list again leaves the
 * running slide alone.
 */
export class SlideshowSchedule {
  private _index: number;
  private _timer: TimerHandle | undefined;
  private _running = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _precacheListeners = new Set<(item: SlideItem) => void>();
  /** Files whose picture could not be shown: passed over from then on, whatever list holds them. */
  private readonly _unshowable = new Set<string>();

  constructor(
    private _media: readonly SlideItem[],
    private _imageDuration: number,
    private readonly _timers: Timers,
    startIndex = 0,
  ) {
    this._index = startIndex >= 0 && startIndex < _media.length ? startIndex : 0;
  }

  get index(): number {
    return this._index;
  }

  get media(): readonly SlideItem[] {
    return this._media;
  }

  get imageDuration(): number {
    return this._imageDuration;
  }

  /** Returns the function that removes the listener again. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Hears of the slide after the one that just came up, so it can be loaded ahead. */
  readonly onPrecache = (listener: (item: SlideItem) => void): (() => void) => {
    this._precacheListeners.add(listener);
    return () => this._precacheListeners.delete(listener);
  };

  /** Arms the timer for the current slide; a second call while running does nothing. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._schedule();
  }

  /** Cancels the timer; `start` resumes with a full slide time. */
  stop(): void {
    this._running = false;
    this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  update(media: readonly SlideItem[], imageDuration: number): void {
    if (media === this._media && imageDuration === this._imageDuration) return;
    // A promo delivered anew has had its files checked again (fetched again, say, after the
    // storage was cleared under them): each gets another chance.
    if (media !== this._media) this._unshowable.clear();
    this._media = media;
    this._imageDuration = imageDuration;
    const moved = this._index !== 0;
    this._index = 0;
    if (this._running) this._schedule();
    if (moved) this._notify();
  }

  /**
   * Passes over this slide's file until a new list comes, moving on at once when it is the one up.
   * Answers true only the first time, so the caller reports it once.
   */
  markUnshowable(item: SlideItem): boolean {
    if (item.localPath == null || this._unshowable.has(item.localPath)) return false;
    this._unshowable.add(item.localPath);
    if (this._running && this._media[this._index]?.localPath === item.localPath) {
      this._timers.clearTimeout(this._timer);
      this._advance();
    }
    return true;
  }

  private _schedule(): void {
    this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    const item = this._media[this._index];
    if (this._media.length < 2 || !item) return;
    this._timer = this._timers.setTimeout(
      () => this._advance(),
      slideSeconds(item, this._imageDuration) * 1000,
    );
  }

  private _advance(): void {
    this._timer = undefined;
    if (!this._running) return;
    const next = this._nextShowable(this._index);
    if (next !== this._index) {
      this._index = next;
      this._notify();
      this._precacheNext();
    }
    this._schedule();
  }

  /** The index of the next slide after `from` that can be shown; `from` itself when none other can. */
  private _nextShowable(from: number): number {
    for (let step = 1; step <= this._media.length; step++) {
      const index = (from + step) % this._media.length;
      const path = this._media[index]?.localPath;
      if (path == null || !this._unshowable.has(path)) return index;
    }
    return from;
  }

  private _precacheNext(): void {
    if (this._media.length < 2) return;
    const next = this._media[this._nextShowable(this._index)];
    if (next?.localPath == null || next === this._media[this._index]) return;
    for (const listener of [...this._precacheListeners]) listener(next);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
