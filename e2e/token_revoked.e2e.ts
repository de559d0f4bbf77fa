/*
 * Logs the status of each API answer while a slideshow plays, revokes the device's token and
 * checks that the player recovers by itself: a 401, then a registration that succeeds, then the
 * new video on screen.
 */
import { expect, test } from './fixtures';

test('a revoked token: the next request answers 401, the player registers again and keeps working', async ({
  page,
  server,
}) => {
  const answers: { method: string; path: string; status: number }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/'))
      answers.push({ method: response.request().method(), path: url.pathname, status: response.status() });
  });
  await page.goto(server.url);
  const { uuid } = await server.pair();
  await server.assign('Sample slideshow');
  await expect(page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]')).toHaveCount(1, {
    timeout: 30_000,
  });
  // Marks where the log stands before the revocation, so that requests from the first pairing
  // cannot satisfy the checks below.
  const before = answers.length;

  await server.deviceAction('revoke-token');
  await server.assign('Sample video');
  await expect(page.locator('[data-video][data-visible="true"] video')).toHaveCount(1, { timeout: 30_000 });

  const after = answers.slice(before);
  // Without a 401 this is -1, and the slice below would then search the whole log; the next line
  // rules that out.
  const refused = after.findIndex((answer) => answer.status === 401);
  expect(refused).toBeGreaterThanOrEqual(0);
  expect(after.slice(refused + 1)).toContainEqual({
    method: 'POST',
    path: '/api/promo-display/register',
    status: 200,
  });
  // The same device under a new token, still paired and live: the next change arrives at once.
  expect(await server.devices()).toMatchObject([{ uuid, status: 'PAIRED' }]);
  // Waiting for the live state first keeps reconnecting out of the 10 s allowed below.
  await expect.poll(async () => (await server.device()).live).toBe(true);
  await server.assign('Sample slideshow');
  await expect(page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]')).toHaveCount(1, {
    timeout: 10_000,
  });
});
