import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cacheEntries } from './media_cache';

const slides = (page: Page) => page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
const video = (page: Page) => page.locator('[data-video][data-visible="true"] video');

interface ControlMedia {
  file: string;
  size: number;
}

test('a storage that holds one promo, not two: the new promo takes the place of the old one', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await server.pair();
  await server.assign('Sample slideshow');
  await expect(slides(page)).toHaveCount(1, { timeout: 30_000 });
  expect(await cacheEntries(page)).toHaveLength(3);

  // Room for the video beside what the origin holds, but not for the slideshow as well.
  const media = await server.control<ControlMedia[]>('GET', 'media');
  const videoSize =
    media.find((file) => file.file.endsWith('.webm') || file.file.endsWith('.mp4'))?.size ?? 0;
  const slideshowSize = media
    .filter((file) => file.file.endsWith('.png'))
    .reduce((sum, file) => sum + file.size, 0);
  expect(videoSize).toBeGreaterThan(0);
  // The worker's shell cache is still filling while it installs: measure once it is active.
  const usage = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return (await navigator.storage.estimate()).usage ?? 0;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(server.url).origin,
    quotaSize: usage - slideshowSize + videoSize + Math.floor(slideshowSize / 2),
  });

  await server.assign('Sample video');
  await expect(video(page)).toHaveCount(1, { timeout: 30_000 });
  const left = await cacheEntries(page);
  expect(left.map((entry) => entry.name.split('.').pop())).toEqual([videoSuffix(media)]);
});

function videoSuffix(media: readonly ControlMedia[]): string {
  return (
    media
      .find((file) => !file.file.endsWith('.png'))
      ?.file.split('.')
      .pop() ?? ''
  );
}
