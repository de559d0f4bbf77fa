/*
 * Builds the app's dark theme for one screen width and text scale, and turns it into styles for
 * the root element. `appTheme` runs each entry of the base size table through `scaleSize` and adds
 * the palette colours as CSS text; `rootStyle` then flattens that result into page styles and
 * custom properties. Nothing is cached or observed here, so a changed width or text scale takes
 * effect only when the caller builds the theme again.
 */
import type { CSSProperties } from 'react';
import type { DisplayMetrics } from '../../platform/display_metrics';
import { AppColor } from '../colors/app_color';

export const interFontFamily = "'Inter', sans-serif";
export const robotoMonoFontFamily = "'Roboto Mono', monospace";

/** The width the theme's text sizes were designed for. */
const referenceWidth = 1280;
const minTextScale = 1.0;
const maxTextScale = 1.1;

export interface ThemeTextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
}

export type ThemeTextStyleName =
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface AppThemeData {
  /**
   * Also handed to the CSS `color-scheme` property by `rootStyle`, so the value has to be a valid
   * keyword there.
   */
  brightness: 'dark';
  colorScheme: { primary: string; onPrimary: string; error: string };
  scaffoldBackgroundColor: string;
  textTheme: Record<ThemeTextStyleName, ThemeTextStyle>;
}

/**
 * Base size and font weight of each style, before scaling; the size applies as it stands at the
 * reference width with a text scale of 1.
 */
const textSizes: Record<ThemeTextStyleName, [size: number, weight: number]> = {
  titleMedium: [50, 700],
  titleSmall: [36, 700],
  bodyLarge: [28, 400],
  bodyMedium: [20, 400],
  bodySmall: [16, 400],
  labelLarge: [14, 400],
  labelMedium: [12, 400],
  labelSmall: [10, 400],
};

export class AppTheme {
  private constructor() {}

  /** A font size that follows the screen's width; the user's text scaling may add at most 10 %. */
  static scaleSize(metrics: Pick<DisplayMetrics, 'width' | 'textScale'>, size: number): number {
    // Clamped to 1.0–1.1: a setting of 1.3 counts as 1.1, and 0.8 counts as 1, so a small text
    // setting never shrinks the design.
    const textScale = Math.min(maxTextScale, Math.max(minTextScale, metrics.textScale));
    return size * (metrics.width / referenceWidth) * textScale;
  }

  static appTheme(metrics: Pick<DisplayMetrics, 'width' | 'textScale'>): AppThemeData {
    const white = AppColor.whiteTextColor.toCss();
    const style = (fontSize: number, fontWeight: number): ThemeTextStyle => ({
      fontFamily: interFontFamily,
      fontSize,
      fontWeight,
      color: white,
    });
    // `Object.fromEntries` loses the key names, hence the cast; it holds because `textSizes` must
    // have an entry for every style name.
    const textTheme = Object.fromEntries(
      Object.entries(textSizes).map(([name, [size, weight]]) => [
        name,
        style(AppTheme.scaleSize(metrics, size), weight),
      ]),
    ) as Record<ThemeTextStyleName, ThemeTextStyle>;
    return {
      brightness: 'dark',
      colorScheme: {
        primary: AppColor.primaryColor.toCss(),
        onPrimary: white,
        error: AppColor.redColor.toCss(),
      },
      scaffoldBackgroundColor: AppColor.displayBackgroundColor.toCss(),
      textTheme,
    };
  }

  /**
   * The theme as styles for the app's root element: the page colours and default text, and every
   * theme colour and text size as a custom property for the views below.
   */
  static rootStyle(theme: AppThemeData): CSSProperties {
    const vars: Record<string, string> = {
      '--color-primary': theme.colorScheme.primary,
      '--color-on-primary': theme.colorScheme.onPrimary,
      '--color-error': theme.colorScheme.error,
    };
    for (const [name, text] of Object.entries(theme.textTheme)) {
      // Each capital becomes a hyphen and its lower-case letter, so `titleSmall` gives
      // `--text-title-small-size`. Views refer to these names as text, so renaming a style also
      // renames its property.
      vars[`--text-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}-size`] = `${text.fontSize}px`;
    }
    return {
      ...vars,
      colorScheme: theme.brightness,
      backgroundColor: theme.scaffoldBackgroundColor,
      color: theme.textTheme.bodyMedium.color,
      fontFamily: interFontFamily,
    };
  }
}
