/*
 * Checks how platform build information becomes a device record, first through the service with an
 * injected reader, then through the model's own map parsing. The service tests cover the full, the
 * failing and the browser-like answer; the parsing tests cover loosely typed values.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceBuildInfo } from '../../platform/build_info';
import { DeviceInfoModel } from '../../shared/data/models/device_info_model';
import { DeviceInformationService } from './device_information_service';

const info: DeviceBuildInfo = {
  platform: 'Android',
  platformVersion: '13',
  brand: 'Acme',
  model: 'Box 4',
  sdkInt: 33,
  securityPatch: '2024-05-01',
  isPhysicalDevice: true,
  isLowRamDevice: false,
};

describe('DeviceInformationService', () => {
  it('condenses the build information into a record', async () => {
    const model = await new DeviceInformationService(() => Promise.resolve(info)).getDeviceInformation();
    expect(model).toEqual(
      new DeviceInfoModel('Android', '13', 'Acme', 'Box 4', true, 33, '2024-05-01', false),
    );
  });

  it('answers null when the platform fails', async () => {
    const service = new DeviceInformationService(() => Promise.reject(new Error('no build info')));
    // The rejection is swallowed, so callers see null and need no error handling of their own.
    expect(await service.getDeviceInformation()).toBeNull();
  });

  it('gives null flags and level, and the text "null", for what a browser cannot tell', async () => {
    const browser = {
      ...info,
      platform: 'Linux',
      sdkInt: null,
      securityPatch: null,
      isPhysicalDevice: null,
      isLowRamDevice: null,
    };
    const model = await new DeviceInformationService(() => Promise.resolve(browser)).getDeviceInformation();
    // The security patch is a text field, so its null becomes the word "null", while the level and
    // both flags stay null.
    expect(model).toEqual(new DeviceInfoModel('Linux', '13', 'Acme', 'Box 4', null, null, 'null', null));
  });
});

describe('DeviceInfoModel.fromMap', () => {
  it.each([
    [{ 'version.sdkInt': '30', isPhysicalDevice: 'true', isLowRamDevice: 'false' }, 30, true, false],
    [{ 'version.sdkInt': 'thirty', isPhysicalDevice: 'TRUE', isLowRamDevice: 1 }, null, null, null],
    [{ 'version.sdkInt': 31.5, isPhysicalDevice: false }, null, false, null],
  ])('parses %j', (map, sdkInt, physical, lowRam) => {
    const model = DeviceInfoModel.fromMap(map);
    expect([model.versionSdkInt, model.isPhysicalDevice, model.isLowRamDevice]).toEqual([
      sdkInt,
      physical,
      lowRam,
    ]);
    // No row names a system or a brand, so these are the defaults for missing keys.
    expect([model.systemName, model.brand]).toEqual(['Android', 'null']);
  });

  it('compares by value', () => {
    const a = DeviceInfoModel.fromMap({ brand: 'Acme', model: 'Box' });
    expect(a.equals(DeviceInfoModel.fromMap({ brand: 'Acme', model: 'Box' }))).toBe(true);
    expect(a.equals(DeviceInfoModel.fromMap({ brand: 'Acme', model: 'Box 2' }))).toBe(false);
  });
});
