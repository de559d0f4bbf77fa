import type { AppLifecyclePort } from '../app_lifecycle';

/** "Resumed" is the page becoming visible again, or being restored from the back-forward cache. */
export class BrowserAppLifecycle implements AppLifecyclePort {
  constructor(private readonly _window: Window = window) {}

  onResumed(listener: () => void): () => void {
    const doc = this._window.document;
    const onVisibility = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    this._window.addEventListener('pageshow', onPageShow);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this._window.removeEventListener('pageshow', onPageShow);
    };
  }
}
