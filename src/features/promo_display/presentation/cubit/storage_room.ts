import type { StorageEstimate } from '../../../../platform/storage_estimate';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import type { ControllerMediaCache } from './controller_deps';

/**
 * The room a promo coming in can have: the storage still free, and the files of the promo on
 * screen that it does not share, which may be given up for it.
 */
export class StorageRoom {
  private readonly _freeable: number;

  constructor(
    mediaCache: Pick<ControllerMediaCache, 'fileNameFor'>,
    shown: PromoScreenModel | null,
    incoming: PromoScreenModel,
  ) {
    const incomingNames = new Set(
      incoming.media.map((item) => mediaCache.fileNameFor(item.checksum, item.url)),
    );
    const counted = new Set<string>();
    let freeable = 0;
    for (const item of shown?.media ?? []) {
      const name = mediaCache.fileNameFor(item.checksum, item.url);
      if (incomingNames.has(name) || counted.has(name)) continue;
      counted.add(name);
      freeable += item.size;
    }
    this._freeable = freeable;
  }

  /**
   * The room there is: what is free by the estimate, or by what the disk last took before refusing
   * (a disk filled by others, or a quota the estimate does not know), whichever is less, and what
   * giving up the playing promo frees. Unbounded when neither tells.
   */
  roomIn(estimate: StorageEstimate | null, tookBytes = Number.POSITIVE_INFINITY): number {
    const free = estimate === null ? Number.POSITIVE_INFINITY : Math.max(0, estimate.quota - estimate.usage);
    return Math.min(free, tookBytes) + this._freeable;
  }
}
