/**
 * Turns a loosely typed map of hardware facts into a flat model that can be compared field by
 * field. fromMap passes its values through textOf, directly or inside the two parsers, so true and
 * 'true' give the same flag. Missing text becomes the string 'null', while an unreadable flag or
 * number becomes a real null.
 */
export type BuildData = Readonly<Record<string, unknown>>;

/** What registration tells the server about the hardware; compared by value. */
export class DeviceInfoModel {
  constructor(
    readonly systemName: string,
    readonly systemVersion: string,
    readonly brand: string,
    readonly model: string,
    readonly isPhysicalDevice: boolean | null,
    readonly versionSdkInt: number | null,
    readonly versionSecurityPatch: string,
    readonly isLowRamDevice: boolean | null,
  ) {}

  static fromMap(map: BuildData): DeviceInfoModel {
    return new DeviceInfoModel(
      map.systemName === undefined ? 'Android' : textOf(map.systemName),
      textOf(map['version.release']),
      textOf(map.brand),
      textOf(map.model),
      parseBool(map.isPhysicalDevice),
      parseDecimal(map['version.sdkInt']),
      textOf(map['version.securityPatch']),
      parseBool(map.isLowRamDevice),
    );
  }

  equals(other: DeviceInfoModel): boolean {
    return (
      this.systemName === other.systemName &&
      this.systemVersion === other.systemVersion &&
      this.brand === other.brand &&
      this.model === other.model &&
      this.isPhysicalDevice === other.isPhysicalDevice &&
      this.versionSdkInt === other.versionSdkInt &&
      this.versionSecurityPatch === other.versionSecurityPatch &&
      this.isLowRamDevice === other.isLowRamDevice
    );
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON.stringify returns undefined for a function or a symbol, hence the fallback.
  return JSON.stringify(value) ?? 'null';
}

function parseBool(value: unknown): boolean | null {
  const text = textOf(value);
  return text === 'true' ? true : text === 'false' ? false : null;
}

/**
 * Accepts whole decimal numbers only: ' 33 ' gives 33, while '33.0', '0x21' and blank text give
 * null.
 */
function parseDecimal(value: unknown): number | null {
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}
