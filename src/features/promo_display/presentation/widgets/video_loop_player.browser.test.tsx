/*
 * Renders `VideoLoopPlayer` in a browser with real video elements and checks the result on the
 * page, on the elements and in the logger calls. The shared setup wraps `createVideoElement`, so
 * `elements` lists the videos in the order they were opened. Tests that steer playback add a
 * wrapper or port of their own before the player opens the path concerned, because the loop
 * creates the element as soon as it is given one. Most waits poll the real page; the two tests of
 * the restart delay put simulated timers in the ports instead.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppLogger } from '../../../../core/services/app_logger';
import { VIDEO_RESTART_MIN_RUN_MS } from './video_loop';
import { VideoLoopPlayer } from './video_loop_player';
import clipCut40Url from '../../../../../test/fixtures/broken_media/clip_cut_40.mp4?url';
import { SimulatedTimers } from '../../../../../test/support/simulated_timers';
import {
  makeVideo,
  renderScreen,
  testUiPorts,
  type TestUiPorts,
} from '../../../../../test/support/ui/ui_test_ports';

let clip: Blob;
let ports: TestUiPorts;
let critical: MockInstance<typeof AppLogger.critical>;
let warning: MockInstance<typeof AppLogger.warning>;
/**
 * Index 0 belongs to the first open; a new path or a restarted run adds the next entry, since each
 * open builds a new controller with its own element.
 */
let elements: HTMLVideoElement[];

beforeAll(async () => {
  clip = await makeVideo();
});

beforeEach(() => {
  ports = testUiPorts();
  ports.files.set('/promo_media/a.webm', clip);
  ports.files.set('/promo_media/b.webm', clip);
  elements = [];
  // The earlier factory is kept and called inside the new one, so wrappers stack: a test that
  // wraps `createVideoElement` again still fills `elements`.
  const create = ports.media.createVideoElement;
  ports.media.createVideoElement = () => {
    const element = create();
    elements.push(element);
    return element;
  };
  // Empty implementations keep the reports out of the real logger while the calls stay countable:
  // `critical` for a failure, `warning` for the muted fallback.
  critical = vi.spyOn(AppLogger, 'critical').mockImplementation(() => undefined);
  warning = vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first, so the loop is disposed while the logger is still mocked.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the surfaces in page order, which follows the order of opening. During a change of path
 * there are two of them, and both may be hidden.
 */
function surfaces(container: HTMLElement): { path: string; visible: boolean }[] {
  return [...container.querySelectorAll<HTMLElement>('[data-video]')].map((surface) => ({
    path: surface.dataset.video ?? '',
    visible: surface.dataset.visible === 'true',
  }));
}

/**
 * Not null exactly while the loop's snapshot says `failed`, the one state in which the player
 * renders the background.
 */
function brandBackground(container: HTMLElement): Element | null {
  return container.querySelector('[data-testid="brand-background"]');
}

/** The one promise the test settles itself. */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously: `resolve` is assigned before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('VideoLoopPlayer', () => {
  it('plays the file in a loop at full volume, covering the screen', async () => {
    const { container } = renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
    // The loop publishes the new controller before it waits for the file, so the surface is there
    // at once but stays hidden until the open has finished.
    expect(surfaces(container)).toEqual([{ path: '/promo_media/a.webm', visible: false }]);
    await vi.waitFor(() =>
      expect(surfaces(container)).toEqual([{ path: '/promo_media/a.webm', visible: true }]),
    );
    const video = elements[0]!;
    expect(video.loop).toBe(true);
    expect(video.volume).toBe(1);
    expect(video.paused).toBe(false);
    expect(getComputedStyle(video).objectFit).toBe('cover');
    const rect = video.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual([innerWidth, innerHeight]);
    expect(brandBackground(container)).toBeNull();
  });

  it('marks a playback boundary each time the loop starts again', async () => {
    const times: number[] = [];
    // The position is sampled at the moment of the mark. Without an element it would be -1, which
    // the range check below rejects.
    const unsubscribe = ports.playbackBoundary.subscribe(() => times.push(elements[0]?.currentTime ?? -1));
    renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
    // The clip lasts 0.4 s: the real element loops it a few times.
    await vi.waitFor(() => expect(times.length).toBeGreaterThanOrEqual(2), { timeout: 5_000 });
    // A mark comes after the jump back, so the sampled position lies inside the clip again, from 0
    // up to but not including 0.4.
    expect(times.every((time) => time >= 0 && time < 0.4)).toBe(true);
    unsubscribe();
  });

  it('shows the brand background and reports once when the file cannot be played, with no retry for the same path', async () => {
    // Counting the reads shows whether the path was opened again, even if a second attempt were to
    // fail without a report.
    const readFile = vi.spyOn(ports.media, 'readFile');
    const { container, rerender } = renderScreen(<VideoLoopPlayer path="/promo_media/missing.webm" />, ports);
    await vi.waitFor(() => expect(brandBackground(container)).not.toBeNull());
    expect(critical).toHaveBeenCalledTimes(1);
    const [message, error, fingerprint, area, stack, context] = critical.mock.calls[0]!;
    expect([message, fingerprint, area]).toEqual([
      'Promo video could not be played',
      'promo-video-playback',
      'PLAYER',
    ]);
    expect(error).toBeInstanceOf(Error);
    expect(typeof stack).toBe('string');
    expect(context).toEqual({ path: '/promo_media/missing.webm' });
    expect(container.textContent).toBe('');
    const background = brandBackground(container)!;
    const rect = background.getBoundingClientRect();
    expect([rect.left, rect.top, rect.width, rect.height]).toEqual([0, 0, innerWidth, innerHeight]);
    expect(getComputedStyle(background).backgroundImage).toBe(
      'linear-gradient(rgb(61, 111, 224), rgb(44, 85, 182))',
    );

    // An equal path leaves the effect's dependencies unchanged, so `setPath` is not called again;
    // the loop would also ignore a path it already has.
    rerender(<VideoLoopPlayer path="/promo_media/missing.webm" />);
    await act(() => Promise.resolve());
    expect(readFile).toHaveBeenCalledTimes(1);
    expect(critical).toHaveBeenCalledTimes(1);
  });

  it('reports a file that is there but is no video', async () => {
    // Here the read succeeds and the failure comes from the element's `error` event, unlike the
    // missing file above, which fails before a source is set.
    ports.files.set(
      '/promo_media/broken.webm',
      new Blob([new Uint8Array(2048).fill(7)], { type: 'video/webm' }),
    );
    const { container } = renderScreen(<VideoLoopPlayer path="/promo_media/broken.webm" />, ports);
    await vi.waitFor(() => expect(brandBackground(container)).not.toBeNull());
    expect(critical).toHaveBeenCalledTimes(1);
  });

  it('does not reopen the same path delivered again', async () => {
    const { container, rerender } = renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
    await vi.waitFor(() => expect(surfaces(container)[0]?.visible).toBe(true));
    // The path is put together anew, but strings compare by value, so neither the effect nor the
    // loop sees a change.
    rerender(<VideoLoopPlayer path={'/promo_media/' + 'a.webm'} />);
    await act(() => Promise.resolve());
    expect(elements).toHaveLength(1);
    expect(surfaces(container)).toEqual([{ path: '/promo_media/a.webm', visible: true }]);
  });

  it('keeps the old video playing unseen until the new one has started, then releases it', async () => {
    const { container, rerender } = renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
    await vi.waitFor(() => expect(surfaces(container)[0]?.visible).toBe(true));
    const oldVideo = elements[0]!;
    const oldUrl = ports.createdUrls[0]!;

    // Holding back the second file's read freezes the handover halfway, so the state between the
    // two videos can be checked without a race.
    const newFile = deferred<Blob>();
    const readFile = ports.media.readFile;
    ports.media.readFile = (path) => (path === '/promo_media/b.webm' ? newFile.promise : readFile(path));
    rerender(<VideoLoopPlayer path="/promo_media/b.webm" />);
    await act(() => Promise.resolve());
    // Black while the new one opens; the old one still plays, with its sound, out of sight.
    expect(surfaces(container)).toEqual([
      { path: '/promo_media/a.webm', visible: false },
      { path: '/promo_media/b.webm', visible: false },
    ]);
    // The old element has to stay connected, as a video taken out of the page pauses; its URL must
    // stay valid for as long as it plays.
    expect(oldVideo.isConnected).toBe(true);
    expect(oldVideo.paused).toBe(false);
    expect(ports.revokedUrls).toEqual([]);

    newFile.resolve(clip);
    await vi.waitFor(() =>
      expect(surfaces(container)).toEqual([{ path: '/promo_media/b.webm', visible: true }]),
    );
    // The old controller is released before the snapshot without it is published. Once its surface
    // is gone, the element is therefore already paused and stripped of its source, and no further
    // wait is needed.
    expect(oldVideo.isConnected).toBe(false);
    expect(oldVideo.paused).toBe(true);
    expect(oldVideo.hasAttribute('src')).toBe(false);
    // The reload passes through "no source" until the element settles with nothing to load.
    await vi.waitFor(() => expect(oldVideo.networkState).toBe(HTMLMediaElement.NETWORK_EMPTY));
    // Just the old URL is revoked; the new one is still the source of the playing video.
    expect(ports.revokedUrls).toEqual([oldUrl]);
  });

  it('gives the video up when it leaves the screen', async () => {
    const { container, unmount } = renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
    await vi.waitFor(() => expect(surfaces(container)[0]?.visible).toBe(true));
    unmount();
    // Disposal releases the controllers synchronously during the unmount, so this can be checked
    // right away.
    expect(elements[0]!.hasAttribute('src')).toBe(false);
    expect(ports.revokedUrls).toEqual(ports.createdUrls);
    expect(critical).not.toHaveBeenCalled();
  });

  describe('when play() is refused', () => {
    // Makes the first unmuted `play()` of an element reject with a DOMException of the given name.
    // Later calls and muted ones reach the real method, so a muted second attempt really plays.
    function refuseFirstPlay(name: string): void {
      const create = ports.media.createVideoElement;
      ports.media.createVideoElement = () => {
        const element = create();
        const play = element.play.bind(element);
        let refused = false;
        element.play = () => {
          if (refused || element.muted) return play();
          refused = true;
          return Promise.reject(new DOMException('refused', name));
        };
        return element;
      };
    }

    it('plays muted and records a warning when audible autoplay is not allowed', async () => {
      refuseFirstPlay('NotAllowedError');
      const { container } = renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
      // With no previous video, the surface turns visible at the end of the open, after `play()`
      // has settled. The muted retry and its warning are therefore complete by now.
      await vi.waitFor(() => expect(surfaces(container)[0]?.visible).toBe(true));
      expect(elements[0]!.muted).toBe(true);
      expect(elements[0]!.paused).toBe(false);
      expect(warning).toHaveBeenCalledTimes(1);
      expect(warning.mock.calls[0]![1]).toBe('PLAYER');
      expect(critical).not.toHaveBeenCalled();
    });

    it('fails as any other playback failure for other refusals', async () => {
      refuseFirstPlay('NotSupportedError');
      const { container } = renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
      await vi.waitFor(() => expect(brandBackground(container)).not.toBeNull());
      // Still unmuted: the fallback is tied to `NotAllowedError`, and any other name goes through
      // to the loop as a failed open.
      expect(elements[0]!.muted).toBe(false);
      expect(critical).toHaveBeenCalledTimes(1);
      expect(warning).not.toHaveBeenCalled();
    });
  });
});

describe('VideoLoopPlayer in the background', () => {
  it('holds the video while the app is in the background and plays on, looping, when it is back', async () => {
    const { container } = renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
    await vi.waitFor(() => expect(surfaces(container)[0]?.visible).toBe(true));
    const video = elements[0]!;
    // Waiting for progress proves the video was really running before it is held.
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0));

    act(() => ports.appLifecycle.pause());
    expect(video.paused).toBe(true);
    const heldAt = video.currentTime;
    // A frame plus 100 ms is a quarter of the 0.4 s clip, long enough for a video that was still
    // running to show another position.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)));
    expect(video.currentTime).toBe(heldAt);

    act(() => ports.appLifecycle.resume());
    await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(heldAt));
    expect([video.paused, video.loop]).toEqual([false, true]);
    expect(critical).not.toHaveBeenCalled();
  });

  it('takes a move to the background while the video is starting as no failure', async () => {
    const create = ports.media.createVideoElement;
    ports.media.createVideoElement = () => {
      const element = create();
      const play = element.play.bind(element);
      // The page is hidden while the first start is still under way.
      element.play = () => {
        // The real start is requested first and the pause follows before its promise settles,
        // which makes the browser reject it with `AbortError`. The controller was marked as held
        // by then, so it takes the rejection as no failure.
        const starting = play();
        // Put back before the pause, so the `play()` on resume goes straight to the real method
        // and does not pause again.
        element.play = play;
        act(() => ports.appLifecycle.pause());
        return starting;
      };
      return element;
    };
    const { container } = renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
    await vi.waitFor(() => expect(surfaces(container)[0]?.visible).toBe(true));
    const video = elements[0]!;
    // Visible yet paused: `ready` depends on the file being loaded, not on playback running.
    expect(video.paused).toBe(true);
    expect(critical).not.toHaveBeenCalled();
    expect(brandBackground(container)).toBeNull();

    act(() => ports.appLifecycle.resume());
    await vi.waitFor(() => expect(video.paused).toBe(false));
  });

  it('does not start a video opened in the background until the app is back', async () => {
    // Paused before the player exists, so no event reaches it; it has to read `inBackground` when
    // it mounts.
    act(() => ports.appLifecycle.pause());
    const { container } = renderScreen(<VideoLoopPlayer path="/promo_media/a.webm" />, ports);
    await vi.waitFor(() => expect(surfaces(container)[0]?.visible).toBe(true));
    const video = elements[0]!;
    expect(video.paused).toBe(true);

    act(() => ports.appLifecycle.resume());
    await vi.waitFor(() => expect(video.paused).toBe(false));
    expect(video.loop).toBe(true);
  });
});

describe('VideoLoopPlayer with a video that fails while it plays', () => {
  // An index that promises 3 s over data that stops after about one: it opens, plays, then fails.
  let cutClip: Blob;

  beforeAll(async () => {
    // Fetched once as a Blob, because the ports serve files by path from memory.
    cutClip = await (await fetch(clipCut40Url)).blob();
  });

  beforeEach(() => {
    ports.files.set('/promo_media/cut.mp4', cutClip);
  });

  /** Each element's media time, sampled while it plays, and the media time at which it failed. */
  function watchRuns(): Map<HTMLVideoElement, { times: number[]; failedAt: number | null }> {
    // Keyed by element, so the samples of a run remain readable after its controller has been
    // released.
    const runs = new Map<HTMLVideoElement, { times: number[]; failedAt: number | null }>();
    const create = ports.media.createVideoElement;
    ports.media.createVideoElement = () => {
      const element = create();
      const run = { times: [] as number[], failedAt: null as number | null };
      runs.set(element, run);
      element.addEventListener('timeupdate', () => run.times.push(element.currentTime));
      element.addEventListener('error', () => (run.failedAt = element.currentTime));
      return element;
    };
    return runs;
  }

  it('plays its loop again from the start each time, reported once, never frozen', async () => {
    const runs = watchRuns();
    const { container } = renderScreen(<VideoLoopPlayer path="/promo_media/cut.mp4" />, ports);
    // A run that has not been opened yet gives an empty list, which lets the wait below poll for
    // the third element before it exists.
    const run = (at: number): number[] => runs.get(elements[at]!)?.times ?? [];
    // Three runs that got well into the clip: the first, and two after it failed.
    await vi.waitFor(() => expect(Math.max(0, ...run(2))).toBeGreaterThan(0.3), { timeout: 15_000 });
    // Each starts at the beginning again; the ones before it failed short of the clip's 3 s.
    for (const at of [0, 1, 2]) expect(run(at)[0]).toBeLessThan(0.3);
    for (const at of [0, 1]) {
      // A run that did not fail has `failedAt` null, which does not pass this check either.
      expect(runs.get(elements[at]!)?.failedAt).toBeLessThan(2);
      expect(elements[at]!.hasAttribute('src')).toBe(false);
    }
    expect(surfaces(container).filter((surface) => surface.visible)).toHaveLength(1);
    // At least two runs have failed by now, but the report is made once per path and the flag is
    // reset only by a new path.
    expect(critical).toHaveBeenCalledTimes(1);
    const [message, , fingerprint, area, , context] = critical.mock.calls[0]!;
    expect([message, fingerprint, area, context]).toEqual([
      'Promo video failed while playing',
      'promo-video-playback',
      'PLAYER',
      { path: '/promo_media/cut.mp4' },
    ]);
    expect(brandBackground(container)).toBeNull();
  });

  it('waits out the rest of a second before it starts a run that failed at once again', async () => {
    const timers = new SimulatedTimers(0, () => new Promise((resolve) => setTimeout(resolve, 0)));
    // Set before rendering, because the loop takes its timers once, when it is built.
    ports.timers = timers;
    renderScreen(<VideoLoopPlayer path="/promo_media/cut.mp4" />, ports);
    // The simulated clock stands still, so the failure comes no time after the start.
    await vi.waitFor(() => expect(critical).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Start and failure share the same clock reading, so the wait is the full 1000 ms; a run that
    // failed after 400 ms would wait 600.
    expect(timers.pendingTimeouts).toEqual([VIDEO_RESTART_MIN_RUN_MS]);
    // At 999 ms nothing may have opened; the last millisecond fires the timer, which creates the
    // second element.
    await timers.advance(VIDEO_RESTART_MIN_RUN_MS - 1);
    expect(elements).toHaveLength(1);
    await timers.advance(1);
    expect(elements).toHaveLength(2);
  });

  it('starts no run again once it has left the screen', async () => {
    const timers = new SimulatedTimers(0, () => new Promise((resolve) => setTimeout(resolve, 0)));
    ports.timers = timers;
    const { unmount } = renderScreen(<VideoLoopPlayer path="/promo_media/cut.mp4" />, ports);
    await vi.waitFor(() => expect(critical).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    unmount();
    // Disposal clears the pending restart; otherwise it would open a video for a player that is
    // gone.
    expect(timers.pendingTimeouts).toEqual([]);
    expect(elements).toHaveLength(1);
  });
});
