/*
 * Registers lazy makers for the display controller and the objects beneath it. Setup itself
 * constructs none of them: the first lookup of the controller pulls in the media cache and the
 * repository, and the repository pulls in both data sources and the device id service. That last
 * one is registered elsewhere, so its registration must exist by the time the repository is first
 * looked up.
 */
import { UrlConstants } from '../../core/constants/url_constants';
import type { ServiceRegistry } from '../../core/registry/service_registry';
import { DeviceIdService } from '../../core/services/device_id_service';
import { MediaCacheService } from '../../core/services/media_cache_service';
import { headerFirstProbe } from '../../core/services/media_header_probe';
import type { Timers } from '../../core/utils/timers';
import type { AppServices } from '../../injections/main_injection_container';
import type { Platform } from '../../platform/platform';
import { PromoDisplayLocalDataSource } from './data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from './data/datasources/promo_display_remote_data_source';
import { PromoDisplayRepository } from './data/repositories/promo_display_repository';
import { PromoDisplayCubit } from './presentation/cubit/promo_display_cubit';

/** The promo display feature's registrations, made after the global ones. */
export class PromoDisplayInjectionContainer {
  private constructor() {}

  static setup(registry: ServiceRegistry, p: Platform, services: AppServices, timers: Timers): void {
    registry.registerLazySingleton(
      PromoDisplayRemoteDataSource,
      () => new PromoDisplayRemoteDataSource(services.api),
    );
    registry.registerLazySingleton(
      PromoDisplayLocalDataSource,
      () => new PromoDisplayLocalDataSource(services.preferences),
    );
    // Takes the same timers as the controller, so a caller that passes substitute timers to setup
    // controls both.
    registry.registerLazySingleton(
      MediaCacheService,
      () => new MediaCacheService(p.fileSystem, { sha256: p.sha256, timers }),
    );
    registry.registerLazySingleton(
      PromoDisplayRepository,
      () =>
        new PromoDisplayRepository(
          registry.get(PromoDisplayRemoteDataSource),
          registry.get(PromoDisplayLocalDataSource),
          registry.get(DeviceIdService),
          services.deviceInformation,
        ),
    );
    registry.registerLazySingleton(PromoDisplayCubit, () => {
      // One cache instance serves both the controller and the media probe built below.
      const mediaCache = registry.get(MediaCacheService);
      return new PromoDisplayCubit(registry.get(PromoDisplayRepository), mediaCache, {
        timers,
        socket: services.socket,
        socketAuth: services.socketAuth,
        api: services.api,
        errorReports: services.errorReports,
        diagnostics: services.diagnostics,
        // The arrow keeps `p.fileSystem` as the receiver of the call; passing the bare method
        // would lose it.
        fileExists: (path) => p.fileSystem.fileExists(path),
        mediaProbe: headerFirstProbe(mediaCache, p.mediaProbe),
        storageEstimate: p.storageEstimate,
        // Read when called, not copied here, so an environment loaded after this wiring still
        // supplies the URL.
        websocketUrl: () => UrlConstants.websocketUrl,
      });
    });
  }
}
