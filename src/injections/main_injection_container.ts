import { sl } from '../core/registry/service_registry';
import { DeviceIdService } from '../core/services/device_id_service';
import { ErrorReportService } from '../core/services/error_report_service';
import { PromoDisplayInjectionContainer } from '../features/promo_display/promo_display_injection_container';

export class InjectionContainer {
  private constructor() {}

  /** Registers every lazy singleton, in order; nothing is constructed yet. */
  static setupContainer(): void {
    InjectionContainer._setupGlobalDependencies();
    PromoDisplayInjectionContainer.setup();
  }

  private static _setupGlobalDependencies(): void {
    sl.registerLazySingleton(DeviceIdService, () => new DeviceIdService());
    // Looked up at the first report, so registering still builds nothing.
    ErrorReportService.shared.useDeviceId(() => sl.get(DeviceIdService).getDeviceId());
  }
}
