import { AppColor } from '../../../../core/colors/app_color';

/** The brand gradient as a CSS background, top to bottom (index.html paints the same before any script). */
export const brandGradient = (): string =>
  `linear-gradient(to bottom, ${AppColor.primaryColor.toCss()}, ${AppColor.primaryDarkColor.toCss()})`;
