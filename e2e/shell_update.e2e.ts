import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SHELL_UPDATE_CHECK_INTERVAL_MS } from '../src/core/services/shell_update_service';
import { expect, test } from './fixtures';
import { NEXT_DIST_ENV } from './global_setup';

const SLIDE_MS = 8_000;

test('a running screen takes a new build by itself, between two slides, and plays on at once', async ({
  page,
  server,
}) => {
  const shownSlide = page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
  const appScript = () =>
    page.evaluate(() => document.querySelector('script[src^="/assets/"]')?.getAttribute('src') ?? null);
  await page.clock.install();
  await page.goto(server.url);
  await server.pair();
  await server.assign('Sample slideshow');
  await expect(shownSlide).toHaveCount(1, { timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  const installed = await appScript();

  const nextDist = process.env[NEXT_DIST_ENV];
  if (!nextDist) throw new Error(`${NEXT_DIST_ENV} is not set`);
  const nextScript = /<script\b[^>]*\bsrc="(\/assets\/[^"]+)"/.exec(
    await readFile(join(nextDist, 'index.html'), 'utf8'),
  )?.[1];
  expect(nextScript).toBeDefined();
  expect(nextScript).not.toBe(installed);
  const port = server.port;
  await server.stop();
  await server.listen(port, nextDist);

  // Hours pass on the screen's clock; the slides go on changing while the new build installs.
  await page.clock.fastForward(SHELL_UPDATE_CHECK_INTERVAL_MS);
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(SLIDE_MS);
        return appScript().catch(() => null);
      },
      { timeout: 30_000 },
    )
    .toBe(nextScript);
  await expect(shownSlide).toHaveCount(1, { timeout: 5_000 });
  await expect
    .poll(() =>
      page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('korvel-shell-'))),
    )
    .toHaveLength(1);
});
