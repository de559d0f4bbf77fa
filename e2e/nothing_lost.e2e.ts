import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { expect, test, TokenWatch, type Device } from './fixtures';
import { cacheEntries, type CacheEntry } from './media_cache';

// A closed incognito context loses its storage; a restart of the player on a screen keeps it, so
// every run here is a persistent profile that is closed (the kill) and opened again (the restart).
function launch(dir: string): Promise<BrowserContext> {
  // A killed browser leaves its temporary folder behind: it goes in the profile, removed with it.
  const scratch = join(dir, '.tmp');
  mkdirSync(scratch, { recursive: true });
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 1280, height: 720 },
    env: { ...process.env, TMPDIR: scratch },
  });
}

/**
 * Kills the browser running on `profile` outright (SIGKILL), as a power cut or a crash does: nothing
 * gets to write what it still held in memory.
 */
async function kill(context: BrowserContext, profile: string): Promise<void> {
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  const browser = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .find((pid) => {
      const cmdline = readCmdline(pid);
      return cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes('--type=');
    });
  if (!browser) throw new Error(`no browser runs on ${profile}`);
  process.kill(Number(browser), 'SIGKILL');
  await closed;
}

function readCmdline(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

async function pageOf(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Every finished file in the cache is named by its own digest: nothing half-written is playable. */
async function expectOnlyVerifiedFiles(page: Page): Promise<CacheEntry[]> {
  const finished = (await cacheEntries(page)).filter((entry) => entry.sha256 !== null);
  for (const entry of finished) expect(entry.name.startsWith(`${entry.sha256}.`), entry.name).toBe(true);
  return finished.sort((a, b) => a.name.localeCompare(b.name));
}

const slides = (page: Page) => page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');
const video = (page: Page) => page.locator('[data-video][data-visible="true"] video');

let dir: string;
let watch: TokenWatch;

test.beforeEach(async () => {
  watch = new TokenWatch();
  dir = await mkdtemp(join(tmpdir(), 'korvel-nothing-lost-'));
});

test.afterEach(async ({ server }) => {
  watch.check(server.logs);
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

test('killed in the middle of a download: the cached promo plays on restart, no half-written file ever does', async ({
  server,
}) => {
  let context = await launch(dir);
  watch.watch(context);
  let page = await pageOf(context);
  await page.goto(server.url);
  await server.pair();
  await server.assign('Sample slideshow');
  await expect(slides(page)).toHaveCount(1, { timeout: 30_000 });

  await server.fault({ media: 'slow' });
  await server.assign('Sample video');
  await expect
    .poll(async () => (await cacheEntries(page)).some((e) => e.name.endsWith('.part')), {
      timeout: 30_000,
    })
    .toBe(true);
  await watch.snapshot(context);
  await context.close();

  // Back up while the video still cannot be had: the slideshow from the cache is what plays.
  await server.fault({ media: '404' });
  context = await launch(dir);
  watch.watch(context);
  page = await pageOf(context);
  await page.goto(server.url);
  await expect(slides(page)).toHaveCount(1, { timeout: 15_000 });
  await expect(video(page)).toHaveCount(0);
  expect(await expectOnlyVerifiedFiles(page)).toHaveLength(3);

  // The slideshow keeps playing through the failure; the automatic retry 10 s on brings the video.
  await server.fault({ media: null });
  await expect(video(page)).toHaveCount(1, { timeout: 30_000 });
  // The video is whole beside the slideshow it replaced (kept until the next change, in case the
  // change does not survive a crash); the piece cut short by the kill is gone.
  await expect
    .poll(async () => (await cacheEntries(page)).filter((e) => e.name.endsWith('.part')))
    .toEqual([]);
  expect(await expectOnlyVerifiedFiles(page)).toHaveLength(4);
  await watch.snapshot(context);
  await context.close();
});

test('killed while storing the new token: on restart the token is still there or the device registers again', async ({
  server,
}) => {
  let context = await launch(dir);
  watch.watch(context);
  const killed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  await context.route('**/api/promo-display/register', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { result?: { token?: string } };
    if (body.result?.token) watch.remember(body.result.token);
    await route.fulfill({ response });
    // The answer has just reached the page: the token is on its way to storage.
    void context.close();
  });
  await pageOf(context).then((page) => page.goto(server.url).catch(() => undefined));
  await killed;
  expect(watch.tokens.size).toBe(1);

  context = await launch(dir);
  watch.watch(context);
  const page = await pageOf(context);
  await page.goto(server.url);
  const code = page.getByTestId('pairing-code');
  await expect(code).toBeVisible({ timeout: 15_000 });
  const shown = ((await code.textContent()) ?? '').replace(/\s/g, '');
  const devices = await server.devices();
  // The same device identity either way; a lost token only means one more registration.
  expect(devices).toHaveLength(1);
  expect(devices[0]?.code).toBe(shown);
  await server.control<Device>('POST', 'devices/pair', {
    code: shown,
    name: 'Entrance',
    branch_name: 'Main',
  });
  await expect(page.getByText('No promo selected')).toBeVisible({ timeout: 30_000 });
  await watch.snapshot(context);
  await context.close();
});

test('killed before the played promo was stored for offline play: on restart it waits for the server, then plays from the cache', async ({
  server,
}) => {
  let context = await launch(dir);
  watch.watch(context);
  const killed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  await context.exposeBinding('storingPromo', () => void context.close());
  // The kill lands as the promo is about to be written: the write never reaches the disk.
  await context.addInitScript(() => {
    // Called below with the storage it was called on.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key.endsWith('promoDisplayCachedScreen')) {
        void (window as unknown as { storingPromo: () => Promise<void> }).storingPromo();
        return;
      }
      setItem.call(this, key, value);
    };
  });
  const first = await pageOf(context);
  await first.goto(server.url);
  await server.pair();
  // The restart below is offline: the page itself must come from the service worker's shell.
  await expect
    .poll(() => first.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  await server.assign('Sample slideshow');
  await killed;

  const { port, url } = server;
  await server.stop();
  context = await launch(dir);
  watch.watch(context);
  const page = await pageOf(context);
  await page.goto(url);
  await expect(page.getByText("Can't connect to Korvel")).toBeVisible({ timeout: 15_000 });
  await expect(slides(page)).toHaveCount(0);
  const downloaded = await expectOnlyVerifiedFiles(page);
  expect(downloaded).toHaveLength(3);

  await server.listen(port);
  await expect(slides(page)).toHaveCount(1, { timeout: 30_000 });
  // The files the killed run had verified were used as they were.
  expect(await expectOnlyVerifiedFiles(page)).toEqual(downloaded);
  await watch.snapshot(context);
  await context.close();
});

test('killed just after a change of promo, restarted offline: a promo plays, not the connection error', async ({
  server,
}) => {
  let context = await launch(dir);
  watch.watch(context);
  let page = await pageOf(context);
  await page.goto(server.url);
  await server.pair();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  await server.assign('Sample slideshow');
  await expect(slides(page)).toHaveCount(1, { timeout: 30_000 });
  // A clean exit writes everything down: the slideshow is what the profile holds on disk.
  await watch.snapshot(context);
  await context.close();

  context = await launch(dir);
  watch.watch(context);
  page = await pageOf(context);
  await page.goto(server.url);
  await expect(slides(page)).toHaveCount(1, { timeout: 15_000 });
  await server.assign('Sample video');
  await expect(video(page)).toHaveCount(1, { timeout: 30_000 });
  await watch.snapshot(context);
  await kill(context, dir);

  const { url } = server;
  await server.stop();
  context = await launch(dir);
  watch.watch(context);
  page = await pageOf(context);
  await page.goto(url);
  await expect(slides(page).or(video(page))).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByText("Can't connect to Korvel")).toHaveCount(0);
  await watch.snapshot(context);
  await context.close();
});
