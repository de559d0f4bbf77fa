import type { FetchFn } from '../../src/core/http/http_client';
import { APIService } from '../../src/core/services/api_service';
import type { DeviceIdService } from '../../src/core/services/device_id_service';
import { MediaCacheService } from '../../src/core/services/media_cache_service';
import { SharedPreferencesService } from '../../src/core/services/shared_preferences_service';
import type {
  SocketEventHandler,
  SocketLiveCallback,
  SocketService,
} from '../../src/core/services/socket_service';
import { PromoDisplayLocalDataSource } from '../../src/features/promo_display/data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from '../../src/features/promo_display/data/datasources/promo_display_remote_data_source';
import type { DeviceStatusModel } from '../../src/features/promo_display/data/models/device_status_model';
import type { PlaylistModel } from '../../src/features/promo_display/data/models/playlist_model';
import { PromoDisplayRepository } from '../../src/features/promo_display/data/repositories/promo_display_repository';
import { PromoDisplayCubit } from '../../src/features/promo_display/presentation/cubit/promo_display_cubit';
import type { FileSystemPort } from '../../src/platform/file_system';
import type { StorageEstimatePort } from '../../src/platform/storage_estimate';
import type { FakePlatform } from '../support/platform/fake_platform';
import type { SimulatedTimers } from '../support/simulated_timers';
import { recordingStatuses } from './applied_status';
import { heldPreferences, type StepHolder } from './held_steps';
import { API_BASE_URL } from './scripted_server';
import { quietControllerDeps } from '../support/quiet_controller_deps';

/** Stands in for the live channel: the run delivers the server's pushes as held steps of their own. */
export class ChannelStandIn implements Pick<SocketService, 'start' | 'stop'> {
  onEvent: SocketEventHandler | null = null;
  onLive: SocketLiveCallback | null = null;

  start(...[, onEvent, onLive]: Parameters<SocketService['start']>): void {
    this.onEvent = onEvent ?? null;
    this.onLive = onLive ?? null;
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  /** The process that started the channel is gone. */
  forget(): void {
    this.onEvent = null;
    this.onLive = null;
  }
}

/** What one process of the player holds, over the disk and settings that outlive it. */
export interface InterleavedPlayer {
  cubit: PromoDisplayCubit;
  repository: PromoDisplayRepository;
}

export interface InterleavedPlayerParts {
  holder: StepHolder;
  platform: FakePlatform;
  /** The held file system the player's disk calls go through. */
  fileSystem: FileSystemPort;
  /** The held fetch its requests and downloads go through. */
  fetch: FetchFn;
  clock: SimulatedTimers;
  channel: ChannelStandIn;
  deviceIds: DeviceIdService;
  onStatus: (status: DeviceStatusModel) => void;
  onPlaylist: (playlist: PlaylistModel) => void;
  /** What the browser's storage estimate answers on this device. */
  storageEstimate: StorageEstimatePort;
}

/**
 * The controller with its real repository, API client, settings store and media cache, made as a
 * fresh process makes them: it knows only what the settings store wrote to disk. Not started.
 */
export async function makeInterleavedPlayer(parts: InterleavedPlayerParts): Promise<InterleavedPlayer> {
  const { holder, platform, fileSystem, fetch, clock, channel, deviceIds } = parts;
  const preferences = new SharedPreferencesService(() =>
    heldPreferences(holder, platform.preferences).open(),
  );
  await preferences.init();
  const api = new APIService({
    apiUrl: () => API_BASE_URL,
    fetch,
    timers: clock,
    deviceId: () => deviceIds.getDeviceId(),
  });
  const repository = new PromoDisplayRepository(
    new PromoDisplayRemoteDataSource(api),
    new PromoDisplayLocalDataSource(preferences),
    deviceIds,
    { getDeviceInformation: () => Promise.resolve(null) },
  );
  const mediaCache = new MediaCacheService(fileSystem, { fetch, timers: clock });
  const cubit = new PromoDisplayCubit(
    recordingStatuses(repository, parts.onStatus, parts.onPlaylist),
    mediaCache,
    quietControllerDeps({
      timers: clock,
      socket: channel,
      api,
      // Through the held file system, so the start's file check interleaves with everything else.
      fileSystem,
      mediaCache,
      platformProbe: platform.mediaProbe,
      storageEstimate: parts.storageEstimate,
      websocketUrl: 'ws://127.0.0.1:9/app/interleaving-key',
    }),
  );
  return { cubit, repository };
}
