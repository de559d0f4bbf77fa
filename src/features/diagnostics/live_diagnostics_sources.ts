/*
 * Gathers one reading of the running player into the shape the diagnostics report takes. The
 * channel state, the cubit's state and the host's facts are read at the moment of the call, while
 * the device id, the cache listing and the persistence answer are handed on as functions that work
 * only when called. A fresh view of the channel therefore needs a fresh call.
 */
import { AppInfoConstants } from '../../core/constants/app_info_constants';
import { Environment } from '../../core/constants/environment';
import { ErrorReportingStatus } from '../../core/constants/error_reporting_switch';
import type { DiagnosticsRecord } from '../../core/services/diagnostics_record';
import { MEDIA_CACHE_DIRECTORY } from '../../core/services/media_cache_service';
import type { SocketService } from '../../core/services/socket_service';
import type { DiagnosticsHostPort } from '../../platform/diagnostics_host';
import type { FileSystemPort } from '../../platform/file_system';
import type { StoragePersistencePort } from '../../platform/storage_persistence';
import type { PromoDisplayCubit } from '../promo_display/presentation/cubit/promo_display_cubit';
import type { CachedFile, DiagnosticsSources } from './diagnostics_report';

/** Where the diagnostics view reads the running player from; handed in by the composition root. */
export interface DiagnosticsPorts {
  host: DiagnosticsHostPort;
  fileSystem: FileSystemPort;
  storagePersistence: StoragePersistencePort;
  socket: Pick<SocketService, 'connectionState' | 'bannerLevel' | 'lastCloseReason'>;
  record: DiagnosticsRecord;
  /**
   * Handed on unwrapped and later called from another object, so it must not rely on `this` being
   * the ports.
   */
  deviceId: () => Promise<string>;
}

/** The media cache's plain files and their lengths, read from the file system itself. */
async function cacheFiles(fileSystem: FileSystemPort): Promise<CachedFile[]> {
  const dir = `${await fileSystem.applicationSupportDirectory()}/${MEDIA_CACHE_DIRECTORY}`;
  // A cache directory that does not exist yet gives an empty list, not a failure.
  if (!(await fileSystem.directoryExists(dir))) return [];
  const files: CachedFile[] = [];
  for (const entry of await fileSystem.list(dir)) {
    // Subdirectories are skipped, not descended into, so their contents are not counted.
    if (entry.kind !== 'file') continue;
    // A file whose length comes back as null is still listed, with 0 bytes.
    files.push({ name: entry.name, bytes: (await fileSystem.fileLength(`${dir}/${entry.name}`)) ?? 0 });
  }
  return files;
}

/** What the running player knows now, for one reading of the diagnostics view. */
export function liveDiagnosticsSources(
  cubit: PromoDisplayCubit,
  ports: DiagnosticsPorts,
): DiagnosticsSources {
  const { host, socket } = ports;
  return {
    version: AppInfoConstants.version,
    buildId: host.buildId(),
    // The arrow keeps `get` called on `Environment` itself.
    env: (key) => Environment.get(key),
    deviceId: ports.deviceId,
    channelState: socket.connectionState.value,
    channelBannerLevel: socket.bannerLevel.value,
    lastCloseReason: socket.lastCloseReason,
    state: cubit.state,
    record: ports.record,
    // Each call scans the directory anew.
    cacheFiles: () => cacheFiles(ports.fileSystem),
    storagePersisted: () => ports.storagePersistence.persisted(),
    secureContext: host.isSecureContext(),
    errorReporting: ErrorReportingStatus.current,
  };
}
