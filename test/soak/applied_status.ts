/*
 * Reduces a device status to the phase it calls for, and wraps a repository so that an observer
 * sees statuses and playlists before the controller does. The wrapper keeps no state of its own,
 * and a call that rejects reaches neither callback.
 */
import type { DeviceStatusModel } from '../../src/features/promo_display/data/models/device_status_model';
import { DeviceStatus } from '../../src/core/enums/device_status';
import type { PlaylistModel } from '../../src/features/promo_display/data/models/playlist_model';
import type { PromoScreenModel } from '../../src/features/promo_display/data/models/promo_screen_model';
import type { PromoDisplayRepository } from '../../src/features/promo_display/data/repositories/promo_display_repository';
import type { PromoDisplayCubit } from '../../src/features/promo_display/presentation/cubit/promo_display_cubit';

/** What the last status the controller got said: the phase it must end up in. */
export type AppliedStatus = 'none' | 'unpaired' | 'paired' | 'disabled';

export function appliedOf(status: DeviceStatusModel): AppliedStatus {
  // Tested first, so `moduleEnabled` counts only once paired: an unpaired status with
  // `moduleEnabled` true still gives 'unpaired'.
  if (status.status !== DeviceStatus.paired) return 'unpaired';
  return status.moduleEnabled ? 'paired' : 'disabled';
}

/**
 * The controller's repository, with every status it receives handed to `onStatus` first, and every
 * playlist to `onPlaylist`.
 */
export function recordingStatuses(
  repository: PromoDisplayRepository,
  onStatus: (status: DeviceStatusModel) => void,
  onPlaylist: (playlist: PlaylistModel) => void = () => undefined,
): ConstructorParameters<typeof PromoDisplayCubit>[0] {
  // Runs before the caller's promise settles; if `onStatus` throws, the caller gets a rejection
  // instead of the status.
  const record = (status: DeviceStatusModel): DeviceStatusModel => {
    onStatus(status);
    return status;
  };
  return {
    // A getter, because a plain property would freeze the value read at wrapping time.
    get hasToken() {
      return repository.hasToken;
    },
    register: () => repository.register().then(record),
    getStatus: () => repository.getStatus().then(record),
    getPlaylist: () =>
      repository.getPlaylist().then((playlist) => {
        onPlaylist(playlist);
        return playlist;
      }),
    clearToken: () => repository.clearToken(),
    // Passed through unrecorded: a promo read from the cache does not reach `onPlaylist`.
    getCachedPromo: () => repository.getCachedPromo(),
    saveCachedPromo: (promo: PromoScreenModel | null) => repository.saveCachedPromo(promo),
  };
}
