/*
 * Holds one reading of the device's pairing state and compares readings by value. `fromMap` is
 * lenient: it refuses a value that is not a JSON object, but absent fields read as unpaired, null
 * or module on. The static parsers also serve the playlist model, so a change to them alters both
 * answers.
 */
import { DeviceStatus } from '../../../../core/enums/device_status';
import { type JsonMap, cappedTextOf, jsonField } from '../../../../core/utils/json_value';
import { propsEqual } from '../../../../core/utils/value_equality';
import { optionalText, requireObject } from './json_reading';

/** The device's pairing status as the server reports it. */
export class DeviceStatusModel {
  constructor(
    readonly status: DeviceStatus,
    readonly code: string | null,
    readonly name: string | null,
    readonly branchName: string | null,
    readonly moduleEnabled: boolean,
  ) {}

  /** Exactly "PAIRED" after upper-casing, without trimming, is paired. */
  static parseStatus(value: unknown): DeviceStatus {
    // So 'paired' matches, while ' PAIRED' with a leading space does not.
    return cappedTextOf(value).toUpperCase() === 'PAIRED' ? DeviceStatus.paired : DeviceStatus.unpaired;
  }

  /** Only the JSON boolean false switches the module off. */
  static parseModuleEnabled(value: unknown): boolean {
    // Absent, null, 0 and the text 'false' all leave it on.
    return value !== false;
  }

  static fromMap(map: JsonMap): DeviceStatusModel {
    requireObject(map, 'Device status');
    return new DeviceStatusModel(
      DeviceStatusModel.parseStatus(jsonField(map, 'status')),
      optionalText(map, 'code'),
      optionalText(map, 'name'),
      optionalText(map, 'branch_name'),
      DeviceStatusModel.parseModuleEnabled(jsonField(map, 'module_enabled')),
    );
  }

  /**
   * `equals` sees only what is listed here, so a new field must be added.
   */
  get props(): readonly unknown[] {
    return [this.status, this.code, this.name, this.branchName, this.moduleEnabled];
  }

  equals(other: unknown): boolean {
    return other instanceof DeviceStatusModel && propsEqual(this.props, other.props);
  }
}
