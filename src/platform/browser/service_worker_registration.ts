import { AppLogger } from '../../core/services/app_logger';
import type { ShellUpdatePort } from '../shell_updates';

/** The worker's word for "take over now" (the same text in src/service_worker/service_worker.ts). */
const SKIP_WAITING = 'korvel:skip-waiting';

/**
 * Installs the offline app shell. updateViaCache "none" makes every check ask the server for the
 * worker script itself, so a new build is never hidden by the HTTP cache. Answers null where the
 * browser has no service workers.
 */
export function registerServiceWorker(scriptUrl = '/sw.js'): ShellUpdatePort | null {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) {
    AppLogger.warning('Service workers are unavailable: the player cannot start without a network', 'DEVICE');
    return null;
  }
  const registration = container
    .register(scriptUrl, { scope: '/', updateViaCache: 'none' })
    .catch((error: unknown) => {
      AppLogger.warning('The offline app shell could not be installed', 'DEVICE', error);
      return null;
    });
  return new ServiceWorkerShellUpdates(container, registration, () => location.reload());
}

/**
 * A newer worker installed beside the one that serves this page waits (the worker does not skip
 * waiting by itself); it is "ready" then. The very first worker has no page to wait for.
 */
export class ServiceWorkerShellUpdates implements ShellUpdatePort {
  constructor(
    private readonly _container: ServiceWorkerContainer,
    private readonly _registration: Promise<ServiceWorkerRegistration | null>,
    private readonly _reload: () => void,
  ) {}

  async check(): Promise<void> {
    await (await this._registration)?.update();
  }

  onReady(listener: () => void): () => void {
    let active = true;
    const tell = () => {
      if (active && this._container.controller) listener();
    };
    const follow = (installing: ServiceWorker | null) =>
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') tell();
      });
    void this._registration.then((registration) => {
      if (!registration) return;
      if (registration.waiting) tell();
      // An install may have begun before this listener: follow that one as well.
      follow(registration.installing);
      registration.addEventListener('updatefound', () => follow(registration.installing));
    });
    return () => {
      active = false;
    };
  }

  async apply(): Promise<boolean> {
    const waiting = (await this._registration)?.waiting;
    if (!waiting) return false;
    this._container.addEventListener('controllerchange', () => this._reload(), { once: true });
    waiting.postMessage(SKIP_WAITING);
    return true;
  }
}
