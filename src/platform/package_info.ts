export interface PackageInfoPort {
  /** The installed version name, e.g. "1.4.0". */
  version(): Promise<string>;
}
