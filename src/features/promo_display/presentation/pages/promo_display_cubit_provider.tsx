import type { ReactNode } from 'react';
import { PromoDisplayCubitContext, type PromoDisplayStateSource } from './promo_display_cubit_context';

/** Hands the one controller down to the page; it neither owns nor closes it. */
export function PromoDisplayCubitProvider({
  cubit,
  children,
}: {
  cubit: PromoDisplayStateSource;
  children: ReactNode;
}) {
  return <PromoDisplayCubitContext.Provider value={cubit}>{children}</PromoDisplayCubitContext.Provider>;
}
