import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { rendererPids } from '../bench/support/browser';
import { encodePng, PNG_SIGNATURE, pngChunk } from '../dev-server/samples/png';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { expect, test, type E2eServer } from './fixtures';

/** A whole, valid one-bit PNG, all black: some 30 KB that a decoder turns into gigabytes. */
function pngBomb(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // one bit per pixel
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function picture(rgb: [number, number, number]): Buffer {
  const [width, height] = [640, 360];
  const pixels = new Uint8Array(width * height * 3);
  for (let at = 0; at < pixels.length; at += 3) pixels.set(rgb, at);
  return encodePng(width, height, pixels);
}

// The dev server takes no empty upload; the empty file is shown in the component and controller tests.
const HTML_PAGE = Buffer.from('<!doctype html><html><body>Sign in to continue</body></html>');

async function upload(server: E2eServer, name: string, bytes: Buffer): Promise<string> {
  // A page named as a picture is refused at upload; a real server may still hand one out.
  if (bytes === HTML_PAGE) {
    await writeFile(join(server.mediaDir, name), bytes);
    return name;
  }
  const response = await fetch(`${server.url}/control/media?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { file: string }).file;
}

/** Uploads the files and makes a picture promo of them; answers the names the server gave them. */
async function addPromo(server: E2eServer, name: string, files: [string, Buffer][]): Promise<string[]> {
  const uploaded: string[] = [];
  for (const [file, bytes] of files) uploaded.push(await upload(server, file, bytes));
  await server.control('POST', 'promos', {
    name,
    type: 'IMAGE',
    image_duration: 3,
    media: uploaded.map((file) => ({ file })),
  });
  return uploaded;
}

async function mediaIds(server: E2eServer, name: string): Promise<number[]> {
  const promos = await server.control<{ name: string; media: { id: number }[] }[]>('GET', 'promos');
  return promos.find((promo) => promo.name === name)?.media.map((item) => item.id) ?? [];
}

const shownSlides = (page: Page) =>
  page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');

/** The most memory any renderer of the browser on `profile` has held so far (Linux VmHWM). */
async function peakRendererBytes(profile: string): Promise<number> {
  let peak = 0;
  for (const pid of rendererPids(profile)) {
    const status = await readFile(`/proc/${String(pid)}/status`, 'utf8').catch(() => '');
    const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
    if (match) peak = Math.max(peak, Number(match[1]) * 1024);
  }
  return peak;
}

test('a picture bomb among the slides is passed over without taking the renderer to gigabytes', async ({
  server,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'korvel-bomb-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 1920, height: 1080 },
    });
    const bomb = pngBomb(16_000, 16_000);
    expect(bomb.length).toBeLessThan(64 * 1024);
    await addPromo(server, 'Bomb', [
      ['bomb.png', bomb],
      ['sign-in.jpg', HTML_PAGE],
      ['red.png', picture([200, 0, 0])],
    ]);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await server.pair();
    await server.assign('Bomb');

    // The two files the screen cannot show give way to the one it can, at once.
    await expect(shownSlides(page)).toHaveCount(1, { timeout: 30_000 });
    const red = (await mediaIds(server, 'Bomb'))[2];
    await expect(page.locator('[data-slide]').last()).toHaveAttribute(
      'data-slide',
      new RegExp(`^${String(red)}-`),
    );
    // 16000 × 16000 decoded is a gigabyte of pixels; the player alone stays near 200 MB.
    expect(await peakRendererBytes(profile)).toBeLessThan(512 * 1024 * 1024);
  } finally {
    await context?.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});

test('a promo of files that are no pictures does not replace the one playing', async ({ page, server }) => {
  const files = await addPromo(server, 'Broken', [['sign-in.jpg', HTML_PAGE]]);
  await page.goto(server.url);
  await server.pair();
  await server.assign('Sample slideshow');
  await expect(shownSlides(page)).toHaveCount(1, { timeout: 30_000 });
  const sampleIds = (await mediaIds(server, 'Sample slideshow')).map(String);

  const fetched = files.map((file) =>
    page.waitForRequest((request) => request.url().endsWith(`/media/${file}`)),
  );
  await server.assign('Broken');
  await Promise.all(fetched);
  // The failed attempt arms the download retry, whose status request comes 10 s later.
  await page.waitForRequest((request) => request.url().endsWith('/promo-display/me'), { timeout: 20_000 });
  await expect(page.getByText("Couldn't download the promo")).toHaveCount(0);
  await expect(shownSlides(page)).toHaveCount(1);
  const playing = await page.locator('[data-slide]').last().getAttribute('data-slide');
  expect(sampleIds).toContain(playing?.split('-')[0]);
});

test('a promo of files that are no pictures, with nothing playing, says it cannot be shown', async ({
  page,
  server,
}) => {
  await addPromo(server, 'Broken', [['sign-in.jpg', HTML_PAGE]]);
  await page.goto(server.url);
  await server.pair('Entrance');
  await server.assign('Broken');
  await expect(page.getByText("Couldn't download the promo")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('"Broken"', { exact: false })).toBeVisible();
  await expect(page.getByTestId('image-slideshow')).toHaveCount(0);
});

/** The colours a screenshot of the page shows at these points, red, green and blue 0 to 255. */
async function coloursAt(page: Page, points: readonly [number, number][]): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const bytes = Uint8Array.from(atob(png), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)]);
    },
    { png, points },
  );
}

test('an AVIF promo made by a real encoder takes over from the one playing, upright', async ({
  page,
  server,
}) => {
  // libavif's avifenc: red, green, blue and white quadrants, turned a quarter anticlockwise.
  const avif = await readFile(new URL('../test/fixtures/avif/quadrants_irot1.avif', import.meta.url));
  await addPromo(server, 'Sale', [['sale.avif', avif]]);
  await page.goto(server.url);
  await server.pair();
  await server.assign('Sample slideshow');
  await expect(shownSlides(page)).toHaveCount(1, { timeout: 30_000 });

  await server.assign('Sale');
  const [sale] = await mediaIds(server, 'Sale');
  await expect(page.locator('[data-slide]').last()).toHaveAttribute(
    'data-slide',
    new RegExp(`^${String(sale)}-`),
    { timeout: 30_000 },
  );
  await expect(shownSlides(page)).toHaveCount(1);
  await expect(page.locator('[data-slide]')).toHaveCount(1);
  const { width, height } = page.viewportSize()!;
  const quarters = await coloursAt(page, [
    [width / 4, height / 4],
    [(width * 3) / 4, height / 4],
    [width / 4, (height * 3) / 4],
    [(width * 3) / 4, (height * 3) / 4],
  ]);
  // Turned, the green quadrant stands top left: green, white above red, blue.
  const named = quarters.map(([r = 0, g = 0, b = 0]) =>
    r > 200 && g > 200 && b > 200
      ? 'white'
      : r > 200
        ? 'red'
        : g > 200
          ? 'green'
          : b > 200
            ? 'blue'
            : 'other',
  );
  expect(named).toEqual(['green', 'white', 'red', 'blue']);
});
