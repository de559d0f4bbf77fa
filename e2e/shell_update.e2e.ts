import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { SHELL_UPDATE_CHECK_INTERVAL_MS } from '../src/core/services/shell_update_service';
import { type E2eServer, expect, test } from './fixtures';
import { NEXT_DIST_ENV } from './global_setup';

const SLIDE_MS = 8_000;
const minute = 60_000;

// 20 minutes of one still frame every 10 s, 7 KB, made with Debian's ffmpeg:
// ffmpeg -f lavfi -i "color=c=0x2f7d4a:size=64x36:rate=1/10:duration=1200" -c:v libvpx -g 12 \
//   -pix_fmt yuv420p twenty_minutes.webm
const TWENTY_MINUTES = new URL('./media/twenty_minutes.webm', import.meta.url);

const appScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[src^="/assets/"]')?.getAttribute('src') ?? null);

const workerActive = (page: Page) =>
  expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');

/** Puts the next build on the server; answers the entry script its page names. */
async function serveNextBuild(server: E2eServer): Promise<string> {
  const nextDist = process.env[NEXT_DIST_ENV];
  if (!nextDist) throw new Error(`${NEXT_DIST_ENV} is not set`);
  const nextScript = /<script\b[^>]*\bsrc="(\/assets\/[^"]+)"/.exec(
    await readFile(join(nextDist, 'index.html'), 'utf8'),
  )?.[1];
  if (!nextScript) throw new Error('the next build names no entry script');
  const port = server.port;
  await server.stop();
  await server.listen(port, nextDist);
  return nextScript;
}

test('a running screen takes a new build by itself, between two slides, and starts again at the slide that was due', async ({
  page,
  server,
}) => {
  const shownSlide = page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
  // The slide on top when the old page went, and the first one the new page drew and how.
  await page.addInitScript(() => {
    addEventListener('pagehide', () => {
      const top = [...document.querySelectorAll<HTMLElement>('[data-slide]')].at(-1);
      sessionStorage.setItem('e2e-last-slide', top?.dataset.slide ?? '');
    });
    new MutationObserver((_, observer) => {
      const first = document.querySelector<HTMLElement>('[data-slide]');
      if (!first) return;
      Object.assign(window, { e2eFirstSlide: { key: first.dataset.slide, fade: first.dataset.fade } });
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.clock.install();
  await page.goto(server.url);
  await server.pair();
  await server.assign('Sample slideshow');
  await expect(shownSlide).toHaveCount(1, { timeout: 30_000 });
  await workerActive(page);
  const installed = await appScript(page);
  const nextScript = await serveNextBuild(server);
  expect(nextScript).not.toBe(installed);

  // Time passes on the screen's clock; the slides go on changing while the new build installs.
  await page.clock.fastForward(SHELL_UPDATE_CHECK_INTERVAL_MS);
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(SLIDE_MS);
        return appScript(page).catch(() => null);
      },
      { timeout: 30_000 },
    )
    .toBe(nextScript);
  await expect(shownSlide).toHaveCount(1, { timeout: 5_000 });
  const lastSlide = await page.evaluate(() => sessionStorage.getItem('e2e-last-slide'));
  expect(lastSlide).toMatch(/^\d+-/);
  expect(await page.evaluate(() => (window as { e2eFirstSlide?: unknown }).e2eFirstSlide)).toEqual({
    key: lastSlide,
    fade: 'entering',
  });
  await expect
    .poll(() =>
      page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('korvel-shell-'))),
    )
    .toHaveLength(1);
});

test('a new build that arrives during a 20-minute video is taken at the end of its loop, not before', async ({
  page,
  server,
}) => {
  const promo = await server.promoOf('VIDEO', [
    { name: 'twenty_minutes.webm', bytes: await readFile(TWENTY_MINUTES) },
  ]);
  const video = page.locator('[data-testid="video-loop"] [data-visible="true"] video');
  // Every word the page sends its workers: letting the new build take over is one of them.
  await page.addInitScript(() => {
    const told: unknown[] = [];
    Object.assign(window, { e2eToldWorkers: told });
    const prototype = ServiceWorker.prototype;
    const post = Object.getOwnPropertyDescriptor(prototype, 'postMessage')?.value as (
      this: ServiceWorker,
      ...args: unknown[]
    ) => void;
    prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
      told.push(args[0]);
      post.apply(this, args);
    };
  });
  await page.clock.install();
  await page.goto(server.url);
  await server.pair();
  await server.assign(promo);
  await expect(video).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  await workerActive(page);
  const installed = await appScript(page);
  await page.evaluate(() => Object.assign(window, { e2eSamePage: true }));
  const nextScript = await serveNextBuild(server);

  await page.clock.fastForward(SHELL_UPDATE_CHECK_INTERVAL_MS);
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
    )
    .toBe(true);
  // Longer than the page ever waited before: the video is far from its end, so the build waits on.
  await page.clock.fastForward(16 * minute);
  expect(await page.evaluate(() => (window as { e2eToldWorkers?: unknown[] }).e2eToldWorkers)).toEqual([]);
  expect(await page.evaluate(() => (window as { e2eSamePage?: boolean }).e2eSamePage)).toBe(true);
  expect(await appScript(page)).toBe(installed);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(60);

  // The video reaches the end of its loop a second from now.
  await video.evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 1));
  await expect.poll(() => appScript(page).catch(() => null), { timeout: 15_000 }).toBe(nextScript);
  await expect(video).toHaveCount(1, { timeout: 15_000 });
});
