import type { Page } from '@playwright/test';

/** A point of a picture as shares of its width and height, 0 to 1 (1 is the last row or column). */
export type Share = readonly [x: number, y: number];

/**
 * The red, green and blue at `points` of each PNG (base64), read back by the browser's own image
 * decoder in `page`: one list of colours a picture, in the order of the points.
 */
export function coloursAt(
  page: Page,
  pngs: readonly string[],
  points: readonly Share[],
): Promise<number[][][]> {
  return page.evaluate(
    async ({ pngs, points }) =>
      Promise.all(
        pngs.map(async (png) => {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context');
          context.drawImage(bitmap, 0, 0);
          const at = (share: number, size: number) => Math.min(Math.round(share * size), size - 1);
          return points.map(([x, y]) => [
            ...context.getImageData(at(x, bitmap.width), at(y, bitmap.height), 1, 1).data.slice(0, 3),
          ]);
        }),
      ),
    { pngs, points },
  );
}
