import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { E2eServer, TokenWatch } from './fixtures';
import { DIST_ENV, NEXT_DIST_ENV } from './global_setup';
import { expect, Screen, shownSlide, test, withProfile } from './hosted_screen';
import type { ShellFaultProxy } from './shell_fault_proxy';

// Every scenario runs a screen on a real on-disk profile, reached through a host that misbehaves,
// and ends with the browser restarted on that profile: what a kiosk does after a power cut.

/** A screen on `profile` that has paired, played the slideshow and installed its offline shell. */
async function installedScreen(
  profile: string,
  proxy: ShellFaultProxy,
  server: E2eServer,
  watch: TokenWatch,
): Promise<Screen> {
  const screen = await Screen.launch(profile, watch);
  await screen.page.clock.install();
  await screen.page.goto(proxy.url);
  await server.pair();
  await server.assign('Sample slideshow');
  await expect(shownSlide(screen.page)).toHaveCount(1, { timeout: 30_000 });
  await expect
    .poll(() => screen.page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  return screen;
}

/** The browser started again on the profile with no network at all: the cached promo plays. */
async function expectOfflineRestartPlays(profile: string, proxy: ShellFaultProxy, watch: TokenWatch) {
  const screen = await Screen.launch(profile, watch, { offline: true });
  await screen.page.goto(proxy.url);
  await expect(shownSlide(screen.page)).toHaveCount(1, { timeout: 15_000 });
  await screen.close();
}

function distDir(env: string): string {
  const dir = process.env[env];
  if (!dir) throw new Error(`${env} is not set`);
  return dir;
}

test('a deploy caught half way leaves the installed shell whole, online and after an offline restart', async ({
  host: proxy,
  server,
  tokenWatch,
}) => {
  await withProfile(async (profile) => {
    const screen = await installedScreen(profile, proxy, server, tokenWatch);

    // The new page and worker are on the host; the scripts they name are not there yet.
    const next = distDir(NEXT_DIST_ENV);
    const current = new Set(await readdir(join(distDir(DIST_ENV), 'assets')));
    const missing = (await readdir(join(next, 'assets'))).filter((name) => !current.has(name));
    expect(missing.length).toBeGreaterThan(0);
    const page = {
      status: 200,
      type: 'text/html; charset=utf-8',
      body: await readFile(join(next, 'index.html'), 'utf8'),
    };
    proxy.answer((path) => path === '/' || path === '/index.html', page);
    proxy.answer((path) => path === '/sw.js', {
      status: 200,
      type: 'text/javascript',
      body: await readFile(join(next, 'sw.js'), 'utf8'),
    });
    proxy.answer((path) => missing.some((name) => path === `/assets/${name}`), {
      status: 503,
      type: 'text/plain',
      body: 'deploying',
    });
    await screen.page.reload();
    await expect(shownSlide(screen.page)).toHaveCount(1, { timeout: 15_000 });
    await screen.close();

    await expectOfflineRestartPlays(profile, proxy, tokenWatch);
  });
});

test('an .env answered empty once stops that start, the page tries again, and the working .env stays cached', async ({
  host: proxy,
  server,
  tokenWatch,
}) => {
  await withProfile(async (profile) => {
    const screen = await installedScreen(profile, proxy, server, tokenWatch);

    proxy.answer((path) => path === '/.env', { status: 200, type: 'text/plain', body: '' });
    const failed = screen.page.waitForEvent('pageerror');
    await screen.page.reload();
    expect((await failed).message).toContain('empty');
    await expect(shownSlide(screen.page)).toHaveCount(0);

    proxy.clear();
    await screen.page.clock.fastForward(60_000);
    await expect(shownSlide(screen.page)).toHaveCount(1, { timeout: 15_000 });
    await screen.close();

    await expectOfflineRestartPlays(profile, proxy, tokenWatch);
  });
});

test('the page and .env are asked of the host on every load, even when the host lets the browser cache them', async ({
  host: proxy,
  server,
  tokenWatch,
}) => {
  await withProfile(async (profile) => {
    // A host that forgot the README's no-cache: a browser left to its HTTP cache would not ask for an hour.
    proxy.withHeaders((path) => path === '/' || path === '/.env', { 'cache-control': 'max-age=3600' });
    const screen = await installedScreen(profile, proxy, server, tokenWatch);
    const asked = (path: string) => proxy.requests.filter((requested) => requested === path).length;

    for (let load = 0; load < 2; load++) {
      const [page, env] = [asked('/'), asked('/.env')];
      await screen.page.goto(proxy.url);
      await expect(shownSlide(screen.page)).toHaveCount(1, { timeout: 15_000 });
      expect(asked('/')).toBe(page + 1);
      // As the page's preload asks for it: the browser's default cache mode.
      const before = asked('/.env');
      expect(await screen.page.evaluate(async () => (await fetch('/.env')).ok)).toBe(true);
      expect(asked('/.env')).toBe(before + 1);
      expect(before).toBeGreaterThan(env);
    }
    await screen.close();
  });
});

test('a host that accepts connections and never answers: the screen starts from its offline shell', async ({
  host: proxy,
  server,
  tokenWatch,
}) => {
  await withProfile(async (profile) => {
    let screen = await installedScreen(profile, proxy, server, tokenWatch);
    await screen.close();

    proxy.answer(() => true, 'hang');
    screen = await Screen.launch(profile, tokenWatch);
    await screen.page.goto(proxy.url, { timeout: 30_000 });
    await expect(shownSlide(screen.page)).toHaveCount(1, { timeout: 30_000 });
    await screen.close();
  });
});
