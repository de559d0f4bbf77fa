import { type RefObject, useLayoutEffect, useState } from 'react';
import { browserElementWidth } from '../../../../platform/element_width';

/** The element's laid-out width, 0 until it is on the page; the caller rebuilds when it changes. */
export function useElementWidth(ref: RefObject<Element | null>): number {
  const [width, setWidth] = useState(0);
  // Measured before the first paint, so a layout that depends on it never shows its first guess.
  useLayoutEffect(() => {
    const element = ref.current;
    return element ? browserElementWidth.observe(element, setWidth) : undefined;
  }, [ref]);
  return width;
}
