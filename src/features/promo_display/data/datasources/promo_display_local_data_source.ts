import { AppLogger } from '../../../../core/services/app_logger';
import type { SharedPreferencesService } from '../../../../core/services/shared_preferences_service';
import { PromoScreenModel } from '../models/promo_screen_model';

export const ACCESS_TOKEN_KEY = 'accessToken';
export const CACHED_SCREEN_KEY = 'promoDisplayCachedScreen';

/** The device token and the promo kept for offline play, in the settings store. */
export class PromoDisplayLocalDataSource {
  constructor(private readonly _preferences: SharedPreferencesService) {}

  get token(): string | null {
    return this._preferences.getValue(ACCESS_TOKEN_KEY, 'text');
  }

  /** None removes the token. */
  saveToken(token: string | null): Promise<void> {
    return this._preferences.setValue(ACCESS_TOKEN_KEY, token);
  }

  /** An unreadable entry is reported and reads as none; it stays until the next save replaces it. */
  get cachedScreen(): PromoScreenModel | null {
    try {
      const stored = this._preferences.getValue<Record<string, unknown>>(CACHED_SCREEN_KEY, 'json');
      return stored === null ? null : PromoScreenModel.fromMap(stored);
    } catch (error) {
      AppLogger.critical(
        'Saved promo could not be read',
        error,
        'promo-cache-unreadable',
        'CACHE',
        error instanceof Error ? error.stack : undefined,
      );
      return null;
    }
  }

  saveCachedScreen(promo: PromoScreenModel | null): Promise<void> {
    if (promo === null) return this._preferences.remove(CACHED_SCREEN_KEY);
    return this._preferences.setValue(CACHED_SCREEN_KEY, promo.toMap());
  }
}
