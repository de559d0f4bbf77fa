import type { AppLifecyclePort } from '../app_lifecycle';

/**
 * The page in the foreground or the background. A tab switch says so once (`visibilitychange`); a
 * trip through the back-forward cache says so twice, `pagehide` and `visibilitychange` on the way
 * out and `visibilitychange` and `pageshow` (persisted) on the way back, in an order that is not
 * promised. Only a move between the two states is told, so each trip resumes once.
 */
export class BrowserAppLifecycle implements AppLifecyclePort {
  private readonly _resumed = new Set<() => void>();
  private readonly _paused = new Set<() => void>();
  private _inBackground = false;
  private _detach: (() => void) | null = null;

  constructor(private readonly _window: Window = window) {}

  get inBackground(): boolean {
    return this._detach ? this._inBackground : this._window.document.visibilityState === 'hidden';
  }

  onResumed(listener: () => void): () => void {
    return this._add(this._resumed, listener);
  }

  onPaused(listener: () => void): () => void {
    return this._add(this._paused, listener);
  }

  private _add(listeners: Set<() => void>, listener: () => void): () => void {
    const entry = (): void => listener();
    listeners.add(entry);
    this._attach();
    return () => {
      listeners.delete(entry);
      if (this._resumed.size === 0 && this._paused.size === 0) this._detach?.();
    };
  }

  private _attach(): void {
    if (this._detach) return;
    const doc = this._window.document;
    this._inBackground = doc.visibilityState === 'hidden';
    const onVisibility = (): void => this._move(doc.visibilityState === 'hidden');
    const onPageHide = (event: PageTransitionEvent): void => {
      if (event.persisted) this._move(true);
    };
    const onPageShow = (event: PageTransitionEvent): void => {
      if (event.persisted) this._move(false);
    };
    doc.addEventListener('visibilitychange', onVisibility);
    this._window.addEventListener('pagehide', onPageHide);
    this._window.addEventListener('pageshow', onPageShow);
    this._detach = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this._window.removeEventListener('pagehide', onPageHide);
      this._window.removeEventListener('pageshow', onPageShow);
      this._detach = null;
    };
  }

  private _move(toBackground: boolean): void {
    if (toBackground === this._inBackground) return;
    this._inBackground = toBackground;
    for (const listener of [...(toBackground ? this._paused : this._resumed)]) listener();
  }
}
