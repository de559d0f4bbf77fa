import { type ReactNode, useLayoutEffect } from 'react';

/** Tells when React has committed the first frame of what it wraps, before the browser paints it. */
export function FirstFrameProbe({ onBuilt, children }: { onBuilt: () => void; children: ReactNode }) {
  useLayoutEffect(onBuilt, [onBuilt]);
  return children;
}
