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
 * Which slide is up, and the one timer that moves to the next. A new media list (a different list
 * object, even with equal contents) or a new image duration restarts at the first slide; the same
 * list again leaves the running slide alone.
 */
export class SlideshowSchedule {
  private _index = 0;
  private _timer: TimerHandle | undefined;
  private _running = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _precacheListeners = new Set<(item: SlideItem) => void>();

  constructor(
    private _media: readonly SlideItem[],
    private _imageDuration: number,
    private readonly _timers: Timers,
  ) {}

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
    this._media = media;
    this._imageDuration = imageDuration;
    const moved = this._index !== 0;
    this._index = 0;
    if (this._running) this._schedule();
    if (moved) this._notify();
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
    this._index = (this._index + 1) % this._media.length;
    this._notify();
    this._precacheNext();
    this._schedule();
  }

  private _precacheNext(): void {
    if (this._media.length < 2) return;
    const next = this._media[(this._index + 1) % this._media.length];
    if (next?.localPath == null) return;
    for (const listener of [...this._precacheListeners]) listener(next);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
