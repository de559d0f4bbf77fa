import type { Page } from '@playwright/test';
import { CRASH_RESTART, retryDelay } from '../src/core/retry/retry_policies';
import { startIngestServer, type IngestServer } from '../tools/test_servers/ingest';
import { expect, test } from './fixtures';
import { coloursAt } from './png_pixels';

// The service worker would answer the page's requests for .env itself, out of the routes' reach.
test.use({ serviceWorkers: 'block' });

const second = 1000;
const startTime = Date.UTC(2026, 0, 5, 8, 0, 0);

interface SentEvent {
  timestamp?: number;
  fingerprint?: string[];
  contexts?: { report?: { message?: string } };
  exception?: { values?: { type?: string; value?: string; stacktrace?: { frames?: object[] } }[] };
}

let ingest: IngestServer;

test.beforeEach(async () => {
  ingest = await startIngestServer();
});

test.afterEach(async () => {
  await ingest.close();
});

const events = () =>
  ingest
    .items()
    .filter((item) => item.type === 'event')
    .map((item) => item.payload as SentEvent);

/** A DSN for the local ingest, written with a blank after "=" as a hand-edited file may have it. */
const sentryLine = () => `SENTRY_URL= http://public@127.0.0.1:${new URL(ingest.url).port}/7`;

/** Serves the dev server's own .env with `edit` applied to it. */
async function serveEnv(page: Page, edit: (env: string) => string): Promise<void> {
  await page.route('**/.env', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: edit(await response.text()) });
  });
}

/** Every start of the page throws while the root renders, until the session says otherwise. */
async function crashOnEveryStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('e2e.crash') === 'off') return;
    Object.defineProperty(window, 'innerWidth', {
      configurable: true,
      get() {
        throw new Error('injected render crash');
      },
    });
  });
}

/** The page's time stands still except when a test moves it. */
async function stopTheClock(page: Page): Promise<void> {
  await page.clock.install({ time: startTime });
  await page.clock.pauseAt(startTime + second);
}

const crashScreen = (page: Page) => page.getByTestId('crash-screen').getByTestId('brand-background');

/** Waits for the crash screen of the current start and lets its first frame through. */
async function crashScreenShown(page: Page): Promise<void> {
  await crashScreen(page).waitFor({ state: 'attached' });
  await page.clock.runFor(second);
  await expect(crashScreen(page)).toBeVisible();
}

/** The colour of the screenshot at (x, y) as shares of its width and height. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const [colours] = await coloursAt(page, [(await page.screenshot()).toString('base64')], [[x, y]]);
  return colours?.[0] ?? [];
}

const crashEvents = () =>
  events().filter((e) => e.exception?.values?.some((v) => v.value === 'injected render crash'));

test('a render crash without error reporting shows the brand background and the page comes back by itself', async ({
  page,
  server,
}) => {
  await crashOnEveryStart(page);
  await stopTheClock(page);
  await page.goto(server.url);

  // Each start that crashes again waits twice as long before the next one.
  for (const wait of [1, 2, 3].map((crashes) => retryDelay(CRASH_RESTART, crashes))) {
    await crashScreenShown(page);
    const box = await crashScreen(page).boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // The brand gradient, from the primary colour at the top to the dark one at the bottom.
    for (const [y, expected] of [
      [0, [0x3d, 0x6f, 0xe0]],
      [1, [0x2c, 0x55, 0xb6]],
    ] as const) {
      const pixel = await pixelAt(page, 0.5, y);
      pixel.forEach((channel, i) => expect(Math.abs(channel - (expected[i] ?? 0))).toBeLessThanOrEqual(2));
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-e2e-start', 'this one'));
    await page.clock.runFor(wait - second - 1);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-e2e-start'))).toBe(
      'this one',
    );
    const reloaded = page.waitForEvent('load');
    await page.clock.runFor(1);
    await reloaded;
  }

  await crashScreenShown(page);
  await page.evaluate(() => sessionStorage.setItem('e2e.crash', 'off'));
  const reloaded = page.waitForEvent('load');
  await page.clock.runFor(retryDelay(CRASH_RESTART, 4));
  await reloaded;
  await page.clock.resume();
  await expect(page.getByText('Device code', { exact: true })).toBeVisible();
  await expect(page.getByTestId('crash-screen')).toHaveCount(0);
  expect(events()).toEqual([]);
});

test('a crash on every start sends no more reports than the throttle allows over an hour of reloads', async ({
  page,
  server,
}) => {
  await serveEnv(page, (env) => env.replace(/^SENTRY_URL=.*$/m, sentryLine()));
  await crashOnEveryStart(page);
  await stopTheClock(page);
  await page.goto(server.url);

  // The starts come 30, 60, 120, 240, 480 s apart, then every 600 s.
  const startsAt: number[] = [];
  let at = 0;
  for (let crash = 1; ; crash++) {
    startsAt.push(at);
    await crashScreenShown(page);
    const wait = retryDelay(CRASH_RESTART, crash);
    if (at + wait > 3600 * second) break;
    const reloaded = page.waitForEvent('load');
    await page.clock.runFor(wait - second);
    await reloaded;
    at += wait;
  }
  expect(startsAt.map((ms) => ms / second)).toEqual([0, 30, 90, 210, 450, 930, 1530, 2130, 2730, 3330]);

  // One report per ten minutes for the one crash: the first, then each start at least 600 s later.
  await expect.poll(() => crashEvents().length).toBe(6);
  const reported = crashEvents();
  expect(
    reported.map((e) => Math.floor(((e.timestamp ?? 0) * second - startTime) / second / 10) * 10),
  ).toEqual([0, 930, 1530, 2130, 2730, 3330]);
  for (const event of reported) {
    expect(event.exception?.values?.some((v) => (v.stacktrace?.frames?.length ?? 0) > 0)).toBe(true);
  }
});

test('a malformed server URL is reported as missing, through a DSN written with a leading blank, and the player goes on', async ({
  page,
  server,
}) => {
  await serveEnv(page, (env) =>
    env
      .replace(/^SENTRY_URL=.*$/m, sentryLine())
      .replace(/^API_BASE_URL=.*$/m, 'API_BASE_URL=htps//127.0.0.1/api/'),
  );
  await page.goto(server.url);

  await expect.poll(() => events().filter((e) => e.fingerprint?.[0] === 'config-missing-url').length).toBe(1);
  const [report] = events().filter((e) => e.fingerprint?.[0] === 'config-missing-url');
  expect(report?.contexts?.report?.message).toBe('Missing server URL in .env: API_BASE_URL');
  expect(report?.exception?.values?.[0]).toMatchObject({
    type: 'StateError',
    value: 'missing API_BASE_URL in .env',
  });
  expect(report?.exception?.values?.[0]?.stacktrace?.frames?.length).toBeGreaterThan(0);
  await expect(page.getByTestId('crash-screen')).toHaveCount(0);
  await expect(page.locator('#root')).not.toBeEmpty();
});
