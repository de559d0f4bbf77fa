import type { RefObject } from 'react';

/** Holds the root element's handle; only the root component uses it. */
export class NavigationService {
  private static _shared: NavigationService | undefined;

  static get shared(): NavigationService {
    return (NavigationService._shared ??= new NavigationService());
  }

  readonly navigatorKey: RefObject<HTMLElement | null> = { current: null };
}
