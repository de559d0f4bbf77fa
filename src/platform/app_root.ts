import type { ReactNode } from 'react';

/** Where the root component goes on screen, and the hold on the first frame. */
export interface AppRootPort {
  /** Frames may be built but nothing shows until `releaseFirstFrame`. */
  holdFirstFrame(): void;
  releaseFirstFrame(): void;
  /** Runs the callback once, after the first frame has been built. */
  afterFirstFrame(callback: () => void): void;
  mount(node: ReactNode): void;
  /** Starts the whole page over, as a fresh load would. */
  reloadPage(): void;
}
