import { sl } from '../../core/registry/service_registry';
import { DeviceIdService } from '../../core/services/device_id_service';
import { MediaCacheService } from '../../core/services/media_cache_service';
import { SharedPreferencesService } from '../../core/services/shared_preferences_service';
import { platform } from '../../platform/platform';
import { PromoDisplayLocalDataSource } from './data/datasources/promo_display_local_data_source';
import { PromoDisplayRemoteDataSource } from './data/datasources/promo_display_remote_data_source';
import { PromoDisplayRepository } from './data/repositories/promo_display_repository';
import { PromoDisplayCubit } from './presentation/cubit/promo_display_cubit';

/** The promo display feature's registrations, made after the global ones. */
export class PromoDisplayInjectionContainer {
  private constructor() {}

  static setup(): void {
    sl.registerLazySingleton(PromoDisplayRemoteDataSource, () => new PromoDisplayRemoteDataSource());
    sl.registerLazySingleton(
      PromoDisplayLocalDataSource,
      () => new PromoDisplayLocalDataSource(SharedPreferencesService.shared),
    );
    sl.registerLazySingleton(
      MediaCacheService,
      () => new MediaCacheService(platform().fileSystem, { sha256: platform().sha256 }),
    );
    sl.registerLazySingleton(
      PromoDisplayRepository,
      () =>
        new PromoDisplayRepository(
          sl.get(PromoDisplayRemoteDataSource),
          sl.get(PromoDisplayLocalDataSource),
          sl.get(DeviceIdService),
        ),
    );
    sl.registerLazySingleton(
      PromoDisplayCubit,
      () => new PromoDisplayCubit(sl.get(PromoDisplayRepository), sl.get(MediaCacheService)),
    );
  }
}
