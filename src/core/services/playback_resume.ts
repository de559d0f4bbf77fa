import type { SessionStorePort } from '../../platform/session_store';

const RESUME_SLIDE_KEY = 'korvel-resume-slide';

/**
 * The slide a slideshow starts at after the page has loaded itself again on a new build: the one
 * that was due when the build took over. Read once, so that any later reload (a crash among them)
 * starts the slideshow from its beginning as usual.
 */
export class PlaybackResume {
  constructor(private readonly _store: SessionStorePort) {}

  keep(slide: string): void {
    this._store.write(RESUME_SLIDE_KEY, slide);
  }

  forget(): void {
    this._store.write(RESUME_SLIDE_KEY, '');
  }

  /** The slide kept for this load, or null; forgets it. */
  take(): string | null {
    const slide = this._store.read(RESUME_SLIDE_KEY);
    if (!slide) return null;
    this.forget();
    return slide;
  }
}
