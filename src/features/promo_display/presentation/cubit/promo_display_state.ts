import { propsEqual } from '../../../../core/utils/value_equality';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import { PromoDisplayPhase } from './promo_display_phase';

export interface PromoDisplayStateChanges {
  phase?: PromoDisplayPhase;
  code?: string | null;
  deviceName?: string | null;
  branchName?: string | null;
  promo?: PromoScreenModel | null;
  isDownloading?: boolean;
  failedPromoName?: string | null;
  identifyName?: string | null;
  clearCode?: boolean;
  /** Clears both the device name and the branch name. */
  clearDevice?: boolean;
  clearPromo?: boolean;
  clearFailedPromo?: boolean;
  clearIdentify?: boolean;
}

/** What the display controller publishes and the screens render; every change is a new state. */
export class PromoDisplayState {
  constructor(
    readonly phase: PromoDisplayPhase = PromoDisplayPhase.booting,
    readonly code: string | null = null,
    readonly deviceName: string | null = null,
    readonly branchName: string | null = null,
    /** Ready to play: every media item has its local path in the media cache. */
    readonly promo: PromoScreenModel | null = null,
    readonly isDownloading: boolean = false,
    readonly failedPromoName: string | null = null,
    readonly identifyName: string | null = null,
  ) {}

  /** A value given as absent keeps the current one; only a clear flag writes absent, and it wins. */
  copyWith(changes: PromoDisplayStateChanges = {}): PromoDisplayState {
    const pick = <T>(clear: boolean | undefined, given: T | null | undefined, current: T | null): T | null =>
      clear ? null : (given ?? current);
    return new PromoDisplayState(
      changes.phase ?? this.phase,
      pick(changes.clearCode, changes.code, this.code),
      pick(changes.clearDevice, changes.deviceName, this.deviceName),
      pick(changes.clearDevice, changes.branchName, this.branchName),
      pick(changes.clearPromo, changes.promo, this.promo),
      changes.isDownloading ?? this.isDownloading,
      pick(changes.clearFailedPromo, changes.failedPromoName, this.failedPromoName),
      pick(changes.clearIdentify, changes.identifyName, this.identifyName),
    );
  }

  get props(): readonly unknown[] {
    return [
      this.phase,
      this.code,
      this.deviceName,
      this.branchName,
      this.promo,
      this.isDownloading,
      this.failedPromoName,
      this.identifyName,
    ];
  }

  equals(other: PromoDisplayState): boolean {
    return propsEqual(this.props, other.props);
  }
}
