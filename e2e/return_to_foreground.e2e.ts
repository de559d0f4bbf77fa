import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { LIVE_CATCH_UP_SPACING_MS } from '../src/features/promo_display/presentation/cubit/live_reactions';
import { expect, test } from './fixtures';

test('a restore from the back-forward cache resumes once: one refresh before the channel is back', async ({
  server,
}) => {
  // Playwright turns the back-forward cache off in the browsers it launches; this one keeps it.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
  try {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      addEventListener('pageshow', (event) => {
        if (event.persisted)
          sessionStorage.setItem('restored', String(Number(sessionStorage.getItem('restored')) + 1));
      });
    });
    const seen: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/promo-display/')) seen.push(path.slice('/api/promo-display/'.length));
    });
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        const event = /"event":"(pusher:[a-z_]+)"/.exec(String(frame.payload))?.[1];
        if (event) seen.push(event);
      }),
    );
    await page.goto(server.url);
    await expect(page.getByText('Ready. Waiting for this device to be added.')).toBeVisible();
    // A worker that claims the page while it is in the cache evicts it: leave once it has.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Chromium may still turn a page away from its cache (a worker that claimed it there, or a
    // reason it masks): such a return is a fresh load, and the trip is made again.
    const restores = () => page.evaluate(() => Number(sessionStorage.getItem('restored')));
    for (let trip = 1; (await restores()) === 0; trip++) {
      if (trip > 4) throw new Error('Chromium never restored the page from its back-forward cache');
      await page.goto(`${server.url}/portal/`);
      seen.length = 0;
      await page.goBack({ waitUntil: 'commit' });
      await expect(page.getByText('Ready. Waiting for this device to be added.')).toBeVisible();
      await expect
        .poll(restores, { timeout: 3_000 })
        .toBeGreaterThan(0)
        .catch(() => undefined);
    }
    expect(await restores()).toBe(1);
    // The cached page's socket was closed on the way out: the channel comes back and refreshes again,
    // within the spacing that keeps a channel coming back often from refreshing each time.
    await expect
      .poll(() => seen.filter((entry) => entry === 'me').length, {
        timeout: LIVE_CATCH_UP_SPACING_MS + 15_000,
      })
      .toBe(2);
    expect(seen.slice(0, seen.indexOf('pusher:subscribe') + 1)).toEqual([
      'me',
      'broadcasting/auth',
      'pusher:subscribe',
    ]);
  } finally {
    await browser.close();
  }
});
