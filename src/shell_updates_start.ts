import { ShellUpdateService } from './core/services/shell_update_service';
import { PromoDisplayCubit } from './features/promo_display/presentation/cubit/promo_display_cubit';
import type { AppContainer } from './injections/main_injection_container';
import type { ShellUpdatePort } from './platform/shell_updates';

/** Takes new builds while the screen runs, at the safe moments the display controller's state allows. */
export function startShellUpdates(container: AppContainer, port: ShellUpdatePort): ShellUpdateService {
  const cubit = container.registry.get(PromoDisplayCubit);
  const service = new ShellUpdateService({
    port,
    lifecycle: container.appLifecycle,
    boundaries: container.services.playbackBoundary,
    activity: () => ({ isDownloading: cubit.state.isDownloading, isPlaying: cubit.state.promo !== null }),
    onActivityChange: (listener) => cubit.subscribe(listener),
  });
  service.start();
  return service;
}
