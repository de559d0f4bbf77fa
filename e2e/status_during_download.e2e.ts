/*
 * Interrupts a slideshow download partway and checks what the player shows and what its media
 * cache holds afterwards. Each detour takes the screen away from the promo and can bring it back;
 * the tests slow the media, assign the slideshow, wait until the cache is half filled, then leave.
 * One group of tests returns and expects the complete slideshow, while the other stays away and
 * expects an empty cache. Progress is judged by comparing the server's checksums with the digests
 * and names of cache entries.
 */
import type { Page } from '@playwright/test';
import { expect, test, type E2eServer } from './fixtures';
import { cacheEntries } from './media_cache';

interface PromoMedia {
  checksum: string;
}

/**
 * A name the server does not list gives an empty list, with which `someSlidesDone` can never
 * succeed and runs into its timeout.
 */
async function checksumsOf(server: E2eServer, name: string): Promise<string[]> {
  const promos = await server.control<{ name: string; media: PromoMedia[] }[]>('GET', 'promos');
  return promos.find((promo) => promo.name === name)?.media.map((item) => item.checksum) ?? [];
}

/** The digests of the whole files in the player's media cache, read from the browser's storage. */
async function cachedDigests(page: Page): Promise<string[]> {
  return (await cacheEntries(page)).flatMap((entry) => (entry.sha256 === null ? [] : [entry.sha256]));
}

const slides = (page: Page) => page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
const video = (page: Page) => page.locator('[data-video][data-visible="true"] video');

/**
 * The image's label spells the code with a space between characters, so a code of "AB12" is looked
 * up as "Device code A B 1 2".
 */
const pairingScreen = async (page: Page, server: E2eServer): Promise<void> => {
  const device = await server.device();
  await expect(page.getByRole('img', { name: `Device code ${[...device.code].join(' ')}` })).toBeVisible();
};
const turnedOffScreen = async (page: Page): Promise<void> => {
  await expect(page.getByText('Rivuv Odezora is turned off')).toBeVisible();
};

const detours = [
  {
    case: 'unpaired and paired again',
    leave: async (server: E2eServer) => {
      await server.deviceAction('unpair');
    },
    away: pairingScreen,
    // Pairing alone is not enough here: the slideshow is assigned anew, while the module detour
    // below relies on the earlier assignment still standing.
    back: async (server: E2eServer) => {
      await server.pair();
      await server.assign('Sample slideshow');
    },
  },
  {
    case: 'module switched off and on again',
    leave: async (server: E2eServer) => {
      await server.deviceAction('module', { enabled: false });
    },
    away: turnedOffScreen,
    back: async (server: E2eServer) => {
      await server.deviceAction('module', { enabled: true });
    },
  },
];

const someSlidesDone = async (page: Page, slideshow: readonly string[]): Promise<void> => {
  // Some slide is whole in the cache and another one is on its way (they download side by side).
  await expect
    .poll(
      async () => {
        // Both conditions are judged on the same reading. A finished slide is recognised by its
        // digest; an unfinished one has none yet, so its name must begin with the checksum and a
        // dot. The state ends once the last slide is whole, hence the 20 ms polling.
        const entries = await cacheEntries(page);
        return (
          entries.some((entry) => entry.sha256 !== null && slideshow.includes(entry.sha256)) &&
          entries.some(
            (entry) => entry.sha256 === null && slideshow.some((sum) => entry.name.startsWith(`${sum}.`)),
          )
        );
      },
      { timeout: 30_000, intervals: [20] },
    )
    .toBe(true);
};

for (const detour of detours) {
  for (const before of ['Sample video', null]) {
    test(`${detour.case} in the middle of a slow download (playing before: ${before ?? 'nothing'}): the promo that plays has every file in the cache`, async ({
      page,
      server,
    }) => {
      await page.goto(server.url);
      await server.pair();
      if (before) {
        await server.assign(before);
        await expect(video(page)).toHaveCount(1, { timeout: 30_000 });
      } else {
        await expect(page.getByText('No promo selected')).toBeVisible();
      }

      const [first = '', second = '', third = ''] = await checksumsOf(server, 'Sample slideshow');
      // Slowed only now, so that the video playing before loads at normal speed and the slideshow
      // does not.
      await server.fault({ media: 'slow' });
      await server.assign('Sample slideshow');
      await someSlidesDone(page, [first, second, third]);

      await detour.leave(server);
      await detour.away(page, server);
      await detour.back(server);
      // Lifted after the return, so the promo is asked for again while media is still slow.
      await server.fault({ media: null });

      await expect(slides(page)).toHaveCount(1, { timeout: 30_000 });
      await expect(video(page)).toHaveCount(0);
      // Shown means whole: every slide of the promo on screen is in the cache, with its own digest.
      await expect
        .poll(() => cachedDigests(page), { timeout: 10_000 })
        .toEqual(expect.arrayContaining([first, second, third]));
    });
  }

  // The title keeps what precedes the first " and ": "module switched off and on again" becomes
  // "module switched off", as this test never calls `back`.
  test(`${detour.case.replace(/ and .*/, '')} in the middle of the first download: nothing plays, nothing is kept`, async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await server.pair();
    await expect(page.getByText('No promo selected')).toBeVisible();
    const slideshow = await checksumsOf(server, 'Sample slideshow');
    await server.fault({ media: 'slow' });
    await server.assign('Sample slideshow');
    await someSlidesDone(page, slideshow);

    await detour.leave(server);
    await detour.away(page, server);
    await server.fault({ media: null });
    // The download runs to its end and is dropped: its files go, and the screen stays as it is.
    await expect.poll(() => cacheEntries(page), { timeout: 30_000 }).toEqual([]);
    await detour.away(page, server);
    await expect(slides(page)).toHaveCount(0);
  });
}
