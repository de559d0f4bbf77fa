import type { BuildInfoPort, DeviceBuildInfo } from '../build_info';

interface BrandVersion {
  brand: string;
  version: string;
}

interface UADataValues {
  platform?: string;
  platformVersion?: string;
  model?: string;
  fullVersionList?: BrandVersion[];
  brands?: BrandVersion[];
}

interface NavigatorUAData {
  getHighEntropyValues(hints: string[]): Promise<UADataValues>;
}

type NavigatorWithHints = Navigator & { userAgentData?: NavigatorUAData; deviceMemory?: number };

/**
 * The device as the browser describes it. Browsers do not name the maker, so `brand` is the
 * operating system and `model` the device model (Android tells it), else the browser and version.
 */
export class BrowserBuildInfo implements BuildInfoPort {
  constructor(private readonly _navigator: NavigatorWithHints = navigator) {}

  async read(): Promise<DeviceBuildInfo> {
    const ua = this._navigator.userAgentData;
    const values = ua
      ? await ua.getHighEntropyValues(['platform', 'platformVersion', 'model', 'fullVersionList'])
      : parseUserAgent(this._navigator.userAgent);
    const platform = values.platform?.trim() || 'Unknown';
    const memory = this._navigator.deviceMemory;
    return {
      platform,
      platformVersion: values.platformVersion ?? '',
      brand: platform,
      model: values.model?.trim() || browserName(values.fullVersionList ?? values.brands ?? []),
      sdkInt: null,
      securityPatch: null,
      isPhysicalDevice: null,
      // Android calls a device of 1 GB or less a low-RAM device.
      isLowRamDevice: memory === undefined ? null : memory <= 1,
    };
  }
}

/** The browser's own brand and major version, skipping the made-up "Not A Brand" entries. */
function browserName(brands: readonly BrandVersion[]): string {
  const real = brands.filter((b) => !/not.?a.?brand/i.test(b.brand));
  const chosen = real.find((b) => b.brand !== 'Chromium') ?? real[0];
  return chosen ? `${chosen.brand} ${chosen.version.split('.')[0] ?? ''}`.trim() : 'Browser';
}

/** What an older browser without client hints gives away in its user-agent string. */
export function parseUserAgent(userAgent: string): UADataValues {
  const browser = browserInUserAgent(userAgent);
  const brands = browser ? [browser] : [];
  const android = /Android ([\d.]+)(?:; ([^;)]+?)(?: Build\/[^;)]*)?)?[;)]/.exec(userAgent);
  if (android) {
    // Reduced user-agent strings name every model "K".
    const model = android[2] && android[2] !== 'K' ? android[2] : '';
    return { platform: 'Android', platformVersion: android[1] ?? '', model, brands };
  }
  const os = /CrOS/.test(userAgent)
    ? 'Chrome OS'
    : /Windows/.test(userAgent)
      ? 'Windows'
      : /Mac OS X/.test(userAgent)
        ? 'macOS'
        : /Linux/.test(userAgent)
          ? 'Linux'
          : '';
  return { platform: os, platformVersion: '', model: '', brands };
}

function browserInUserAgent(userAgent: string): BrandVersion | null {
  for (const [pattern, brand] of [
    [/(?:Chrome|Chromium)\/(\d+)/, 'Chromium'],
    [/Firefox\/(\d+)/, 'Firefox'],
    [/Version\/(\d+).*Safari/, 'Safari'],
  ] as const) {
    const match = pattern.exec(userAgent);
    if (match) return { brand, version: match[1] ?? '' };
  }
  return null;
}
