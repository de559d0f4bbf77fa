/**
 * Installed into every page before its own scripts: tells when a slide's picture reaches the screen
 * (its canvas took the bitmap over and the next frame was produced) and how many object URLs live.
 */
export interface PaintProbe {
  /** The slide key of the last picture painted, and when (page clock, from navigation start). */
  lastKey: string | null;
  lastAt: number;
  paints: number;
  liveObjectUrls: number;
  maxLiveObjectUrls: number;
  videoFrameAt: number | null;
  /**
   * When the slide `key` was painted. Awaited through one evaluation, unlike a polled wait, it puts
   * none of the test driver's own script on the page's main thread while the page starts.
   */
  painted(key: string): Promise<number>;
}

declare global {
  interface Window {
    benchProbe: PaintProbe;
  }
}

export function installPaintProbe(): void {
  const waiting = new Map<string, ((at: number) => void)[]>();
  const probe: PaintProbe = {
    lastKey: null,
    lastAt: 0,
    paints: 0,
    liveObjectUrls: 0,
    maxLiveObjectUrls: 0,
    videoFrameAt: null,
    painted: (key) =>
      key === probe.lastKey
        ? Promise.resolve(probe.lastAt)
        : new Promise((resolve) => waiting.set(key, [...(waiting.get(key) ?? []), resolve])),
  };
  window.benchProbe = probe;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  const live = new Set<string>();
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    live.add(url);
    probe.liveObjectUrls = live.size;
    probe.maxLiveObjectUrls = Math.max(probe.maxLiveObjectUrls, live.size);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    revoke(url);
    live.delete(url);
    probe.liveObjectUrls = live.size;
  };

  // After the frame that carries the change: the rAF callback runs before that frame, the task
  // queued from it after the frame was handed over.
  const afterNextFrame = (done: () => void): void => {
    requestAnimationFrame(() => setTimeout(done, 0));
  };
  let pending: string | null = null;
  const check = (): void => {
    const canvases = document.querySelectorAll<HTMLCanvasElement>('[data-slide] canvas[data-loaded="true"]');
    const top = canvases[canvases.length - 1];
    const key = top?.parentElement?.getAttribute('data-slide') ?? null;
    if (key === null || key === probe.lastKey || key === pending) return;
    pending = key;
    afterNextFrame(() => {
      if (pending !== key) return;
      pending = null;
      probe.lastKey = key;
      probe.lastAt = performance.now();
      probe.paints += 1;
      for (const resolve of waiting.get(key) ?? []) resolve(probe.lastAt);
      waiting.delete(key);
    });
  };
  const watchVideo = (): void => {
    const video = document.querySelector('video');
    if (!video || probe.videoFrameAt !== null || video.dataset.benchWatched) return;
    video.dataset.benchWatched = 'true';
    video.requestVideoFrameCallback(() => (probe.videoFrameAt = performance.now()));
  };
  new MutationObserver(() => {
    check();
    watchVideo();
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-loaded'],
  });
}
