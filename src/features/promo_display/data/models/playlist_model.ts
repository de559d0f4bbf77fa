/*
 * Holds one playlist answer and compares such answers by value. The status and module flag follow
 * the device status rules, and the promo is read by its own model, whose errors pass straight
 * through `fromMap`.
 */
import type { DeviceStatus } from '../../../../core/enums/device_status';
import { type JsonMap, isJsonObject, jsonField } from '../../../../core/utils/json_value';
import { propsEqual } from '../../../../core/utils/value_equality';
import { DeviceStatusModel } from './device_status_model';
import { requireObject } from './json_reading';
import { PromoScreenModel } from './promo_screen_model';

/** The answer to the playlist request. */
export class PlaylistModel {
  constructor(
    readonly status: DeviceStatus,
    /** None when nothing is assigned to the device. */
    readonly screen: PromoScreenModel | null,
    readonly moduleEnabled: boolean,
  ) {}

  static fromMap(map: JsonMap): PlaylistModel {
    requireObject(map, 'Playlist');
    // A list or a text here counts as nothing assigned, just like null; an object that breaks the
    // promo's rules throws instead.
    const screen = jsonField(map, 'screen');
    return new PlaylistModel(
      DeviceStatusModel.parseStatus(jsonField(map, 'status')),
      isJsonObject(screen) ? PromoScreenModel.fromMap(screen) : null,
      DeviceStatusModel.parseModuleEnabled(jsonField(map, 'module_enabled')),
    );
  }

  /**
   * Includes the nested promo, so a change inside it can make two answers differ.
   */
  get props(): readonly unknown[] {
    return [this.status, this.screen, this.moduleEnabled];
  }

  equals(other: unknown): boolean {
    return other instanceof PlaylistModel && propsEqual(this.props, other.props);
  }
}
