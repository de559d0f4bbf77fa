import { PromoMediaType } from './core/enums/promo_media_type';
import { type ScreenActivity, ShellUpdateService } from './core/services/shell_update_service';
import type { PromoScreenModel } from './features/promo_display/data/models/promo_screen_model';
import { PromoDisplayCubit } from './features/promo_display/presentation/cubit/promo_display_cubit';
import type { PromoDisplayState } from './features/promo_display/presentation/cubit/promo_display_state';
import type { AppContainer } from './injections/main_injection_container';
import type { ShellUpdatePort } from './platform/shell_updates';

/**
 * Whether the promo's picture ever changes by itself. A single picture never does, so it gives no
 * boundary to wait for: any moment is as good as the next.
 */
function moves(promo: PromoScreenModel | null): boolean {
  if (promo === null) return false;
  return promo.type === PromoMediaType.video || promo.media.length > 1;
}

/** What the controller's state says about the safe moments for a new build. */
export function screenActivity(state: PromoDisplayState): ScreenActivity {
  return { isDownloading: state.isDownloading, isPlaying: moves(state.promo) };
}

/** Takes new builds while the screen runs, at the safe moments the display controller's state allows. */
export function startShellUpdates(container: AppContainer, port: ShellUpdatePort): ShellUpdateService {
  const cubit = container.registry.get(PromoDisplayCubit);
  const service = new ShellUpdateService({
    port,
    lifecycle: container.appLifecycle,
    boundaries: container.services.playbackBoundary,
    resume: container.services.playbackResume,
    activity: () => screenActivity(cubit.state),
    onActivityChange: (listener) => cubit.subscribe(listener),
  });
  service.start();
  return service;
}
