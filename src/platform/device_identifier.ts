/**
 * The platform's own stable device identifier; null on a platform that has none (every browser).
 * A platform that has one fails the read when it cannot deliver it, which is worth a warning.
 */
export interface DeviceIdentifierPort {
  read(): Promise<string | null>;
}
