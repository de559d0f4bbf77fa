import type { ReactNode } from 'react';
import { AppColor } from '../../../../core/colors/app_color';

/** The brand gradient as a CSS background, top to bottom (index.html paints the same before any script). */
export const brandGradient = (): string =>
  `linear-gradient(to bottom, ${AppColor.primaryColor.toCss()}, ${AppColor.primaryDarkColor.toCss()})`;

/** The brand gradient, top to bottom, filling the space its parent gives it. */
export function BrandBackground({ children }: { children?: ReactNode }) {
  return (
    <div
      data-testid="brand-background"
      style={{ position: 'relative', width: '100%', height: '100%', background: brandGradient() }}
    >
      {children}
    </div>
  );
}
