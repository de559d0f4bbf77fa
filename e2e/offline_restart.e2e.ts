import { expect, test } from './fixtures';

const OFFLINE = 'Offline. Promo updates will arrive when the connection is back.';

test('restarted without a network, the player starts from its offline shell and plays the cached promo', async ({
  context,
  page,
  server,
}) => {
  await page.goto(server.url);
  await server.pair();
  await server.assign('Sample slideshow');
  const shownSlide = page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
  await expect(shownSlide).toHaveCount(1, { timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');

  const port = server.port;
  await server.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(shownSlide).toHaveCount(1, { timeout: 5_000 });
  await expect(page.getByRole('img', { name: OFFLINE })).toBeVisible();
  await expect(page.getByText('Starting…')).toHaveCount(0);

  await server.listen(port);
  await context.setOffline(false);
  await expect(page.getByRole('img', { name: OFFLINE })).toHaveCount(0, { timeout: 60_000 });
  await expect.poll(async () => (await server.device()).live, { timeout: 60_000 }).toBe(true);
  await expect(shownSlide).toHaveCount(1);
});
