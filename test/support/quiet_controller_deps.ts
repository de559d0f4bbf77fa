import { DiagnosticsRecord } from '../../src/core/services/diagnostics_record';
import type { MediaCacheService } from '../../src/core/services/media_cache_service';
import { headerFirstProbe } from '../../src/core/services/media_header_probe';
import type {
  PromoDisplayCubitDeps,
  SessionExpiredHook,
} from '../../src/features/promo_display/presentation/cubit/controller_deps';
import type { FileSystemPort } from '../../src/platform/file_system';
import type { MediaProbePort } from '../../src/platform/media_probe';
import type { StorageEstimatePort } from '../../src/platform/storage_estimate';

export interface QuietControllerParts {
  timers: PromoDisplayCubitDeps['timers'];
  socket: PromoDisplayCubitDeps['socket'];
  api: SessionExpiredHook;
  /** The disk the media cache writes to: the start's file check looks there. */
  fileSystem: Pick<FileSystemPort, 'fileExists'>;
  mediaCache: MediaCacheService;
  /** The platform's probe, behind the media cache's header check as the root wires it. */
  platformProbe: MediaProbePort;
  diagnostics?: DiagnosticsRecord;
  /** No estimate unless given: a browser that tells nothing. */
  storageEstimate?: StorageEstimatePort;
  websocketUrl?: string;
}

/**
 * The controller's collaborators for a test over the real API client, repository and media cache:
 * the channel authorizes nothing and the error reports take no branch name.
 */
export function quietControllerDeps(parts: QuietControllerParts): PromoDisplayCubitDeps {
  const { fileSystem, mediaCache } = parts;
  return {
    timers: parts.timers,
    socket: parts.socket,
    api: parts.api,
    socketAuth: { authorize: () => Promise.resolve(null) },
    errorReports: { setBranchName: () => Promise.resolve() },
    diagnostics: parts.diagnostics ?? new DiagnosticsRecord(),
    fileExists: (path) => fileSystem.fileExists(path),
    mediaProbe: headerFirstProbe(mediaCache, parts.platformProbe),
    storageEstimate: parts.storageEstimate ?? { estimate: () => Promise.resolve(null) },
    websocketUrl: () => parts.websocketUrl ?? 'ws://127.0.0.1:9/app/key',
  };
}
