import type { CSSProperties } from 'react';
import { DisplayScale } from './display_scale';

/** Padding of `units` display units inside the system's safe area on every side. */
export function safeAreaPadding(units: number): CSSProperties {
  const side = (edge: string): string =>
    `calc(env(safe-area-inset-${edge}, 0px) + ${DisplayScale.css(units)})`;
  return {
    boxSizing: 'border-box',
    paddingTop: side('top'),
    paddingRight: side('right'),
    paddingBottom: side('bottom'),
    paddingLeft: side('left'),
  };
}
