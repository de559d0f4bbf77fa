/*
 * Narrows the browser's storage quota over the DevTools protocol while a slideshow plays, then
 * assigns a video and checks what the cache and the screen hold afterwards. Each quota is worked
 * out from the measured usage and the sizes the server lists, so the slideshow has to be
 * downloaded before the quota is set. In one case the video fits once the slideshow goes; in the
 * other it does not fit even then, and a local ingest server counts the reports sent.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startIngestServer, type IngestServer } from '../tools/test_servers/ingest';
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
  // A media list without a video gives 0 and stops the test here, before a meaningless quota is
  // set from it.
  expect(videoSize).toBeGreaterThan(0);
  // The worker's shell cache is still filling while it installs: measure once it is active.
  const usage = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return (await navigator.storage.estimate()).usage ?? 0;
  });
  const cdp = await page.context().newCDPSession(page);
  // With a usage of 100, a slideshow of 40 and a video of 30, the quota is 110: 10 are free while
  // the slideshow is stored, 50 once it is gone.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(server.url).origin,
    quotaSize: usage - slideshowSize + videoSize + Math.floor(slideshowSize / 2),
  });

  await server.assign('Sample video');
  await expect(video(page)).toHaveCount(1, { timeout: 30_000 });
  // Read once, without polling: the old files must be gone by the time the video is visible.
  const left = await cacheEntries(page);
  expect(left.map((entry) => entry.name.split('.').pop())).toEqual([videoSuffix(media)]);
});

/**
 * Takes the first file that is not a PNG for the video and answers what follows its last dot.
 */
function videoSuffix(media: readonly ControlMedia[]): string {
  return (
    media
      .find((file) => !file.file.endsWith('.png'))
      ?.file.split('.')
      .pop() ?? ''
  );
}

test.describe('a promo that cannot fit even without the one playing', () => {
  // The service worker would answer the page's requests for .env itself, out of the route's reach.
  test.use({ serviceWorkers: 'block' });

  let ingest: IngestServer;
  test.beforeEach(async () => {
    ingest = await startIngestServer();
  });
  test.afterEach(async () => {
    await ingest.close();
  });

  // Filters the items anew at each call, so it can be polled. An event without a fingerprint is
  // passed over.
  const storageFullReports = () =>
    ingest
      .items()
      .filter((item) => item.type === 'event')
      .filter(
        (item) => (item.payload as { fingerprint?: string[] }).fingerprint?.[0] === 'promo-storage-full',
      );

  test('leaves the playing promo on screen and stored, reports it once and names both sizes', async ({
    page,
    server,
  }) => {
    // Has to be in place before the page is opened, or the player would read the server's own
    // .env.
    await page.route('**/.env', async (route) => {
      const response = await route.fetch();
      // The m flag makes ^ and $ match at line ends, so the other settings reach the page as
      // served.
      const env = (await response.text()).replace(
        /^SENTRY_URL=.*$/m,
        `SENTRY_URL=http://public@127.0.0.1:${new URL(ingest.url).port}/7`,
      );
      await route.fulfill({ response, body: env });
    });
    await page.goto(server.url);
    await server.pair();
    await server.assign('Sample slideshow');
    await expect(slides(page)).toHaveCount(1, { timeout: 30_000 });
    const playing = await cacheEntries(page);
    expect(playing).toHaveLength(3);

    // Room for a quarter of the video once the slideshow is given up.
    const media = await server.control<ControlMedia[]>('GET', 'media');
    const videoSize = media.find((file) => !file.file.endsWith('.png'))?.size ?? 0;
    const slideshowSize = media
      .filter((file) => file.file.endsWith('.png'))
      .reduce((sum, f) => sum + f.size, 0);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await page.context().newCDPSession(page);
    // With a usage of 100, a slideshow of 40 and a video of 80, the quota is 80: giving up the
    // slideshow would free just 20.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(server.url).origin,
      quotaSize: usage - slideshowSize + Math.floor(videoSize / 4),
    });

    await server.assign('Sample video');
    const view = page.getByRole('dialog', { name: 'Diagnostics' });
    // The anchors make the whole header match, so a longer label containing this one is not picked
    // up. The label goes into the pattern unescaped.
    const row = (label: string) =>
      view.locator('tr', { has: page.locator('th', { hasText: new RegExp(`^${label}$`) }) }).locator('td');
    await page.keyboard.press('i');
    // The name in this row tells that the attempt has failed; before that, an untouched slideshow
    // would prove nothing.
    await expect(row('Failed promo')).toHaveText('Sample video', { timeout: 30_000 });
    await page.keyboard.press('Escape');
    await expect(slides(page)).toHaveCount(1);
    expect(await cacheEntries(page)).toEqual(playing);

    await page.keyboard.press('i');
    await expect(row('Last download failure')).toContainText(
      `"Sample video" needs ${videoSize} bytes, storage has room for`,
    );
    // The retry 10 s later finds it as full, and does not report it again.
    await expect(view).toContainText('Promo download failed (2×)', { timeout: 30_000 });
    await page.keyboard.press('Escape');
    await expect(slides(page)).toHaveCount(1);
    expect(await cacheEntries(page)).toEqual(playing);
    await expect.poll(() => storageFullReports().length).toBe(1);

    // Stored for offline play: a restart without the server plays it at once.
    await page.route('**/api/**', (route) => route.abort());
    // Routes outlast a reload, so the restarted player gets no API answer, while the page itself
    // is still served.
    await page.reload();
    await expect(slides(page)).toHaveCount(1, { timeout: 30_000 });
    expect(await cacheEntries(page)).toEqual(playing);
    // The ingest server outlives the reload, so this count covers both runs of the page.
    expect(storageFullReports()).toHaveLength(1);
  });
});
