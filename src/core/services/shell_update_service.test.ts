import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../../test/support/platform/fake/fake_app_lifecycle';
import type { ShellUpdatePort } from '../../platform/shell_updates';
import { PlaybackBoundary } from './playback_boundary';
import {
  SHELL_UPDATE_CHECK_INTERVAL_MS,
  SHELL_UPDATE_MAX_WAIT_MS,
  ShellUpdateService,
  type ScreenActivity,
} from './shell_update_service';

/** A shell that records checks and applies, and says "ready" when the test makes a build arrive. */
class FakeShell implements ShellUpdatePort {
  checks = 0;
  applies = 0;
  private readonly _ready = new Set<() => void>();
  check(): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }
  onReady(listener: () => void): () => void {
    this._ready.add(listener);
    return () => this._ready.delete(listener);
  }
  apply(): void {
    this.applies += 1;
  }
  newBuildInstalled(): void {
    for (const listener of [...this._ready]) listener();
  }
}

function setUp(activity: ScreenActivity) {
  const shell = new FakeShell();
  const lifecycle = new FakeAppLifecycle();
  const boundaries = new PlaybackBoundary();
  const changes = new Set<() => void>();
  let now = activity;
  const service = new ShellUpdateService({
    port: shell,
    lifecycle,
    boundaries,
    activity: () => now,
    onActivityChange: (listener) => {
      changes.add(listener);
      return () => changes.delete(listener);
    },
  });
  service.start();
  const become = (next: ScreenActivity) => {
    now = next;
    for (const listener of [...changes]) listener();
  };
  return { shell, lifecycle, boundaries, become, service };
}

const idle = { isDownloading: false, isPlaying: false };
const playing = { isDownloading: false, isPlaying: true };
const downloading = { isDownloading: true, isPlaying: false };
const playingWhileDownloading = { isDownloading: true, isPlaying: true };

describe('ShellUpdateService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks for a new build every few hours and on every return to the foreground', () => {
    const { shell, lifecycle } = setUp(playing);
    vi.advanceTimersByTime(SHELL_UPDATE_CHECK_INTERVAL_MS - 1);
    expect(shell.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shell.checks).toBe(1);
    lifecycle.resume();
    expect(shell.checks).toBe(2);
    vi.advanceTimersByTime(SHELL_UPDATE_CHECK_INTERVAL_MS);
    expect(shell.checks).toBe(3);
  });

  it('takes a new build at once on a screen that plays nothing and downloads nothing', () => {
    const { shell } = setUp(idle);
    shell.newBuildInstalled();
    expect(shell.applies).toBe(1);
  });

  it('waits for the next playback boundary while a promo plays, and applies once', () => {
    const { shell, boundaries } = setUp(playing);
    shell.newBuildInstalled();
    expect(shell.applies).toBe(0);
    boundaries.mark();
    boundaries.mark();
    expect(shell.applies).toBe(1);
  });

  it('never interrupts a download, not even at a boundary', () => {
    const { shell, boundaries, become } = setUp(playingWhileDownloading);
    shell.newBuildInstalled();
    boundaries.mark();
    expect(shell.applies).toBe(0);
    become(playing);
    expect(shell.applies).toBe(0);
    boundaries.mark();
    expect(shell.applies).toBe(1);
  });

  it('applies when a download that held it back ends with nothing to play', () => {
    const { shell, become } = setUp(downloading);
    shell.newBuildInstalled();
    expect(shell.applies).toBe(0);
    become(idle);
    expect(shell.applies).toBe(1);
  });

  it('takes any moment once a promo has given no boundary for the longest wait, downloads excepted', () => {
    const { shell } = setUp(playing);
    shell.newBuildInstalled();
    vi.advanceTimersByTime(SHELL_UPDATE_MAX_WAIT_MS - 1);
    expect(shell.applies).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shell.applies).toBe(1);

    const held = setUp(playingWhileDownloading);
    held.shell.newBuildInstalled();
    vi.advanceTimersByTime(SHELL_UPDATE_MAX_WAIT_MS);
    expect(held.shell.applies).toBe(0);
    held.become(playing);
    expect(held.shell.applies).toBe(1);
  });

  it('checks no more once the build is being applied', () => {
    const { shell, lifecycle } = setUp(idle);
    shell.newBuildInstalled();
    lifecycle.resume();
    vi.advanceTimersByTime(SHELL_UPDATE_CHECK_INTERVAL_MS);
    expect(shell.checks).toBe(0);
  });
});
