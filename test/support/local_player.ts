import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { Environment } from '../../src/core/constants/environment';
import { UrlConstants } from '../../src/core/constants/url_constants';
import { APIService } from '../../src/core/services/api_service';
import { AppLogger } from '../../src/core/services/app_logger';
import { DeviceIdService } from '../../src/core/services/device_id_service';
import { DeviceInformationService } from '../../src/core/services/device_information_service';
import { DiagnosticsRecord } from '../../src/core/services/diagnostics_record';
import { MediaCacheService } from '../../src/core/services/media_cache_service';
import { SharedPreferencesService } from '../../src/core/services/shared_preferences_service';
import type { Timers } from '../../src/core/utils/timers';
import { PromoDisplayLocalDataSource } from '../../src/features/promo_display/data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from '../../src/features/promo_display/data/datasources/promo_display_remote_data_source';
import { PromoDisplayRepository } from '../../src/features/promo_display/data/repositories/promo_display_repository';
import { PromoDisplayCubit } from '../../src/features/promo_display/presentation/cubit/promo_display_cubit';
import type { FileSystemPort } from '../../src/platform/file_system';
import type { StorageEstimatePort } from '../../src/platform/storage_estimate';
import { FakeSocket } from './controller_fakes';
import { fakePlatform, type FakePlatform } from './platform/fake_platform';
import { NodeFileSystem } from './platform/file_system_node';
import { pictureBytes } from './platform/picture_bytes';
import { PromoServer } from './promo_server';
import { SimulatedTimers } from './simulated_timers';
import { quietControllerDeps } from './quiet_controller_deps';

export interface PlayerOptions {
  timers?: Timers;
  /** The media downloads' own deadlines run on the real clock unless these are given. */
  mediaTimers?: Timers;
  fileSystem?: FileSystemPort;
  storageEstimate?: StorageEstimatePort;
}

/** A picture of `length` bytes that verifies and that the screen can show; `seed` tells pictures apart. */
export const picture = (seed: string, length: number) =>
  Buffer.from(pictureBytes(length, seed.charCodeAt(0)));

/**
 * Players against a real local server: the real repository, data sources, API client and media
 * cache over a folder of their own, with the live channel a fake the test drives. What the
 * controller logs is kept in `logged`, the errors of its reports in `reported`.
 */
export class LocalPlayers {
  readonly logged: string[] = [];
  readonly reported: unknown[] = [];
  /** One identity for every start of the device, as its secure storage keeps it. */
  readonly deviceIds: DeviceIdService;

  private constructor(
    readonly server: PromoServer,
    readonly root: string,
    readonly platform: FakePlatform,
  ) {
    this.deviceIds = new DeviceIdService(platform);
  }

  static async open(): Promise<LocalPlayers> {
    const server = new PromoServer();
    await server.listen();
    const root = await mkdtemp(join(tmpdir(), 'promo-display-'));
    const players = new LocalPlayers(server, root, fakePlatform({ fileSystem: new NodeFileSystem(root) }));
    Environment.load({ API_BASE_URL: `${server.url}/api/` });
    vi.spyOn(AppLogger, 'warning').mockImplementation((message) => void players.logged.push(message));
    vi.spyOn(AppLogger, 'error').mockImplementation((message) => void players.logged.push(message));
    vi.spyOn(AppLogger, 'critical').mockImplementation((message, error) => {
      players.logged.push(message);
      players.reported.push(error);
    });
    return players;
  }

  async close(): Promise<void> {
    vi.restoreAllMocks();
    await this.server.close();
    await rm(this.root, { recursive: true, force: true });
  }

  /** One start of the device's app, on what its settings store and disk kept. */
  async player(options: PlayerOptions = {}) {
    const timers = options.timers ?? new SimulatedTimers();
    const fileSystem = options.fileSystem ?? this.platform.fileSystem;
    const preferences = new SharedPreferencesService(() => this.platform.preferences.open());
    await preferences.init();
    const api = new APIService({
      deviceId: () => this.deviceIds.getDeviceId(),
      apiUrl: () => UrlConstants.apiUrl,
    });
    const repository = new PromoDisplayRepository(
      new PromoDisplayRemoteDataSource(api),
      new PromoDisplayLocalDataSource(preferences),
      this.deviceIds,
      new DeviceInformationService(() => this.platform.buildInfo.read()),
    );
    const socket = new FakeSocket();
    const mediaCache = new MediaCacheService(fileSystem, { timers: options.mediaTimers });
    const diagnostics = new DiagnosticsRecord();
    const cubit = new PromoDisplayCubit(
      repository,
      mediaCache,
      quietControllerDeps({
        timers,
        socket,
        api,
        fileSystem,
        mediaCache,
        platformProbe: this.platform.mediaProbe,
        diagnostics,
        storageEstimate: options.storageEstimate,
      }),
    );
    return { cubit, repository, socket, timers, diagnostics };
  }

  /** The requests the server saw for `path`, e.g. "GET /api/promo-display/me". */
  count(request: string): number {
    return this.server.requests.filter((r) => r === request).length;
  }

  mediaRequests(): string[] {
    return this.server.requests.filter((r) => r.startsWith('GET /media/'));
  }

  /** The names of the files in the media cache, sorted. */
  async cachedNames(): Promise<string[]> {
    return (await readdir(join(this.root, 'promo_media'))).sort();
  }
}
