import type { Page } from '@playwright/test';
import { encodePng } from '../dev-server/samples/png';
import { expect, test } from './fixtures';
import { coloursAt, type Share } from './png_pixels';

const BRAND_TOP = [0x3d, 0x6f, 0xe0];
const BRAND_BOTTOM = [0x2c, 0x55, 0xb6];
/** The one colour of the promo's picture, unlike anything the player draws itself. */
const PICTURE = [0xe0, 0x7b, 0x39];
const GRID = { columns: 32, rows: 18 };

/** A 1920 × 1080 PNG of one colour. */
function solidPicture(): Uint8Array {
  const [width, height] = [1920, 1080];
  const rgb = new Uint8Array(width * height * 3);
  for (let at = 0; at < rgb.length; at += 3) rgb.set(PICTURE, at);
  return encodePng(width, height, rgb);
}

/** The grid's points, row by row, as shares of the picture's width and height. */
const GRID_POINTS: Share[] = Array.from({ length: GRID.rows * GRID.columns }, (_, n) => [
  ((n % GRID.columns) + 0.5) / GRID.columns,
  (Math.floor(n / GRID.columns) + 0.5) / GRID.rows,
]);

/** The colours at the grid's points of each PNG, row by row, read by the browser in `decoder`. */
async function gridsOf(decoder: Page, frames: readonly string[]): Promise<number[][][][]> {
  const colours = await coloursAt(decoder, frames, GRID_POINTS);
  return colours.map((points) =>
    Array.from({ length: GRID.rows }, (_, row) => points.slice(row * GRID.columns, (row + 1) * GRID.columns)),
  );
}

const near = (colour: readonly number[], expected: readonly number[], tolerance: number) =>
  colour.every((channel, i) => Math.abs(channel - (expected[i] ?? 0)) <= tolerance);

/** The brand gradient at that share of the height, top 0 to bottom 1. */
const brandAt = (share: number) => BRAND_TOP.map((top, i) => top + ((BRAND_BOTTOM[i] ?? 0) - top) * share);

/**
 * The grid points of a frame that are neither the brand background nor the promo's picture: a
 * black or white frame has all of them; a frame with a line of text over the brand, a few.
 */
function strayPoints(grid: readonly (readonly number[][])[]): number {
  let stray = 0;
  grid.forEach((points, row) => {
    const brand = brandAt((row + 0.5) / grid.length);
    for (const colour of points) if (!near(colour, brand, 6) && !near(colour, PICTURE, 8)) stray++;
  });
  return stray;
}

/**
 * Records every frame the browser paints, as PNG in base64, from now until `stop` is called. The
 * browser sends a frame only when the picture changed, and sends it late.
 */
async function recordFrames(page: Page): Promise<{ frames: string[]; stop: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const frames: string[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(frame.data);
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 480, maxHeight: 270, everyNthFrame: 1 });
  return {
    frames,
    stop: async () => {
      await cdp.send('Page.stopScreencast');
      await cdp.detach();
    },
  };
}

const pictureAtCentre = (grid: readonly (readonly number[][])[] | undefined) =>
  near(grid?.[GRID.rows / 2]?.[GRID.columns / 2] ?? [], PICTURE, 8);

test('a restart with the server down paints the brand background until the cached promo shows, in every frame', async ({
  page,
  server,
}) => {
  const promo = await server.promoOf('IMAGE', [{ name: 'orange.png', bytes: solidPicture() }]);
  const shown = page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
  await page.goto(server.url);
  await server.pair();
  await server.assign(promo);
  await expect(shown).toHaveCount(1, { timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  await server.stop();

  const decoder = await page.context().newPage();
  const recording = await recordFrames(page);
  const painted = recording.frames.length;
  await page.reload();
  await expect(shown).toHaveCount(1, { timeout: 15_000 });
  // Until the frame of the picture on screen again has come through.
  await expect
    .poll(
      async () =>
        recording.frames.length > painted + 1 &&
        pictureAtCentre((await gridsOf(decoder, recording.frames.slice(-1)))[0]),
    )
    .toBe(true);
  await recording.stop();

  const grids = await gridsOf(decoder, recording.frames);
  const points = GRID.columns * GRID.rows;
  // A line of "Starting…" over the brand may cover a few points; a black or white frame covers all.
  expect(grids.map(strayPoints).filter((stray) => stray > points * 0.03)).toEqual([]);
  expect(grids.filter((grid) => !pictureAtCentre(grid)).length).toBeGreaterThan(0);
});

test.describe('a page that cannot start', () => {
  // The worker would answer .env from its own cache, out of the route's reach.
  test.use({ serviceWorkers: 'block' });

  test('shows the brand background while its boot watchdog waits to load it again', async ({
    page,
    server,
  }) => {
    await page.route('**/.env', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: '' }),
    );
    const failed = page.waitForEvent('pageerror');
    await page.goto(server.url);
    expect((await failed).message).toContain('empty');

    const decoder = await page.context().newPage();
    const [grid] = await gridsOf(decoder, [(await page.screenshot()).toString('base64')]);
    expect(strayPoints(grid ?? [])).toBe(0);
    expect(pictureAtCentre(grid)).toBe(false);
  });
});
