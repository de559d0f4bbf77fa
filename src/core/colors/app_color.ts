/*
 * Gives the app's named colours as shared Color values. Each getter passes a hex literal to one
 * lookup, which parses it with ColorUtil on a miss and afterwards returns the stored value from
 * the module's map.
 */
import { type Color, ColorUtil } from '../utils/color_util';

/**
 * Keyed by the hex text, so whiteTextColor and cardColor, both #FFFFFF, return the same Color.
 */
const cache = new Map<string, Color>();

function palette(hex: string): Color {
  let color = cache.get(hex);
  if (!color) {
    color = ColorUtil.hexToColor(hex);
    cache.set(hex, color);
  }
  return color;
}

/** The brand palette; each colour is parsed once, on first use. */
export class AppColor {
  private constructor() {}

  static get displayBackgroundColor(): Color {
    return palette('#000000');
  }
  static get primaryColor(): Color {
    return palette('#3D6FE0');
  }
  static get primaryDarkColor(): Color {
    return palette('#2C55B6');
  }
  static get whiteTextColor(): Color {
    return palette('#FFFFFF');
  }
  static get cardColor(): Color {
    return palette('#FFFFFF');
  }
  static get blackTextColor(): Color {
    return palette('#1F2933');
  }
  static get yellowColor(): Color {
    return palette('#FFCC00');
  }
  static get greenColor(): Color {
    return palette('#00B68F');
  }
  static get redColor(): Color {
    return palette('#DC3545');
  }
}
