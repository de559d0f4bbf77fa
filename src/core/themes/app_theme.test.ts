/*
 * Pins the numbers behind on-screen sizes and colours: the display unit in both orientations, the
 * width and text-scale arithmetic of `scaleSize`, the theme built from it, and the root styles
 * derived from that theme.
 */
import { describe, expect, it } from 'vitest';
import { DisplayScale } from '../utils/display_scale';
import { AppTheme } from './app_theme';

describe('DisplayScale.unit', () => {
  it.each([
    { width: 1920, height: 1080, unit: 10.8 },
    { width: 1080, height: 1920, unit: 10.8 },
    { width: 1280, height: 720, unit: 7.2 },
    { width: 333, height: 333, unit: 3.33 },
  ])('is a hundredth of the shorter side of $width × $height', ({ width, height, unit }) => {
    expect(DisplayScale.unit({ width, height })).toBeCloseTo(unit, 10);
  });
});

describe('AppTheme', () => {
  // At 1280 px the width factor is 1, so the first three rows isolate the text scale: 1.3 is held
  // to 1.1, 0.8 is raised to 1 and 1.05 passes through. The last row doubles the width, so 10
  // becomes 20.
  it.each([
    { width: 1280, textScale: 1.3, size: 10, expected: 11 },
    { width: 1280, textScale: 0.8, size: 10, expected: 10 },
    { width: 1280, textScale: 1.05, size: 10, expected: 10.5 },
    { width: 2560, textScale: 1, size: 10, expected: 20 },
  ])(
    'scaleSize($size) on $width px with text scale $textScale is $expected',
    ({ width, textScale, size, expected }) => {
      expect(AppTheme.scaleSize({ width, textScale }, size)).toBeCloseTo(expected, 10);
    },
  );

  it('is dark with the brand colours, a black page and Inter text scaled to the width', () => {
    const theme = AppTheme.appTheme({ width: 1920, textScale: 1 });
    expect(theme.brightness).toBe('dark');
    expect(theme.colorScheme).toEqual({
      primary: 'rgb(61 111 224 / 1)',
      onPrimary: 'rgb(255 255 255 / 1)',
      error: 'rgb(220 53 69 / 1)',
    });
    expect(theme.scaffoldBackgroundColor).toBe('rgb(0 0 0 / 1)');
    // 1920 / 1280 is 1.5, so the base size 50 becomes 75, and further down the 10 of `labelSmall`
    // becomes 15.
    expect(theme.textTheme.titleMedium).toEqual({
      fontFamily: "'Inter', sans-serif",
      fontSize: 75,
      fontWeight: 700,
      color: 'rgb(255 255 255 / 1)',
    });
    expect(theme.textTheme.labelSmall.fontSize).toBe(15);
    expect(theme.textTheme.labelSmall.fontWeight).toBe(400);
  });

  it('puts the page colours and text sizes on the root element', () => {
    // `CSSProperties` does not declare custom properties such as `--color-primary`, so the cast
    // lets the test index them by name.
    const style = AppTheme.rootStyle(AppTheme.appTheme({ width: 1280, textScale: 1 })) as Record<
      string,
      unknown
    >;
    expect(style.backgroundColor).toBe('rgb(0 0 0 / 1)');
    expect(style.color).toBe('rgb(255 255 255 / 1)');
    expect(style['--text-title-small-size']).toBe('36px');
    expect(style['--color-primary']).toBe('rgb(61 111 224 / 1)');
  });
});
