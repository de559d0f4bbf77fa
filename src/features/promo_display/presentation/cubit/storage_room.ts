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

  roomIn(estimate: StorageEstimate): number {
    return Math.max(0, estimate.quota - estimate.usage) + this._freeable;
  }

  fits(bytes: number, estimate: StorageEstimate): boolean {
    return bytes <= this.roomIn(estimate);
  }
}
