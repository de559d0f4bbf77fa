/*
 * Checks that the player can start with no server to reach, and what its service worker keeps for
 * that. The first two tests work in a single browser context, stopping the server and cutting the
 * network before a reload; the last one restarts whole browsers on a shared profile folder and
 * reads a Chromium trace. All of them wait for an activated worker to control the page before the
 * server goes away, since an offline load depends on it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { expect, test } from './fixtures';
import { NEXT_DIST_ENV, NEXT_VERSION } from './global_setup';

/**
 * Matched as the accessible name of an image, not as visible text.
 */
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
  // The controller is null until a worker has taken the page over; reloading offline before that
  // would find nothing to answer the navigation.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');

  // Noted before the stop so that the server can return on the same port: the worker, its caches
  // and the page's storage belong to the origin, and the port is part of it.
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
  // Evaluated anew on every call, so the poll further down sees caches come and go.
  const shellCaches = () =>
    page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('korvel-shell-')));
  await page.goto(server.url);
  await expect(page.getByText('Korvel Vuzavuv 0.1.0')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  // The old build's cache name, kept to show later that the one cache left has a different name.
  const [installed] = await shellCaches();

  const nextDist = process.env[NEXT_DIST_ENV];
  if (!nextDist) throw new Error(`${NEXT_DIST_ENV} is not set`);
  const port = server.port;
  await server.stop();
  // Same port, other build: to the browser this is the same site with new content.
  await server.listen(port, nextDist);
  await page.reload();
  await expect(page.getByText(`Korvel Vuzavuv ${NEXT_VERSION}`)).toBeVisible();
  // The browser finds the new worker on that same start; it replaces the old cache once active.
  await expect.poll(shellCaches).toEqual([expect.not.stringMatching(`^${installed ?? ''}$`)]);

  // With the server stopped as well as the network cut, the new version can only come from what
  // the browser has stored.
  await server.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(`Korvel Vuzavuv ${NEXT_VERSION}`)).toBeVisible();
});

interface TraceEvent {
  name: string;
  args?: { data?: { url?: string; consumedCacheSize?: number } };
}

/** Runs `work` in a Chromium started on the profile in `dir`, as a screen starts it. */
async function withBrowserOn<T>(dir: string, offline: boolean, work: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  // The browser is closed even when `work` throws, which frees the profile folder for the next
  // start and for its removal.
  try {
    // Comes before `work`, so that even the first navigation runs under the requested network
    // state.
    await browser.setOffline(offline);
    return await work(browser.pages()[0] ?? (await browser.newPage()));
  } finally {
    await browser.close();
  }
}

/** The V8 compile events of what `load` does in the page, from a Chromium trace. */
async function compilesDuring(page: Page, load: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // Trace events arrive in several batches, so they are gathered from before the start until
  // tracing is complete.
  cdp.on('Tracing.dataCollected', (batch) => events.push(...(batch.value as unknown as TraceEvent[])));
  // Subscribed ahead of `Tracing.end`: that command can return before the last batch is delivered,
  // and only this event marks the end of the data.
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['v8', 'devtools.timeline'] } });
  await load();
  await cdp.send('Tracing.end');
  await complete;
  // Classic scripts and modules are compiled under different event names, so both are kept.
  return events.filter((event) => event.name === 'v8.compile' || event.name === 'v8.compileModule');
}

test('a restarted browser without a network compiles the player from the code cache its offline shell keeps', async ({
  server,
}) => {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-code-cache-'));
  const url = server.url;
  const started = async (page: Page) => {
    await page.goto(url);
    await expect(page.getByText('Korvel Vuzavuv 0.1.0')).toBeVisible();
  };
  try {
    // The online run installs the shell and returns the URL of the page's first script under
    // /assets/, which picks out its compile event later.
    const entry = await withBrowserOn(dir, false, async (page) => {
      await started(page);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
        .toBe('activated');
      return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src^="/assets/"]')?.src);
    });
    await server.stop();
    // The first start from the worker's cache leaves the compiled code next to the cached script.
    await withBrowserOn(dir, true, started);
    // The third start on the profile is the measured one; tracing begins before the navigation so
    // that the script's compilation falls inside it.
    const compiles = await withBrowserOn(dir, true, (page) => compilesDuring(page, () => started(page)));
    const compiled = compiles.filter((event) => event.args?.data?.url === entry);
    expect(compiled).toHaveLength(1);
    // An event with no `consumedCacheSize` counts as 0 and fails: the script was then compiled
    // from source.
    expect(compiled[0]?.args?.data?.consumedCacheSize ?? 0).toBeGreaterThan(0);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
