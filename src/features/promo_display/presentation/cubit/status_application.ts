import { DeviceStatus } from '../../../../core/enums/device_status';
import type { DeviceStatusModel } from '../../data/models/device_status_model';
import type { PromoScreenModel } from '../../data/models/promo_screen_model';
import { PromoDisplayPhase } from './promo_display_phase';
import type { PromoDisplayState } from './promo_display_state';

/** What the last status applied lets the screen show; none before the first one. */
export type AppliedStatus = 'none' | 'unpaired' | 'paired' | 'disabled';

export function appliedStatusOf(status: DeviceStatusModel): Exclude<AppliedStatus, 'none'> {
  if (status.status !== DeviceStatus.paired) return 'unpaired';
  return status.moduleEnabled ? 'paired' : 'disabled';
}

/** Whether a status lets a promo play: paired, with the module on. */
export function allowsPromo(status: { status: DeviceStatus; moduleEnabled: boolean }): boolean {
  return status.status === DeviceStatus.paired && status.moduleEnabled;
}

/**
 * The state a status calls for. Leaving `paired` takes the promo off the screen; a status without
 * a code or names keeps those already shown.
 */
export function stateForStatus(state: PromoDisplayState, status: DeviceStatusModel): PromoDisplayState {
  switch (appliedStatusOf(status)) {
    case 'unpaired':
      return state.copyWith({
        phase: PromoDisplayPhase.unpaired,
        code: status.code,
        isDownloading: false,
        clearDevice: true,
        clearPromo: true,
        clearFailedPromo: true,
      });
    case 'paired':
      return state.copyWith({
        phase: PromoDisplayPhase.paired,
        deviceName: status.name,
        branchName: status.branchName,
        clearCode: true,
      });
    case 'disabled':
      return state.copyWith({
        phase: PromoDisplayPhase.disabled,
        deviceName: status.name,
        branchName: status.branchName,
        isDownloading: false,
        clearCode: true,
        clearPromo: true,
        clearFailedPromo: true,
      });
  }
}

/** The content key: two promos with the same one play the same files in the same way. */
export function contentKey(promo: PromoScreenModel): string {
  return `${promo.id}|${promo.contentSignature}`;
}

export function sameContent(a: PromoScreenModel | null, b: PromoScreenModel): boolean {
  return a !== null && a.id === b.id && a.contentSignature === b.contentSignature;
}

/** The local paths of a promo's files. */
export function localPathsOf(promo: PromoScreenModel | null): Set<string> {
  const paths = new Set<string>();
  for (const item of promo?.media ?? []) if (item.localPath !== null) paths.add(item.localPath);
  return paths;
}
