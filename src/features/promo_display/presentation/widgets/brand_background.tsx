import type { ReactNode } from 'react';
import { brandGradient } from './brand_gradient';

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
