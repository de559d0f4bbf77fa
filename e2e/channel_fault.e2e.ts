import { expect, test, type E2eServer } from './fixtures';

// Each fault takes the live channel down in its own way and keeps it down until cleared.
const takeDown: Record<string, (server: E2eServer) => Promise<void>> = {
  // Cut at once; refused afterwards, so that the change below surely lands while the player is away.
  drop: async (server) => {
    await server.fault({ channel: 'drop' });
    await server.fault({ channel: 'refuse' });
  },
  // The server goes quiet: the player has to notice by itself that nothing answers its pings.
  silent: async (server) => {
    await server.fault({ channel: 'silent' });
    await expect.poll(async () => (await server.device()).live, { timeout: 60_000 }).toBe(false);
  },
  // The connection comes back, but its subscription is never confirmed.
  'no-confirm': async (server) => {
    await server.fault({ channel: 'drop' });
    await server.fault({ channel: 'no-confirm' });
  },
};

for (const [fault, down] of Object.entries(takeDown)) {
  test(`a "${fault}" channel fault: the player comes back live by itself with the change it missed`, async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await server.pair();
    await server.assign('Sample slideshow');
    const slideshow = page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
    const video = page.locator('[data-video][data-visible="true"] video');
    await expect(slideshow).toHaveCount(1, { timeout: 30_000 });
    await expect.poll(async () => (await server.device()).live).toBe(true);

    await down(server);
    await server.assign('Sample video');

    await server.fault({ channel: null });
    await expect(video).toHaveCount(1, { timeout: 60_000 });
    await expect.poll(async () => (await server.device()).live).toBe(true);
    // Live again: the next change arrives over the channel, not at the 15-minute refresh.
    await server.assign('Sample slideshow');
    await expect(slideshow).toHaveCount(1, { timeout: 10_000 });
  });
}
