import { page } from 'vitest/browser';

/** The screen as the browser drew it: a screenshot read back pixel by pixel. */
export interface ScreenPixels {
  readonly width: number;
  readonly height: number;
  /** Red, green and blue at a pixel, 0 to 255. */
  rgb(x: number, y: number): [number, number, number];
}

/** Takes a screenshot of the test's screen, also kept at `path` (relative to the test file) when given. */
export async function screenPixels(path?: string): Promise<ScreenPixels> {
  const shot: unknown = path
    ? await page.screenshot({ path, base64: true })
    : await page.screenshot({ save: false, base64: true });
  const base64 = typeof shot === 'string' ? shot : (shot as { base64: string }).base64;
  const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2d context');
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return {
    width: bitmap.width,
    height: bitmap.height,
    rgb: (x, y) => {
      const at = (Math.round(y) * bitmap.width + Math.round(x)) * 4;
      return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
    },
  };
}
