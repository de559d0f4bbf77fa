/*
 * Checks parsing of palette text into colours, its rejection of malformed text, and the CSS that
 * colours write.
 */
import { describe, expect, it } from 'vitest';
import { AppColor } from '../colors/app_color';
import { ColorUtil } from './color_util';

describe('ColorUtil.hexToColor', () => {
  it.each([
    { hex: '#00B68F', rgb: [0, 182, 143] },
    { hex: '#3d6fe0', rgb: [61, 111, 224] },
    { hex: '#FFFFFF', rgb: [255, 255, 255] },
    { hex: '#000000', rgb: [0, 0, 0] },
    { hex: '#1F2933EE', rgb: [31, 41, 51] },
  ])('reads $hex as opaque $rgb, ignoring anything after six digits', ({ hex, rgb }) => {
    // For `#1F2933EE` the trailing EE is cut off before parsing, so alpha is still 255 rather than
    // 238.
    const color = ColorUtil.hexToColor(hex);
    expect([color.red, color.green, color.blue, color.alpha]).toEqual([...rgb, 255]);
  });

  it('rejects text that is not six hexadecimal digits after the first character', () => {
    // The first text is one digit short; the second has the right length but G is not hexadecimal.
    expect(() => ColorUtil.hexToColor('#12345')).toThrow();
    expect(() => ColorUtil.hexToColor('#GG0000')).toThrow();
  });

  it('writes CSS with the opacity on top of the colour', () => {
    expect(AppColor.yellowColor.toCss()).toBe('rgb(255 204 0 / 1)');
    expect(AppColor.whiteTextColor.toCss(0.85)).toBe('rgb(255 255 255 / 0.85)');
  });

  it('makes each palette colour once', () => {
    // `toBe` compares identity, so two reads must give the same object, not merely equal colours.
    expect(AppColor.primaryColor).toBe(AppColor.primaryColor);
  });
});
