import type { ScreenPort } from '../screen';

/**
 * Full screen and the screen kept awake, as far as the browser allows. A kiosk launch already is
 * full screen; elsewhere the browser wants a user gesture, so every key press or touch while not in
 * full screen asks again (the sticky part). The wake lock is dropped whenever the page is hidden
 * and taken again when it is visible. A refused wake lock fails `enableKeepAwake`, so that its
 * callers can say so: a screen that may go dark is worth an installer's look.
 */
export class BrowserScreen implements ScreenPort {
  private _stickyArmed = false;
  private _wakeLock: WakeLockSentinel | null = null;
  /** The request under way: callers at the same moment share it, and one lock. */
  private _wakeLockRequest: Promise<void> | null = null;
  private _keepAwake = false;

  constructor(
    private readonly _document: Document = document,
    private readonly _navigator: Navigator = navigator,
  ) {}

  setPreferredOrientations(_orientations: readonly string[]): Promise<void> {
    // A page cannot pin its orientation outside full screen; the system's default is what we want.
    return Promise.resolve();
  }

  /**
   * Done once full screen is asked for. The browser's answer (a refusal without a gesture, or the
   * transition when a policy allows it) is not waited for: it can take many frames, and start-up
   * has nothing to gain from it.
   */
  setImmersiveSticky(): Promise<void> {
    if (!this._stickyArmed) {
      this._stickyArmed = true;
      const retry = () => void this._enterFullscreen();
      this._document.addEventListener('keydown', retry, { capture: true });
      this._document.addEventListener('pointerdown', retry, { capture: true });
    }
    void this._enterFullscreen();
    return Promise.resolve();
  }

  async enableKeepAwake(): Promise<void> {
    if (!this._keepAwake) {
      this._keepAwake = true;
      // The return to the foreground asks again through enableKeepAwake and hears any refusal.
      this._document.addEventListener(
        'visibilitychange',
        () => void this._acquireWakeLock().catch(() => undefined),
      );
    }
    await this._acquireWakeLock();
  }

  private async _enterFullscreen(): Promise<void> {
    const root = this._document.documentElement;
    if (this._document.fullscreenElement || !this._document.fullscreenEnabled) return;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // Refused without a user gesture; the next key press or touch asks again.
    }
  }

  private _acquireWakeLock(): Promise<void> {
    if (this._wakeLock || this._document.visibilityState !== 'visible' || !('wakeLock' in this._navigator))
      return Promise.resolve();
    this._wakeLockRequest ??= this._navigator.wakeLock.request('screen').then(
      (lock) => {
        this._wakeLockRequest = null;
        this._wakeLock = lock;
        lock.addEventListener('release', () => {
          if (this._wakeLock === lock) this._wakeLock = null;
        });
      },
      (error: unknown) => {
        // Denied (page hidden, battery saver, policy): asked again when the page is visible again.
        this._wakeLockRequest = null;
        throw error;
      },
    );
    return this._wakeLockRequest;
  }
}
