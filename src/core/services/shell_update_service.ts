import type { AppLifecyclePort } from '../../platform/app_lifecycle';
import type { ShellUpdatePort } from '../../platform/shell_updates';
import type { TimerHandle, Timers } from '../utils/timers';
import { realTimers } from '../utils/timers';
import { AppLogger } from './app_logger';
import type { PlaybackBoundary } from './playback_boundary';
import type { PlaybackResume } from './playback_resume';

/**
 * A kiosk page never goes to the background by itself, so the return to the foreground cannot be
 * what brings it a new build: it asks this often (one small request for the worker script).
 */
export const SHELL_UPDATE_CHECK_INTERVAL_MS = 15 * 60 * 1000;

/** What the screen is doing, as far as taking a new build cares. */
export interface ScreenActivity {
  readonly isDownloading: boolean;
  /** Something on screen moves (slides that change, a video): its next boundary is awaited. */
  readonly isPlaying: boolean;
}

export interface ShellUpdateServiceOptions {
  port: ShellUpdatePort;
  lifecycle: AppLifecyclePort;
  boundaries: PlaybackBoundary;
  resume: PlaybackResume;
  activity: () => ScreenActivity;
  /** Calls the listener whenever the activity may have changed; returns the unsubscribe function. */
  onActivityChange: (listener: () => void) => () => void;
  timers?: Timers;
}

/**
 * Brings new builds to a screen that runs for months. States: idle (checking now and then), ready
 * (a new build waits), applying (the page reloads on it). A waiting build is taken when no download
 * runs and the screen is at a safe moment: nothing moving on it, or a playback boundary, however
 * long the promo takes to reach one. A build that no longer waits when its moment comes sends the
 * service back to idle. The reloaded page plays the cached promo at once, a slideshow from the
 * slide that was due.
 */
export class ShellUpdateService {
  private readonly _timers: Timers;
  private readonly _disposers: (() => void)[] = [];
  private _checkTimer: TimerHandle | undefined;
  private _ready = false;
  private _applying = false;

  constructor(private readonly _options: ShellUpdateServiceOptions) {
    this._timers = _options.timers ?? realTimers;
  }

  start(): void {
    const { port, lifecycle, boundaries, onActivityChange } = this._options;
    this._checkTimer = this._timers.setInterval(() => this._check(), SHELL_UPDATE_CHECK_INTERVAL_MS);
    this._disposers.push(
      lifecycle.onResumed(() => this._check()),
      port.onReady(() => this._onReady()),
      boundaries.subscribe((resumeSlide) => this._consider(true, resumeSlide)),
      onActivityChange(() => this._consider(false, null)),
    );
  }

  dispose(): void {
    this._timers.clearInterval(this._checkTimer);
    for (const dispose of this._disposers.splice(0)) dispose();
  }

  private _check(): void {
    if (this._applying) return;
    this._options.port
      .check()
      .catch((error: unknown) => AppLogger.warning('Could not check for a new app build', 'DEVICE', error));
  }

  private _onReady(): void {
    if (this._ready) return;
    this._ready = true;
    this._consider(false, null);
  }

  private _consider(atBoundary: boolean, resumeSlide: string | null): void {
    if (!this._ready || this._applying) return;
    const activity = this._options.activity();
    if (activity.isDownloading) return;
    if (activity.isPlaying && !atBoundary) return;
    this._applying = true;
    const { port, resume } = this._options;
    if (resumeSlide !== null) resume.keep(resumeSlide);
    port.apply().then(
      (applied) => {
        if (!applied) this._backToIdle();
      },
      (error: unknown) => {
        AppLogger.warning('Could not take the new app build', 'DEVICE', error);
        this._backToIdle();
      },
    );
  }

  private _backToIdle(): void {
    this._options.resume.forget();
    this._ready = false;
    this._applying = false;
  }
}
