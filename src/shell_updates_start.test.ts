/*
 * Checks how a display state is reduced to the two flags that the shell update service asks for,
 * with promos that do and do not change by themselves.
 */
import { describe, expect, it } from 'vitest';
import { PromoMediaType } from './core/enums/promo_media_type';
import { PromoMediaModel } from './features/promo_display/data/models/promo_media_model';
import { PromoScreenModel } from './features/promo_display/data/models/promo_screen_model';
import { PromoDisplayState } from './features/promo_display/presentation/cubit/promo_display_state';
import { screenActivity } from './shell_updates_start';

/**
 * The number of files decides the result for images alone: one picture stands still and two
 * alternate, whereas a video counts as playing with a single file.
 */
const promo = (type: PromoMediaType, files: number) =>
  new PromoScreenModel(
    1,
    'Spring',
    type,
    10,
    Array.from(
      { length: files },
      (_, n) =>
        new PromoMediaModel(n, type, `https://cdn.test/${n}`, `c${n}`, 10, n, null, `/promo_media/c${n}`),
    ),
  );

describe('screenActivity', () => {
  it.each([
    ['nothing to play', false, null],
    ['a video, which starts its loop again', true, promo(PromoMediaType.video, 1)],
    ['a slideshow, whose slides change', true, promo(PromoMediaType.image, 2)],
    // No boundary ever comes: waiting for one would keep the build out until the next restart.
    ['one picture, which never changes', false, promo(PromoMediaType.image, 1)],
  ])('%s: playing %s', (_, playing, shown) => {
    // The download flag is set in each row, so it must come through unchanged even with no promo.
    const state = new PromoDisplayState().copyWith({ promo: shown, isDownloading: true });
    expect(screenActivity(state)).toEqual({ isDownloading: true, isPlaying: playing });
  });
});
