import type { MediaProbePort, MediaProbeResult, ProbedMedia } from '../../platform/media_probe';
import type { MediaCacheService } from './media_cache_service';

/**
 * `probe` with each picture's header read first: a format the screen decodes, within the pixel
 * cap. A picture too large to show may still decode at the probe's small size, and a header that
 * fails spares the decode.
 */
export function headerFirstProbe(
  mediaCache: Pick<MediaCacheService, 'isShowablePicture'>,
  probe: MediaProbePort,
): MediaProbePort {
  return {
    async probe(item: ProbedMedia): Promise<MediaProbeResult> {
      if (item.type === 'image' && !(await mediaCache.isShowablePicture(item.localPath)))
        return { ok: false, reason: 'not a picture the screen can show' };
      return probe.probe(item);
    },
  };
}
