import { capText } from '../../src/core/utils/json_value';
import { PromoDisplayPhase } from '../../src/features/promo_display/presentation/cubit/promo_display_phase';
import type { PromoDisplayState } from '../../src/features/promo_display/presentation/cubit/promo_display_state';
import { canShowAny, type ServedScreen } from './scripted_server';

/**
 * For a paired device with the module on: the screen shows the promo the server assigns, or, when
 * nothing of that promo can be shown or it does not fit the storage, keeps it off the screen and
 * names it as failed.
 */
export function expectPromoCaughtUp(
  state: PromoDisplayState,
  screen: ServedScreen | null,
  fail: (message: string) => never,
  fits: (screen: ServedScreen) => boolean = () => true,
): void {
  const shown = `phase ${state.phase}, promo ${state.promo ? String(state.promo.id) : 'none'}`;
  const expected = screen ? screen.media.map((m) => m.checksum).join(',') : null;
  const actual = state.promo ? state.promo.media.map((m) => m.checksum).join(',') : null;
  if (screen && (!canShowAny(screen) || !fits(screen))) {
    if (
      state.phase !== PromoDisplayPhase.paired ||
      actual === expected ||
      state.failedPromoName !== capText(screen.name)
    )
      fail(
        `promo ${String(screen.id)} cannot be shown; the screen shows ${shown}, failed ${String(state.failedPromoName)}`,
      );
    return;
  }
  if (state.phase !== PromoDisplayPhase.paired || state.promo?.id !== screen?.id || actual !== expected)
    fail(`the server assigns promo ${screen ? String(screen.id) : 'none'}; the screen shows ${shown}`);
}
