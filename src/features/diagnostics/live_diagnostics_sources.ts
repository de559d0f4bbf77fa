import { AppInfoConstants } from '../../core/constants/app_info_constants';
import { Environment } from '../../core/constants/environment';
import { ErrorReportingStatus } from '../../core/constants/error_reporting_switch';
import { sl } from '../../core/registry/service_registry';
import { DeviceIdService } from '../../core/services/device_id_service';
import { DiagnosticsRecord } from '../../core/services/diagnostics_record';
import { MEDIA_CACHE_DIRECTORY } from '../../core/services/media_cache_service';
import { SocketService } from '../../core/services/socket_service';
import { platform } from '../../platform/platform';
import type { PromoDisplayCubit } from '../promo_display/presentation/cubit/promo_display_cubit';
import type { CachedFile, DiagnosticsSources } from './diagnostics_report';

/** The media cache's plain files and their lengths, read from the file system itself. */
async function cacheFiles(): Promise<CachedFile[]> {
  const fileSystem = platform().fileSystem;
  const dir = `${await fileSystem.applicationSupportDirectory()}/${MEDIA_CACHE_DIRECTORY}`;
  if (!(await fileSystem.directoryExists(dir))) return [];
  const files: CachedFile[] = [];
  for (const entry of await fileSystem.list(dir)) {
    if (entry.kind !== 'file') continue;
    files.push({ name: entry.name, bytes: (await fileSystem.fileLength(`${dir}/${entry.name}`)) ?? 0 });
  }
  return files;
}

/** What the running player knows now, for one reading of the diagnostics view. */
export function liveDiagnosticsSources(cubit: PromoDisplayCubit): DiagnosticsSources {
  const host = platform().diagnosticsHost;
  const socket = SocketService.shared;
  return {
    version: AppInfoConstants.version,
    buildId: host.buildId(),
    env: (key) => Environment.get(key),
    deviceId: () => sl.get(DeviceIdService).getDeviceId(),
    channelState: socket.connectionState.value,
    lastCloseReason: socket.lastCloseReason,
    state: cubit.state,
    record: DiagnosticsRecord.shared,
    cacheFiles,
    storagePersisted: () => platform().storagePersistence.persisted(),
    secureContext: host.isSecureContext(),
    errorReporting: ErrorReportingStatus.current,
  };
}
