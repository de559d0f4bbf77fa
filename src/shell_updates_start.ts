import { PromoMediaType } from './core/enums/promo_media_type';
import { PlaybackBoundary } from './core/services/playback_boundary';
import { PlaybackResume } from './core/services/playback_resume';
import { type ScreenActivity, ShellUpdateService } from './core/services/shell_update_service';
import { sl } from './core/registry/service_registry';
import type { PromoScreenModel } from './features/promo_display/data/models/promo_screen_model';
import { PromoDisplayCubit } from './features/promo_display/presentation/cubit/promo_display_cubit';
import type { PromoDisplayState } from './features/promo_display/presentation/cubit/promo_display_state';
import type { Platform } from './platform/platform';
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
export function startShellUpdates(p: Platform, port: ShellUpdatePort): ShellUpdateService {
  const cubit = sl.get(PromoDisplayCubit);
  const service = new ShellUpdateService({
    port,
    lifecycle: p.appLifecycle,
    boundaries: PlaybackBoundary.shared,
    resume: new PlaybackResume(p.sessionStore),
    activity: () => screenActivity(cubit.state),
    onActivityChange: (listener) => cubit.subscribe(listener),
  });
  service.start();
  return service;
}
