import type { DisplayMetrics } from '../../../../platform/display_metrics';

/** The screen's longer side in physical pixels: the width every slide is decoded to. */
export function slideDecodeWidth(
  metrics: Pick<DisplayMetrics, 'width' | 'height' | 'devicePixelRatio'>,
): number {
  return Math.round(Math.max(metrics.width, metrics.height) * metrics.devicePixelRatio);
}
