/*
 * Answers read() with a fixed Android description, or rejects when a test puts an Error in
 * `answer`; each success is a fresh shallow copy.
 */
import type { BuildInfoPort, DeviceBuildInfo } from '../../../../src/platform/build_info';

export class FakeBuildInfo implements BuildInfoPort {
  answer: DeviceBuildInfo | Error = {
    platform: 'Android',
    platformVersion: '13',
    brand: 'Acme',
    model: 'Box 4',
    sdkInt: 33,
    securityPatch: '2024-05-01',
    isPhysicalDevice: true,
    isLowRamDevice: false,
  };

  read(): Promise<DeviceBuildInfo> {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve({ ...this.answer });
  }
}
