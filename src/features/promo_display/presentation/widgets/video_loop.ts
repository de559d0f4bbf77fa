import { AppLogger } from '../../../../core/services/app_logger';
import type { TimerHandle, Timers } from '../../../../core/utils/timers';
import type { MediaPort } from '../hooks/ui_ports';
import { VideoController } from './video_controller';

/**
 * A run that failed sooner than this after it started waits out the rest before the loop starts
 * again, so a file that fails at once costs one attempt a second, not a busy loop.
 */
export const VIDEO_RESTART_MIN_RUN_MS = 1_000;

export interface VideoLoopSnapshot {
  /** The controller in use, or null before the first open. */
  readonly current: VideoController | null;
  /** Every controller still alive: the current one and those kept running until it has started. */
  readonly alive: readonly VideoController[];
  readonly failed: boolean;
  /** The current controller is initialized and playing (or about to). */
  readonly ready: boolean;
}

const AREA = 'PLAYER';

/**
 * The video loop's state: which controller plays and whether the last open failed. A new path opens
 * a new controller while the old one keeps playing unseen; the old one is released only once the
 * new one has started or failed. A failure to open is final for its path; a video that fails once
 * it plays starts its loop again from the beginning, reported once for its path, so the screen never
 * holds a frozen picture. In the background nothing plays, so no sound carries on behind another
 * app; back in the foreground the current video plays on.
 */
export class VideoLoop {
  private _path: string | null = null;
  private _current: VideoController | null = null;
  private _failed = false;
  private _disposed = false;
  private _inBackground = false;
  private readonly _alive: VideoController[] = [];
  private _runStartedAt = 0;
  private _runFailureReported = false;
  private _restartTimer: TimerHandle | undefined;
  private _stopWatching: (() => void) | null = null;
  private _snapshot: VideoLoopSnapshot = { current: null, alive: [], failed: false, ready: false };
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _media: MediaPort,
    private readonly _timers: Timers,
  ) {}

  readonly snapshot = (): VideoLoopSnapshot => this._snapshot;

  /** Returns the function that removes the listener again. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Opens the path unless it is the one already open. */
  setPath(path: string): void {
    if (this._disposed || path === this._path) return;
    this._path = path;
    this._runFailureReported = false;
    void this._open();
  }

  /** The app went to the background: every video holds still. */
  pause(): void {
    this._inBackground = true;
    for (const controller of this._alive) controller.pause();
  }

  /** The app is back: the current video plays on (or starts, if it was opened meanwhile). */
  resume(): void {
    if (!this._inBackground) return;
    this._inBackground = false;
    const current = this._current;
    if (this._disposed || this._failed || !current?.isInitialized) return;
    this._play(current).catch((error: unknown) => {
      if (current === this._current && !this._disposed) {
        AppLogger.warning('Promo video could not play on in the foreground', AREA, error);
      }
    });
  }

  /** Releases every controller; later completions change nothing. */
  dispose(): void {
    this._disposed = true;
    this._timers.clearTimeout(this._restartTimer);
    this._stopWatching?.();
    for (const controller of this._alive.splice(0)) controller.release();
    this._current = null;
  }

  private async _open(): Promise<void> {
    this._timers.clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    this._stopWatching?.();
    this._stopWatching = null;
    const previous = this._current;
    const controller = new VideoController(this._path ?? '', this._media);
    this._current = controller;
    this._failed = false;
    this._alive.push(controller);
    this._publish();
    try {
      await controller.initialize();
      controller.setLooping(true);
      controller.setVolume(1.0);
      // Opened in the background, it waits for the foreground to start.
      if (!this._inBackground) await this._play(controller);
      this._watchRun(controller);
    } catch (error) {
      // An open overtaken by a newer one was released on purpose; its failure says nothing.
      if (controller === this._current && !this._disposed) {
        this._failed = true;
        AppLogger.critical(
          'Promo video could not be played',
          error,
          'promo-video-playback',
          AREA,
          error instanceof Error ? error.stack : undefined,
          { path: this._path },
        );
      }
    }
    if (previous) this._release(previous);
    if (!this._disposed && controller === this._current) this._publish();
  }

  /** From here on a failure of the current video starts its loop again instead of ending it. */
  private _watchRun(controller: VideoController): void {
    if (this._disposed || controller !== this._current) return;
    this._runStartedAt = this._timers.now();
    this._stopWatching = controller.onPlaybackFailure((error) => this._onRunFailed(controller, error));
  }

  private _onRunFailed(controller: VideoController, error: Error): void {
    if (this._disposed || controller !== this._current) return;
    this._stopWatching?.();
    this._stopWatching = null;
    if (!this._runFailureReported) {
      this._runFailureReported = true;
      const context = { path: this._path };
      AppLogger.critical(
        'Promo video failed while playing',
        error,
        'promo-video-playback',
        AREA,
        error.stack,
        context,
      );
    }
    const wait = Math.max(0, this._runStartedAt + VIDEO_RESTART_MIN_RUN_MS - this._timers.now());
    this._restartTimer = this._timers.setTimeout(() => {
      this._restartTimer = undefined;
      void this._open();
    }, wait);
  }

  private _play(controller: VideoController): Promise<void> {
    return controller.play((refusal) =>
      AppLogger.warning('Promo video plays muted: the browser refused autoplay with sound', AREA, refusal),
    );
  }

  private _release(controller: VideoController): void {
    controller.release();
    const at = this._alive.indexOf(controller);
    if (at >= 0) this._alive.splice(at, 1);
    if (!this._disposed) this._publish();
  }

  private _publish(): void {
    const current = this._current;
    this._snapshot = {
      current,
      alive: [...this._alive],
      failed: this._failed,
      ready: current !== null && !this._failed && current.isInitialized,
    };
    for (const listener of [...this._listeners]) listener();
  }
}
