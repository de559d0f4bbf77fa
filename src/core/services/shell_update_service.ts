import type { AppLifecyclePort } from '../../platform/app_lifecycle';
import type { ShellUpdatePort } from '../../platform/shell_updates';
import type { TimerHandle, Timers } from '../utils/timers';
import { realTimers } from '../utils/timers';
import { AppLogger } from './app_logger';
import type { PlaybackBoundary } from './playback_boundary';

/** A screen that never restarts still asks for a new build this often, and on every return to the foreground. */
export const SHELL_UPDATE_CHECK_INTERVAL_MS = 3 * 60 * 60 * 1000;
/** A promo that never changes its picture (one image) gives no boundary: after this wait any moment will do. */
export const SHELL_UPDATE_MAX_WAIT_MS = 15 * 60 * 1000;

/** What the screen is doing, as far as taking a new build cares. */
export interface ScreenActivity {
  readonly isDownloading: boolean;
  readonly isPlaying: boolean;
}

export interface ShellUpdateServiceOptions {
  port: ShellUpdatePort;
  lifecycle: AppLifecyclePort;
  boundaries: PlaybackBoundary;
  activity: () => ScreenActivity;
  /** Calls the listener whenever the activity may have changed; returns the unsubscribe function. */
  onActivityChange: (listener: () => void) => () => void;
  timers?: Timers;
}

/**
 * Brings new builds to a screen that runs for months. States: idle (checking now and then), ready
 * (a new build waits), applied (the page reloads on it). A waiting build is taken when no download
 * runs and the screen is at a safe moment: nothing playing, a playback boundary, or a promo that
 * gave no boundary for SHELL_UPDATE_MAX_WAIT_MS. The reloaded page plays the cached promo at once.
 */
export class ShellUpdateService {
  private readonly _timers: Timers;
  private readonly _disposers: (() => void)[] = [];
  private _checkTimer: TimerHandle | undefined;
  private _waitTimer: TimerHandle | undefined;
  private _ready = false;
  private _waitedLong = false;
  private _applied = false;

  constructor(private readonly _options: ShellUpdateServiceOptions) {
    this._timers = _options.timers ?? realTimers;
  }

  start(): void {
    const { port, lifecycle, boundaries, onActivityChange } = this._options;
    this._checkTimer = this._timers.setInterval(() => this._check(), SHELL_UPDATE_CHECK_INTERVAL_MS);
    this._disposers.push(
      lifecycle.onResumed(() => this._check()),
      port.onReady(() => this._onReady()),
      boundaries.subscribe(() => this._consider(true)),
      onActivityChange(() => this._consider(false)),
    );
  }

  dispose(): void {
    this._timers.clearInterval(this._checkTimer);
    this._timers.clearTimeout(this._waitTimer);
    for (const dispose of this._disposers.splice(0)) dispose();
  }

  private _check(): void {
    if (this._applied) return;
    this._options.port
      .check()
      .catch((error: unknown) => AppLogger.warning('Could not check for a new app build', 'DEVICE', error));
  }

  private _onReady(): void {
    if (this._ready) return;
    this._ready = true;
    this._waitTimer = this._timers.setTimeout(() => {
      this._waitedLong = true;
      this._consider(false);
    }, SHELL_UPDATE_MAX_WAIT_MS);
    this._consider(false);
  }

  private _consider(atBoundary: boolean): void {
    if (!this._ready || this._applied) return;
    const activity = this._options.activity();
    if (activity.isDownloading) return;
    if (activity.isPlaying && !atBoundary && !this._waitedLong) return;
    this._applied = true;
    this.dispose();
    this._options.port.apply();
  }
}
