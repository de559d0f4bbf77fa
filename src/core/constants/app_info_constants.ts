/*
 * Holds the app's version for the whole program and builds its title from it. Until init has
 * finished, the version is empty and the title is the bare name.
 */
import type { PackageInfoPort } from '../../platform/package_info';

const appName = 'Korvel Vuzavuv';

export class AppInfoConstants {
  private static _version = '';

  private constructor() {}

  /** The installed version name, or "" when it could not be read. */
  static get version(): string {
    return AppInfoConstants._version;
  }

  static get title(): string {
    return AppInfoConstants._version === '' ? appName : `${appName} ${AppInfoConstants._version}`;
  }

  static async init(packageInfo: PackageInfoPort): Promise<void> {
    try {
      AppInfoConstants._version = await packageInfo.version();
    } catch {
      // Also drops a version left by an earlier init.
      AppInfoConstants._version = '';
    }
  }
}
