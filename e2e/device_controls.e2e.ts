/*
 * Takes one paired screen through the controls an operator has: module off and on, identify, and
 * unpair. Each action goes through the server's control API and is checked by what the page then
 * shows. The steps share one page and build on each other, so the slideshow must be loaded and
 * cached before the first of them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

function cachedMediaCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    try {
      const dir = await root.getDirectoryHandle('promo_media');
      // Subfolders are not counted.
      for await (const [, handle] of dir.entries()) if (handle.kind === 'file') count += 1;
    } catch {
      // no cache folder at all: nothing cached
    }
    return count;
  });
}

test('switched off and on, identified for 10 s, then unpaired to its pairing screen with an empty cache', async ({
  page,
  server,
}) => {
  // Installed before the page loads, so that the player's own timers run on the clock moved below.
  await page.clock.install();
  await page.goto(server.url);
  await server.pair('Entrance', 'Main street');
  await server.assign('Sample slideshow');
  const slideshow = page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
  await expect(slideshow).toHaveCount(1, { timeout: 30_000 });
  // The baseline for the last check: without files here, an empty cache after unpairing would
  // prove nothing.
  expect(await cachedMediaCount(page)).toBe(3);

  await server.deviceAction('module', { enabled: false });
  await expect(page.getByText('Rivuv Odezora is turned off')).toBeVisible();
  await expect(
    page.getByText(
      "Rivuv Odezora isn't turned on for Main street, so no promo can play here. Contact Korvel support to turn it on. This screen will start playing again automatically once it's on.",
    ),
  ).toBeVisible();
  await expect(slideshow).toHaveCount(0);
  await server.deviceAction('module', { enabled: true });
  await expect(slideshow).toHaveCount(1, { timeout: 30_000 });

  await server.deviceAction('identify', { name: 'Till 3' });
  const overlay = page.getByText('This is the device you selected in Korvel portal.');
  await expect(overlay).toBeVisible();
  await expect(page.getByText('Till 3', { exact: true })).toBeVisible();
  // The jumps bracket the 10 s: at 9 s the overlay must still show, at 10.5 s it must be gone.
  // Time also runs on between them, so the first stop leaves a second to spare.
  await page.clock.fastForward(9_000);
  await expect(overlay).toBeVisible();
  await page.clock.fastForward(1_500);
  await expect(overlay).toHaveCount(0);
  await expect(slideshow).toHaveCount(1);

  await server.deviceAction('unpair');
  // Read after the unpairing, so the code compared is the one the server holds now. The label
  // spaces its characters: "AB12" would read "A B 1 2".
  const device = await server.device();
  await expect(page.getByRole('img', { name: `Device code ${[...device.code].join(' ')}` })).toBeVisible();
  await expect(slideshow).toHaveCount(0);
  // Polled, because the files may still be going when the pairing screen is already up.
  await expect.poll(() => cachedMediaCount(page)).toBe(0);
});
