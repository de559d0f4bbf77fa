import { UrlConstants } from '../core/constants/url_constants';
import { type ServiceRegistry, sl } from '../core/registry/service_registry';
import { APIService } from '../core/services/api_service';
import { AppLogger } from '../core/services/app_logger';
import { InternetConnectionStatusService } from '../core/services/connection_service';
import { DeviceIdService } from '../core/services/device_id_service';
import { DeviceInformationService } from '../core/services/device_information_service';
import { DiagnosticsRecord } from '../core/services/diagnostics_record';
import { ErrorReportService } from '../core/services/error_report_service';
import { PlaybackResume } from '../core/services/playback_resume';
import { PlaybackBoundary } from '../core/services/playback_boundary';
import { SharedPreferencesService } from '../core/services/shared_preferences_service';
import { SocketAuthService } from '../core/services/socket_auth_service';
import { SocketService } from '../core/services/socket_service';
import { realTimers, type Timers } from '../core/utils/timers';
import type { DiagnosticsPorts } from '../features/diagnostics/live_diagnostics_sources';
import { ACCESS_TOKEN_KEY } from '../features/promo_display/data/datasources/promo_display_local_data_source';
import type { UiPorts } from '../features/promo_display/presentation/hooks/ui_ports';
import { PromoDisplayInjectionContainer } from '../features/promo_display/promo_display_injection_container';
import type { AppLifecyclePort } from '../platform/app_lifecycle';
import type { Platform } from '../platform/platform';
import type { ScreenPort } from '../platform/screen';

/** The process-wide services, one of each, made here and handed to whatever needs them. */
export interface AppServices {
  diagnostics: DiagnosticsRecord;
  errorReports: ErrorReportService;
  preferences: SharedPreferencesService;
  deviceInformation: DeviceInformationService;
  connection: InternetConnectionStatusService;
  api: APIService;
  socketAuth: SocketAuthService;
  socket: SocketService;
  playbackBoundary: PlaybackBoundary;
  playbackResume: PlaybackResume;
}

/** Everything the root component is handed: nothing below it looks anything up by itself. */
export interface AppContainer {
  /** Holds the display controller and what it rests on, made on the first lookup. */
  registry: ServiceRegistry;
  services: AppServices;
  appLifecycle: AppLifecyclePort;
  screen: Pick<ScreenPort, 'enableKeepAwake'>;
  ui: UiPorts;
  diagnostics: DiagnosticsPorts;
}

export interface ContainerOptions {
  /** The process-wide registry unless another is given (each test case starts from an empty one). */
  registry?: ServiceRegistry;
  timers?: Timers;
}

/**
 * The composition root: every object of the app is made here, once, and handed its collaborators.
 * No service reaches for a global; the registry is read only by the root component, the start-up and
 * the diagnostics view.
 */
export class InjectionContainer {
  private constructor() {}

  /**
   * Makes the process-wide services and registers every lazy singleton, in order. No registered
   * object is made yet, and making the services reads nothing: the environment file and the settings
   * store are loaded after this.
   */
  static setupContainer(p: Platform, options: ContainerOptions = {}): AppContainer {
    const registry = options.registry ?? sl;
    const timers = options.timers ?? realTimers;
    const services = InjectionContainer._setupGlobalDependencies(p, registry, timers);
    PromoDisplayInjectionContainer.setup(registry, p, services, timers);
    return {
      registry,
      services,
      appLifecycle: p.appLifecycle,
      screen: p.screen,
      ui: {
        media: { ...p.mediaPlayback, readFile: (path) => p.fileSystem.readBlob(path) },
        gamepad: p.gamepad,
        timers,
        appLifecycle: p.appLifecycle,
        connectionState: services.socket.connectionState,
        bannerLevel: services.socket.bannerLevel,
        isConnected: services.connection.isConnected,
        playbackBoundary: services.playbackBoundary,
        playbackResume: services.playbackResume,
      },
      diagnostics: {
        host: p.diagnosticsHost,
        fileSystem: p.fileSystem,
        storagePersistence: p.storagePersistence,
        socket: services.socket,
        record: services.diagnostics,
        deviceId: () => registry.get(DeviceIdService).getDeviceId(),
      },
    };
  }

  private static _setupGlobalDependencies(
    p: Platform,
    registry: ServiceRegistry,
    timers: Timers,
  ): AppServices {
    registry.registerLazySingleton(DeviceIdService, () => new DeviceIdService(p));
    // Looked up at the first request or report, so registering still makes nothing.
    const deviceId = () => registry.get(DeviceIdService).getDeviceId();
    const diagnostics = new DiagnosticsRecord();
    const errorReports = new ErrorReportService({
      client: p.errorTracking,
      store: p.sessionStore,
      deviceId,
      timers,
    });
    AppLogger.wire({ errorTracking: p.errorTracking, errorReports, diagnostics });
    const preferences = new SharedPreferencesService(() => p.preferences.open());
    const connection = new InternetConnectionStatusService(p.connectivity);
    const api = new APIService({
      deviceId,
      apiUrl: () => UrlConstants.apiUrl,
      timers,
      isOnline: () => connection.isConnected.value,
    });
    return {
      diagnostics,
      errorReports,
      preferences,
      deviceInformation: new DeviceInformationService(() => p.buildInfo.read()),
      connection,
      api,
      socketAuth: new SocketAuthService({
        token: () => preferences.getValue(ACCESS_TOKEN_KEY, 'text'),
        deviceId,
        request: (path, method, param, token) => api.request(path, method, param, token),
        diagnostics,
      }),
      socket: new SocketService({ webSocket: p.webSocket, timers }),
      playbackBoundary: new PlaybackBoundary(),
      playbackResume: new PlaybackResume(p.sessionStore),
    };
  }
}
