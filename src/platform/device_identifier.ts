/** The platform's own stable device identifier; null when the platform has none (every browser). */
export interface DeviceIdentifierPort {
  read(): Promise<string | null>;
}
