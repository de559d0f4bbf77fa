export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The display unit: one hundredth of the screen's shorter side, which is exactly CSS `1vmin`.
 * Views size themselves in CSS with `DisplayScale.css`; `unit` gives the same length in pixels
 * where a number is needed.
 */
export class DisplayScale {
  private constructor() {}

  static unit(screen: ScreenSize): number {
    return Math.min(screen.width, screen.height) / 100;
  }

  /** `n` display units as a CSS length. */
  static readonly css = (n: number): string => `${n}vmin`;
}
