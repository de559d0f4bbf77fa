/**
 * What the platform tells about the device it runs on. A browser knows less than a native build
 * information API, so everything but the names may be absent.
 */
export interface DeviceBuildInfo {
  /** The operating system, e.g. "Android", "Linux", "ChromeOS". */
  platform: string;
  platformVersion: string;
  /** Who made the device, or failing that what the browser names itself. */
  brand: string;
  model: string;
  sdkInt: number | null;
  securityPatch: string | null;
  isPhysicalDevice: boolean | null;
  isLowRamDevice: boolean | null;
}

export interface BuildInfoPort {
  read(): Promise<DeviceBuildInfo>;
}
