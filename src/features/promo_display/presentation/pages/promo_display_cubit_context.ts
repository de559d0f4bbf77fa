import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { PromoDisplayCubit } from '../cubit/promo_display_cubit';
import type { PromoDisplayState } from '../cubit/promo_display_state';

/** What the page needs of the display controller. */
export type PromoDisplayStateSource = Pick<PromoDisplayCubit, 'state' | 'subscribe' | 'retryDownload'>;

export const PromoDisplayCubitContext = createContext<PromoDisplayStateSource | null>(null);

export function usePromoDisplayCubit(): PromoDisplayStateSource {
  const cubit = useContext(PromoDisplayCubitContext);
  if (!cubit) throw new Error('PromoDisplayPage needs a PromoDisplayCubitProvider above it');
  return cubit;
}

/** The controller's latest state; the caller rebuilds on every state it publishes. */
export function usePromoDisplayState(cubit: PromoDisplayStateSource): PromoDisplayState {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(() => onChange()), [cubit]);
  return useSyncExternalStore(subscribe, () => cubit.state);
}
