import type { MediaProbePort, MediaProbeResult, ProbedMedia } from '../../platform/media_probe';
import type { MediaCacheService } from './media_cache_service';

/**
 * The probe that reads only a picture's header: a format the screen decodes, within the pixel cap.
 * A video is left to its player.
 */
export function mediaHeaderProbe(mediaCache: Pick<MediaCacheService, 'isShowablePicture'>): MediaProbePort {
  return {
    async probe({ type, localPath }: ProbedMedia): Promise<MediaProbeResult> {
      if (type === 'video') return { ok: true };
      return (await mediaCache.isShowablePicture(localPath))
        ? { ok: true }
        : { ok: false, reason: 'not a picture the screen can show' };
    },
  };
}
