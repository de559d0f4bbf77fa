import { useSyncExternalStore } from 'react';
import { browserDisplayMetrics, type DisplayMetrics } from '../../../../platform/display_metrics';

/** The window's metrics; the calling view rebuilds when the window is resized or turned. */
export function useDisplayMetrics(): DisplayMetrics {
  return useSyncExternalStore(browserDisplayMetrics.subscribe, browserDisplayMetrics.current);
}
