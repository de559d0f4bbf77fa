import { expect, test } from './fixtures';
import { NEXT_DIST_ENV, NEXT_VERSION } from './global_setup';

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

test('a new build on the server is taken on the next start and replaces the old offline shell', async ({
  context,
  page,
  server,
}) => {
  const shellCaches = () =>
    page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('korvel-shell-')));
  await page.goto(server.url);
  await expect(page.getByText('Korvel Vuzavuv 0.1.0')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  const [installed] = await shellCaches();

  const nextDist = process.env[NEXT_DIST_ENV];
  if (!nextDist) throw new Error(`${NEXT_DIST_ENV} is not set`);
  const port = server.port;
  await server.stop();
  await server.listen(port, nextDist);
  await page.reload();
  await expect(page.getByText(`Korvel Vuzavuv ${NEXT_VERSION}`)).toBeVisible();
  // The browser finds the new worker on that same start; it replaces the old cache once active.
  await expect.poll(shellCaches).toEqual([expect.not.stringMatching(`^${installed ?? ''}$`)]);

  await server.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(`Korvel Vuzavuv ${NEXT_VERSION}`)).toBeVisible();
});
