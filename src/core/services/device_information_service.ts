/*
 * Turns the build information from an injected reader into a device record by way of a flat map
 * that the model parses. A failure in the reading, mapping or parsing ends as null.
 */
import type { DeviceBuildInfo } from '../../platform/build_info';
import type { BuildData } from '../../shared/data/models/device_info_model';
import { DeviceInfoModel } from '../../shared/data/models/device_info_model';

/** A best-effort description of the hardware; any failure gives none. */
export class DeviceInformationService {
  constructor(private readonly _read: () => Promise<DeviceBuildInfo>) {}

  async getDeviceInformation(): Promise<DeviceInfoModel | null> {
    try {
      // The await must stay inside the try, or a rejected read would escape the catch.
      return DeviceInfoModel.fromMap(DeviceInformationService._readBuildData(await this._read()));
    } catch {
      return null;
    }
  }

  /**
   * Keys such as 'version.sdkInt' are flat names containing a dot, not nested objects.
   */
  private static _readBuildData(info: DeviceBuildInfo): BuildData {
    return {
      systemName: info.platform,
      'version.securityPatch': info.securityPatch,
      'version.sdkInt': info.sdkInt,
      'version.release': info.platformVersion,
      brand: info.brand,
      model: info.model,
      isPhysicalDevice: info.isPhysicalDevice,
      isLowRamDevice: info.isLowRamDevice,
    };
  }
}
