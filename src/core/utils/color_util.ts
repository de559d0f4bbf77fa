/** An sRGB colour held as 0xAARRGGBB. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** The colour as CSS, with the given opacity on top of its own alpha. */
  toCss(opacity = 1): string {
    const a = (this.alpha / 255) * opacity;
    return `rgb(${this.red} ${this.green} ${this.blue} / ${Number(a.toFixed(4))})`;
  }
}

export class ColorUtil {
  private constructor() {}

  /**
   * "#RRGGBB" to an opaque colour. Only the six characters after the first are read; every caller
   * passes a palette constant, so malformed text is a programming error and throws.
   */
  static hexToColor(hex: string): Color {
    const digits = hex.slice(1, 7);
    if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new Error(`Not a #RRGGBB colour: ${hex}`);
    return new Color((0xff000000 | Number.parseInt(digits, 16)) >>> 0);
  }
}
