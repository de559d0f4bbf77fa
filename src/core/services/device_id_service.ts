import type { Platform } from '../../platform/platform';
import { AppLogger } from './app_logger';

export const DEVICE_ID_STORAGE_KEY = 'tdohpf_beqlwzu_wsaxeh_hn_n6';

type IdPorts = Pick<Platform, 'deviceIdentifier' | 'secureStorage' | 'uuid'>;

/**
 * The identifier the server knows this device by: the platform's own, else one generated once and
 * kept in secure storage, else a temporary one for this process. Resolved once; never fails.
 */
export class DeviceIdService {
  private _cachedId: string | null = null;
  private _pending: Promise<string> | null = null;

  constructor(private readonly _ports: IdPorts) {}

  getDeviceId(): Promise<string> {
    if (this._cachedId !== null) return Promise.resolve(this._cachedId);
    if (this._pending) return this._pending;
    const pending = this._resolve().then((id) => {
      this._cachedId = id;
      this._pending = null;
      return id;
    });
    this._pending = pending;
    return pending;
  }

  private async _resolve(): Promise<string> {
    try {
      // A browser has no platform identifier at all: the stored one is the normal case there.
      const id = await this._ports.deviceIdentifier.read();
      const trimmed = id?.trim() ?? '';
      if (trimmed !== '') return trimmed;
    } catch (error) {
      AppLogger.warning('Platform id unavailable, using stored id', 'DEVICE', error);
    }
    return this._storedId();
  }

  private async _storedId(): Promise<string> {
    try {
      const { secureStorage, uuid } = this._ports;
      const stored = await secureStorage.read(DEVICE_ID_STORAGE_KEY);
      if (stored !== null && stored !== '') return stored;
      const generated = uuid.v4();
      await secureStorage.write(DEVICE_ID_STORAGE_KEY, generated);
      return generated;
    } catch (error) {
      AppLogger.warning('Secure storage unavailable, using a temporary id', 'DEVICE', error);
      return this._ports.uuid.v4();
    }
  }
}
