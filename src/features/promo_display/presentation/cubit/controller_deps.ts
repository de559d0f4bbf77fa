import type { DiagnosticsRecord } from '../../../../core/services/diagnostics_record';
import type { ErrorReportService } from '../../../../core/services/error_report_service';
import type { MediaCacheService } from '../../../../core/services/media_cache_service';
import type { SocketAuthService } from '../../../../core/services/socket_auth_service';
import type { SocketService } from '../../../../core/services/socket_service';
import type { Timers } from '../../../../core/utils/timers';
import type { MediaProbePort } from '../../../../platform/media_probe';
import type { StorageEstimatePort } from '../../../../platform/storage_estimate';
import type { PromoDisplayRepository } from '../../data/repositories/promo_display_repository';

export type ControllerRepository = Pick<
  PromoDisplayRepository,
  'hasToken' | 'register' | 'getStatus' | 'getPlaylist' | 'clearToken' | 'getCachedPromo' | 'saveCachedPromo'
>;

export type ControllerMediaCache = Pick<MediaCacheService, 'ensure' | 'cachedPath' | 'prune' | 'fileNameFor'>;

/** Where the HTTP client looks for the hook it calls when the server refuses the device token. */
export interface SessionExpiredHook {
  onSessionExpired: (() => void) | null;
}

/** Everything the controller talks to besides its repository and media cache, each given by the root. */
export interface PromoDisplayCubitDeps {
  timers: Timers;
  socket: Pick<SocketService, 'start' | 'stop'>;
  socketAuth: Pick<SocketAuthService, 'authorize'>;
  api: SessionExpiredHook;
  errorReports: Pick<ErrorReportService, 'setBranchName'>;
  diagnostics: Pick<DiagnosticsRecord, 'noteFailure'>;
  fileExists: (path: string) => Promise<boolean>;
  mediaProbe: MediaProbePort;
  storageEstimate: StorageEstimatePort;
  websocketUrl: () => string;
}
