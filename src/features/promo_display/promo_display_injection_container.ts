import { sl } from '../../core/registry/service_registry';
import { DeviceIdService } from '../../core/services/device_id_service';
import { APIService } from '../../core/services/api_service';
import { DiagnosticsRecord } from '../../core/services/diagnostics_record';
import { ErrorReportService } from '../../core/services/error_report_service';
import { MediaCacheService } from '../../core/services/media_cache_service';
import { mediaHeaderProbe } from '../../core/services/media_header_probe';
import { SharedPreferencesService } from '../../core/services/shared_preferences_service';
import { SocketAuthService } from '../../core/services/socket_auth_service';
import { SocketService } from '../../core/services/socket_service';
import { UrlConstants } from '../../core/constants/url_constants';
import { realTimers } from '../../core/utils/timers';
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
    sl.registerLazySingleton(PromoDisplayCubit, () => {
      const mediaCache = sl.get(MediaCacheService);
      return new PromoDisplayCubit(sl.get(PromoDisplayRepository), mediaCache, {
        timers: realTimers,
        socket: SocketService.shared,
        socketAuth: SocketAuthService.shared,
        api: APIService.shared,
        errorReports: ErrorReportService.shared,
        diagnostics: DiagnosticsRecord.shared,
        fileExists: (path) => platform().fileSystem.fileExists(path),
        mediaProbe: mediaHeaderProbe(mediaCache),
        storageEstimate: platform().storageEstimate,
        websocketUrl: () => UrlConstants.websocketUrl,
      });
    });
  }
}
