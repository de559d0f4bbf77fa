/*
 * Takes one page through a device's first run, with each stage depending on the server state left
 * by the one before. The page is held at its start, let through to show a pairing code, paired,
 * and then given a slideshow and a video. The server fixture drives the changes while the
 * assertions read what the page shows, so each new step waits until the previous screen has been
 * seen.
 */
import { expect, test } from './fixtures';

test('a new device: starting, pairing by its code, no promo, then a slideshow and a video playing', async ({
  page,
  server,
}) => {
  // Registration waits until "Starting…" has been seen: on loopback it would pass in a blink.
  let release = (): void => undefined;
  // The executor runs at once, so `release` is already the real resolver when the route below is
  // installed; the empty function only gives it a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Installed before the navigation, or the page's first request could slip past it.
  await page.route('**/api/promo-display/register', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(server.url);
  await expect(page.getByText('Starting…')).toBeVisible();
  release();

  const device = await server.device();
  await expect(page.getByText('Device code', { exact: true })).toBeVisible();
  // The label spells the code with spaces, so a code of AB12 is looked for as "Device code A B 1
  // 2".
  await expect(page.getByRole('img', { name: `Device code ${[...device.code].join(' ')}` })).toBeVisible();
  await expect(page.getByText('Ready. Waiting for this device to be added.')).toBeVisible();
  await expect.poll(async () => (await server.device()).live).toBe(true);

  await server.pair('Entrance', 'Main street');
  await expect(page.getByText('No promo selected')).toBeVisible();
  await expect(
    page.getByText(
      'Entrance is connected to Main street. Choose a promo for it in Korvel portal → Settings → Rivuv Odezora.',
    ),
  ).toBeVisible();

  // Set before the promo is assigned, so that the download lasts long enough for both waiting
  // texts to be seen; it is cleared only after that.
  await server.fault({ media: 'slow' });
  await server.assign('Sample slideshow');
  await expect(page.getByText('Getting your promo ready…')).toBeVisible();
  await expect(
    page.getByText('Entrance is downloading the promo. It will start playing in a moment.'),
  ).toBeVisible();
  await server.fault({ media: null });

  const slideshow = page.getByTestId('image-slideshow');
  const slides = slideshow.locator('[data-slide]');
  await expect(slides.locator('canvas[data-loaded="true"]')).toHaveCount(1, { timeout: 30_000 });
  const first = await slides.first().getAttribute('data-slide');
  // The sample shows each slide for 8 s; the next one fades in over the one leaving.
  await expect(slideshow.locator('[data-fade="leaving"]')).toHaveCount(1, { timeout: 12_000 });
  await expect(slideshow.locator('[data-fade="entering"]')).toHaveCount(1);
  // Once the fade is over a single slide remains, so `slides.first()` below is the newcomer and
  // can be compared with the slide noted earlier.
  await expect(slides).toHaveCount(1);
  await expect(slides.first()).not.toHaveAttribute('data-slide', first ?? '');
  await expect(slides.locator('canvas[data-loaded="true"]')).toHaveCount(1);

  await server.assign('Sample video');
  const video = page.locator('[data-video][data-visible="true"] video');
  await expect(video).toHaveCount(1, { timeout: 30_000 });
  await expect(slideshow).toHaveCount(0);
  // One evaluate reads all four properties, so they describe the same moment of playback.
  const playing = () =>
    video.evaluate((element: HTMLVideoElement) => ({
      loop: element.loop,
      paused: element.paused,
      time: element.currentTime,
      src: element.src,
    }));
  // A position past 0.5 s proves that frames advance, which `paused: false` alone would not.
  await expect.poll(async () => (await playing()).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
  expect(await playing()).toMatchObject({ loop: true, paused: false });
  // Played from the verified cache file, never from the server's URL.
  expect((await playing()).src).toMatch(/^blob:/);
});
