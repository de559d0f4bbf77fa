import type { Page } from '@playwright/test';
import { expect, test, type E2eServer } from './fixtures';
import { cacheEntries } from './media_cache';

const slides = (page: Page) => page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
const video = (page: Page) => page.locator('[data-video][data-visible="true"] video');

/** What a person clearing site data, or the browser under storage pressure, does to the player's files. */
async function clearFileSystem(page: Page, server: E2eServer): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(server.url).origin,
    storageTypes: 'file_systems',
  });
  await cdp.detach();
  expect(await cacheEntries(page)).toEqual([]);
}

async function checksumsOf(server: E2eServer, promoName: string): Promise<string[]> {
  const promos = await server.control<{ name: string; media: { checksum: string }[] }[]>('GET', 'promos');
  return (promos.find((promo) => promo.name === promoName)?.media ?? []).map((item) => item.checksum);
}

const cachedChecksums = async (page: Page): Promise<string[]> =>
  (await cacheEntries(page)).map((entry) => entry.sha256 ?? '').sort();

test.describe('the private file system cleared while the player runs', () => {
  test.beforeEach(async ({ page, server }) => {
    await page.goto(server.url);
    await server.pair();
    await server.assign('Sample slideshow');
    await expect(slides(page)).toHaveCount(1, { timeout: 30_000 });
    await clearFileSystem(page, server);
  });

  test('the next promo still downloads, verified, and plays', async ({ page, server }) => {
    await server.assign('Sample video');
    await expect(video(page)).toHaveCount(1, { timeout: 30_000 });
    expect(await cachedChecksums(page)).toEqual((await checksumsOf(server, 'Sample video')).sort());
  });
});
