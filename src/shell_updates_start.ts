import { PlaybackBoundary } from './core/services/playback_boundary';
import { ShellUpdateService } from './core/services/shell_update_service';
import { sl } from './core/registry/service_registry';
import { PromoDisplayCubit } from './features/promo_display/presentation/cubit/promo_display_cubit';
import type { Platform } from './platform/platform';
import type { ShellUpdatePort } from './platform/shell_updates';

/** Takes new builds while the screen runs, at the safe moments the display controller's state allows. */
export function startShellUpdates(p: Platform, port: ShellUpdatePort): ShellUpdateService {
  const cubit = sl.get(PromoDisplayCubit);
  const service = new ShellUpdateService({
    port,
    lifecycle: p.appLifecycle,
    boundaries: PlaybackBoundary.shared,
    activity: () => ({ isDownloading: cubit.state.isDownloading, isPlaying: cubit.state.promo !== null }),
    onActivityChange: (listener) => cubit.subscribe(listener),
  });
  service.start();
  return service;
}
