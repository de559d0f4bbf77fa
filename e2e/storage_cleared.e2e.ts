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

  test('the promo on screen gets its files back at its next sync, and every slide shows again', async ({
    page,
    server,
  }) => {
    // The next slide's turn comes with the files gone: each other slide is tried on a canvas of
    // its own and passed over, and the one on screen stays there.
    await expect(page.locator('[data-testid="image-slideshow"] canvas')).toHaveCount(3, { timeout: 15_000 });
    await expect(slides(page)).toHaveCount(1);

    // The same promo pushed again: a sync that finds it on screen with its files gone.
    await server.assign('Sample slideshow');
    const expected = (await checksumsOf(server, 'Sample slideshow')).sort();
    await expect.poll(() => cachedChecksums(page), { timeout: 30_000 }).toEqual(expected);
    await expect(page.getByText("Couldn't download the promo")).toHaveCount(0);
    // Each slide is read from its file as its turn comes, 8 s apart.
    const shown = new Set<string>();
    await expect
      .poll(
        async () => {
          const slide = page.locator('[data-slide]').last();
          if ((await slide.locator('canvas[data-loaded="true"]').count()) === 1)
            shown.add((await slide.getAttribute('data-slide')) ?? '');
          return shown.size;
        },
        { timeout: 40_000, intervals: [500] },
      )
      .toBe(expected.length);
  });
});
