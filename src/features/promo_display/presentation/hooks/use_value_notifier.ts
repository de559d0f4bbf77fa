import { useCallback, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../../../core/state/value_notifier';

/** The notifier's current value; the calling view rebuilds on every change. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => notifier.value);
}
