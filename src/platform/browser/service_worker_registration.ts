import { AppLogger } from '../../core/services/app_logger';

/**
 * Installs the offline app shell. updateViaCache "none" makes every start ask the server for the
 * worker script itself, so a new build is found on the next start and never hidden by the HTTP cache.
 */
export function registerServiceWorker(scriptUrl = '/sw.js'): void {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) {
    AppLogger.warning('Service workers are unavailable: the player cannot start without a network', 'DEVICE');
    return;
  }
  container
    .register(scriptUrl, { scope: '/', updateViaCache: 'none' })
    .catch((error: unknown) =>
      AppLogger.warning('The offline app shell could not be installed', 'DEVICE', error),
    );
}
