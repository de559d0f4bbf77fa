/**
 * Says whether the device is paired, as string values.
 */
export enum DeviceStatus {
  paired = 'paired',
  unpaired = 'unpaired',
}
