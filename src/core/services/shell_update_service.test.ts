/*
 * Pins down when ShellUpdateService looks for a new build and when it lets one take over the
 * screen. `setUp` starts the service on fakes, and a test then plays the outside world: a build
 * arrives, a boundary is marked, the activity changes, the app returns to the foreground or the
 * fake clock advances. Results are read from the shell's counts of checks and applies and from the
 * slide left in the session store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../../test/support/platform/fake/fake_app_lifecycle';
import { FakeSessionStore } from '../../../test/support/platform/fake/fake_session_store';
import type { ShellUpdatePort } from '../../platform/shell_updates';
import { PlaybackBoundary } from './playback_boundary';
import { PlaybackResume } from './playback_resume';
import {
  SHELL_UPDATE_CHECK_INTERVAL_MS,
  ShellUpdateService,
  type ScreenActivity,
} from './shell_update_service';

/** A shell that records checks and applies, and says "ready" when the test makes a build arrive. */
class FakeShell implements ShellUpdatePort {
  checks = 0;
  applies = 0;
  /** What `apply` answers: a build took over, none waited any more, or the browser failed. */
  applyAnswer: boolean | Error = true;
  private readonly _ready = new Set<() => void>();
  /**
   * Finding a build is kept apart from checking: a check only counts, and `newBuildInstalled`
   * decides when one arrives.
   */
  check(): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }
  onReady(listener: () => void): () => void {
    this._ready.add(listener);
    return () => this._ready.delete(listener);
  }
  /**
   * Counted before answering, so a refused or failed apply shows in `applies` too.
   */
  apply(): Promise<boolean> {
    this.applies += 1;
    const answer = this.applyAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  newBuildInstalled(): void {
    // Iterates over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this._ready]) listener();
  }
}

function setUp(activity: ScreenActivity) {
  const shell = new FakeShell();
  const lifecycle = new FakeAppLifecycle();
  const boundaries = new PlaybackBoundary();
  const session = new FakeSessionStore();
  const changes = new Set<() => void>();
  let now = activity;
  const service = new ShellUpdateService({
    port: shell,
    lifecycle,
    boundaries,
    resume: new PlaybackResume(session),
    // Read through a closure, so the service sees the activity of the moment it asks, not the one
    // `setUp` was given.
    activity: () => now,
    onActivityChange: (listener) => {
      changes.add(listener);
      return () => changes.delete(listener);
    },
  });
  service.start();
  const become = (next: ScreenActivity) => {
    // Changed before the listeners run, since one that asks for the activity must get the new one.
    now = next;
    for (const listener of [...changes]) listener();
  };
  // A new PlaybackResume on the same session store stands for the page after its reload. Taking
  // the slide also clears it, so a second call answers null.
  const resumeSlide = () => new PlaybackResume(session).take();
  return { shell, lifecycle, boundaries, become, service, resumeSlide };
}

const idle = { isDownloading: false, isPlaying: false };
const playing = { isDownloading: false, isPlaying: true };
const downloading = { isDownloading: true, isPlaying: false };
const playingWhileDownloading = { isDownloading: true, isPlaying: true };
const hour = 60 * 60 * 1000;

describe('ShellUpdateService', () => {
  // The fake clock must be in place before `setUp` starts the service, or its interval would run
  // on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks for a new build every quarter of an hour and on every return to the foreground', () => {
    // A kiosk never leaves the foreground: this interval alone decides how late a build arrives.
    expect(SHELL_UPDATE_CHECK_INTERVAL_MS).toBe(hour / 4);
    const { shell, lifecycle } = setUp(playing);
    // One millisecond short of the interval, 899,999 of 900,000, so the next step proves the exact
    // moment of the first check.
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
    const { shell, resumeSlide } = setUp(idle);
    shell.newBuildInstalled();
    expect(shell.applies).toBe(1);
    expect(resumeSlide()).toBeNull();
  });

  it('waits for the next playback boundary while a promo plays, keeps the slide due there, and applies once', () => {
    const { shell, boundaries, resumeSlide } = setUp(playing);
    shell.newBuildInstalled();
    expect(shell.applies).toBe(0);
    boundaries.mark('7-abc');
    // A second boundary after the build was applied must neither apply again nor replace the slide
    // kept at the first.
    boundaries.mark('8-def');
    expect(shell.applies).toBe(1);
    expect(resumeSlide()).toBe('7-abc');
  });

  it('waits for a boundary as long as the promo takes to reach one, however many hours', async () => {
    const { shell, boundaries } = setUp(playing);
    shell.newBuildInstalled();
    // Ten hours span 40 check intervals, and none of them may serve as a reason to apply without a
    // boundary.
    await vi.advanceTimersByTimeAsync(10 * hour);
    expect(shell.applies).toBe(0);
    boundaries.mark();
    expect(shell.applies).toBe(1);
  });

  it('never interrupts a download, not even at a boundary', () => {
    const { shell, boundaries, become } = setUp(playingWhileDownloading);
    shell.newBuildInstalled();
    boundaries.mark();
    expect(shell.applies).toBe(0);
    // The boundary marked during the download is not remembered, and the end of the download is no
    // boundary itself: with a promo still playing, the build waits for the next mark.
    become(playing);
    expect(shell.applies).toBe(0);
    boundaries.mark();
    expect(shell.applies).toBe(1);
  });

  it('applies when a download that held it back ends with nothing to play', () => {
    const { shell, become } = setUp(downloading);
    shell.newBuildInstalled();
    expect(shell.applies).toBe(0);
    // No boundary is marked in this test: with nothing playing, the change of activity alone has
    // to release the build.
    become(idle);
    expect(shell.applies).toBe(1);
  });

  it('checks no more once the build is being applied', () => {
    const { shell, lifecycle } = setUp(idle);
    shell.newBuildInstalled();
    // Tries both triggers of a check, the return to the foreground and the interval; the count
    // must stay at 0.
    lifecycle.resume();
    vi.advanceTimersByTime(SHELL_UPDATE_CHECK_INTERVAL_MS);
    expect(shell.checks).toBe(0);
  });

  it.each<[string, boolean | Error]>([
    ['no longer waits', false],
    ['cannot be handed over', new Error('InvalidStateError')],
  ])(
    'goes on checking, and takes the next build, when the waiting one %s at its moment',
    async (_, answer) => {
      const { shell, boundaries, resumeSlide } = setUp(playing);
      shell.applyAnswer = answer;
      shell.newBuildInstalled();
      boundaries.mark('7-abc');
      // Moves no time but lets pending promise callbacks run, so the service has seen the answer
      // of `apply` before the expectations.
      await vi.advanceTimersByTimeAsync(0);
      expect(shell.applies).toBe(1);
      // Nothing reloads, so no later reload may start the slideshow there.
      expect(resumeSlide()).toBeNull();

      await vi.advanceTimersByTimeAsync(SHELL_UPDATE_CHECK_INTERVAL_MS);
      expect(shell.checks).toBe(1);
      shell.applyAnswer = true;
      // The same service gets a second build, which shows that the failed attempt left it
      // listening for builds and boundaries.
      shell.newBuildInstalled();
      boundaries.mark('8-def');
      expect(shell.applies).toBe(2);
      expect(resumeSlide()).toBe('8-def');
    },
  );
});
