/*
 * Draws numbered sample slides in memory and returns them as PNG bytes. The gradient is written
 * straight into a canvas's RGB array, then each character of the label is drawn over it as filled
 * rectangles, one for each lit segment. The finished pixels go to the PNG encoder, which expects
 * exactly three bytes per pixel, rows from top to bottom.
 */
import { encodePng } from './png';

export const SLIDE_WIDTH = 1920;
export const SLIDE_HEIGHT = 1080;

// Seven-segment digits: which of the segments a..g (top, top right, bottom right, bottom,
// bottom left, top left, middle) each digit lights.
const SEGMENTS: Readonly<Record<string, string>> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

type Rgb = readonly [number, number, number];

/**
 * Takes h in degrees and s and l from 0 to 1, and gives channels from 0 to 255: hsl(0, 1, 0.5) is
 * [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Clips the box to the canvas; without that, a box past the right edge would run on into the
   * next row. Coordinates must be whole numbers because they become array offsets.
   */
  fill(x0: number, y0: number, w: number, h: number, colour: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x += 1) {
        this.pixels.set(colour, (y * this.width + x) * 3);
      }
    }
  }
}

function drawDigit(
  canvas: Canvas,
  digit: string,
  left: number,
  top: number,
  height: number,
  colour: Rgb,
): void {
  const width = Math.round(height / 2);
  // At height 540 the digit is 270 wide, its strokes are 60 thick and the middle bar starts 240
  // below the top. The lower strokes use height - half, so they end exactly at the bottom for odd
  // heights too.
  const t = Math.round(height / 9);
  const half = Math.round(height / 2);
  const boxes: Readonly<Record<string, readonly [number, number, number, number]>> = {
    a: [left, top, width, t],
    b: [left + width - t, top, t, half],
    c: [left + width - t, top + half, t, height - half],
    d: [left, top + height - t, width, t],
    e: [left, top + half, t, height - half],
    f: [left, top, t, half],
    g: [left, top + half - Math.round(t / 2), width, t],
  };
  // A character without an entry draws nothing, though sampleSlide still leaves its space.
  for (const segment of SEGMENTS[digit] ?? '') {
    const box = boxes[segment];
    if (box) canvas.fill(box[0], box[1], box[2], box[3], colour);
  }
}

/** A screen-sized PNG: a diagonal gradient of the given hue with `label` in big digits. */
export function sampleSlide(label: string, hue: number, width = SLIDE_WIDTH, height = SLIDE_HEIGHT): Buffer {
  const canvas = new Canvas(width, height);
  const from = hsl(hue, 0.7, 0.45);
  const to = hsl((hue + 50) % 360, 0.75, 0.18);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const t = (x / width + y / height) / 2;
      const offset = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) {
        canvas.pixels[offset + c] = Math.round((from[c] ?? 0) * (1 - t) + (to[c] ?? 0) * t);
      }
    }
  }
  const digitHeight = Math.round(height * 0.5);
  const digitWidth = Math.round(digitHeight / 2);
  const gap = Math.round(digitHeight / 6);
  // For "12" on a 1920 × 1080 slide: two digits of 270 and one gap of 90 make 630, so the first
  // digit starts at x = 645.
  const total = label.length * digitWidth + (label.length - 1) * gap;
  let left = Math.round((width - total) / 2);
  const top = Math.round((height - digitHeight) / 2);
  for (const digit of label) {
    // The black copy, shifted by a third of the gap, must come first so that the white digit
    // covers it and leaves only a shadow.
    drawDigit(canvas, digit, left + Math.round(gap / 3), top + Math.round(gap / 3), digitHeight, [0, 0, 0]);
    drawDigit(canvas, digit, left, top, digitHeight, [255, 255, 255]);
    left += digitWidth + gap;
  }
  return encodePng(width, height, canvas.pixels);
}
