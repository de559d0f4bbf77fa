/*
 * Joins the server calls of a device with the token and promo it keeps locally. Registering
 * collects the device id and model, asks the server and saves the token it returns; status and
 * playlist requests then send that token and fail with a TokenException while there is none. The
 * class holds no state of its own, so a token saved or cleared counts from the next call on.
 */
import { TokenException } from '../../../../core/errors/exception';
import type { DeviceIdService } from '../../../../core/services/device_id_service';
import type { DeviceInformationService } from '../../../../core/services/device_information_service';
import type { PromoDisplayLocalDataSource } from '../datasources/promo_display_local_data_source';
import type { PromoDisplayRemoteDataSource } from '../datasources/promo_display_remote_data_source';
import type { DeviceStatusModel } from '../models/device_status_model';
import type { PlaylistModel } from '../models/playlist_model';
import type { PromoScreenModel } from '../models/promo_screen_model';

export const NOT_REGISTERED_MESSAGE = "This device isn't registered yet.";

/** The controller's only way to the server and to the stored token and promo. */
export class PromoDisplayRepository {
  constructor(
    private readonly _remote: Pick<PromoDisplayRemoteDataSource, 'register' | 'getStatus' | 'getPlaylist'>,
    private readonly _local: PromoDisplayLocalDataSource,
    private readonly _deviceIdService: Pick<DeviceIdService, 'getDeviceId'>,
    private readonly _deviceInformation: Pick<DeviceInformationService, 'getDeviceInformation'>,
  ) {}

  get hasToken(): boolean {
    const token = this._local.token;
    return token !== null && token !== '';
  }

  /** A token is stored only once the server has answered with one; any failure stores nothing. */
  async register(): Promise<DeviceStatusModel> {
    const deviceId = await this._deviceIdService.getDeviceId();
    const info = await this._deviceInformation.getDeviceInformation();
    // With an empty brand and model 'X1' the text ' X1' is trimmed to 'X1'; two blanks leave '',
    // sent below as null.
    const model = info === null ? '' : `${info.brand} ${info.model}`.trim();
    const { device, token } = await this._remote.register(model === '' ? null : model, deviceId);
    // Awaited before returning, so a caller that gets the device can request its status at once,
    // and a failed write rejects the registration.
    await this._local.saveToken(token);
    return device;
  }

  async getStatus(): Promise<DeviceStatusModel> {
    // Because the method is async, a missing token rejects the promise instead of throwing at the
    // caller.
    return this._remote.getStatus(this._requireToken());
  }

  async getPlaylist(): Promise<PlaylistModel> {
    return this._remote.getPlaylist(this._requireToken());
  }

  clearToken(): Promise<void> {
    return this._local.saveToken(null);
  }

  getCachedPromo(): PromoScreenModel | null {
    return this._local.cachedScreen;
  }

  /** None removes the cached promo. */
  saveCachedPromo(promo: PromoScreenModel | null): Promise<void> {
    return this._local.saveCachedScreen(promo);
  }

  private _requireToken(): string {
    const token = this._local.token;
    // Uses the same test as hasToken, so the two agree on an empty text.
    if (token === null || token === '') throw new TokenException(NOT_REGISTERED_MESSAGE);
    return token;
  }
}
