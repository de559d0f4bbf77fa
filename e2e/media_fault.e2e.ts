import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { cacheEntries } from './media_cache';

/** The cache's files by name and SHA-256; a ".part" has no digest yet and matches no checksum. */
async function cachedFiles(page: Page): Promise<{ name: string; sha256: string }[]> {
  return (await cacheEntries(page)).map(({ name, sha256 }) => ({ name, sha256: sha256 ?? '' }));
}

for (const fault of ['truncate', 'corrupt', '404']) {
  test(`a "${fault}" media fault: the failure names the promo, and "Try again" plays it once cleared`, async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await server.pair('Entrance', 'Main street');
    await expect(page.getByText('No promo selected')).toBeVisible();
    await server.fault({ media: fault });
    await server.assign('Sample slideshow');

    await expect(page.getByText("Couldn't download the promo")).toBeVisible({ timeout: 30_000 });
    await expect(
      page.getByText(
        'Entrance couldn\'t download the images or videos for "Sample slideshow". We\'ll keep trying automatically.',
        { exact: false },
      ),
    ).toBeVisible();
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeFocused();
    await expect(page.getByTestId('image-slideshow')).toHaveCount(0);
    const checksums = new Set(
      (await server.control<{ checksum: string }[]>('GET', 'media')).map((media) => media.checksum),
    );
    // Whatever came down broken never reached the cache under a playable name.
    for (const file of await cachedFiles(page)) expect(checksums.has(file.sha256)).toBe(true);

    await server.fault({ media: null });
    await page.keyboard.press('Enter');
    const shown = page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
    // Well inside the first automatic retry (10 s): the key press did it.
    await expect(shown).toHaveCount(1, { timeout: 5_000 });
    const cached = await cachedFiles(page);
    expect(cached).toHaveLength(3);
    for (const file of cached) {
      expect(checksums.has(file.sha256)).toBe(true);
      expect(file.name.startsWith(file.sha256)).toBe(true);
    }
  });
}
