/** The window as the screens lay it out: logical size, pixel density and the user's text scaling. */
export interface DisplayMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** What the user's font-size setting makes of a size of 1.0 (16 px is the browser default). */
  readonly textScale: number;
}

export interface DisplayMetricsPort {
  /** The same object until something changes, so it can serve as a React store snapshot. */
  current: () => DisplayMetrics;
  /** Calls the listener after each change; returns the unsubscribe function. */
  subscribe: (listener: () => void) => () => void;
}

const defaultFontSizePx = 16;

function read(): DisplayMetrics {
  const rootFontSize = Number.parseFloat(window.getComputedStyle(document.documentElement).fontSize);
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio || 1,
    textScale: Number.isFinite(rootFontSize) && rootFontSize > 0 ? rootFontSize / defaultFontSizePx : 1,
  };
}

function same(a: DisplayMetrics, b: DisplayMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.devicePixelRatio === b.devicePixelRatio &&
    a.textScale === b.textScale
  );
}

let snapshot: DisplayMetrics | null = null;

export const browserDisplayMetrics: DisplayMetricsPort = {
  current: () => {
    const now = read();
    if (!snapshot || !same(snapshot, now)) snapshot = now;
    return snapshot;
  },
  subscribe: (listener) => {
    // A change of pixel density (zoom, moving to another monitor) fires no resize event of its own.
    let density: MediaQueryList | null = null;
    const onDensity = (): void => {
      watchDensity();
      listener();
    };
    const watchDensity = (): void => {
      density?.removeEventListener('change', onDensity);
      density = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      density.addEventListener('change', onDensity);
    };
    watchDensity();
    window.addEventListener('resize', listener);
    return () => {
      window.removeEventListener('resize', listener);
      density?.removeEventListener('change', onDensity);
    };
  },
};
