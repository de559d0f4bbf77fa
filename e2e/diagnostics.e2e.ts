/*
 * Checks the diagnostics view from the outside: which keys open and close it, and what its rows
 * say about a healthy player and about three kinds of failure. The rows are found by their label
 * through two shared helpers. In the failure scenarios the fault is in place before the player can
 * meet it, the test waits for the message on the screen, and only then opens the view to read the
 * more exact cause.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startDevServer } from '../dev-server/server';
import { expect, test } from './fixtures';
import { DIST_ENV } from './global_setup';

function diagnostics(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Diagnostics' });
}

/** The value the view shows next to `label`. */
function value(page: Page, label: string): Locator {
  // The pattern is anchored at both ends, so "Size" cannot match a longer label that contains it.
  // The label goes into the pattern unescaped and must hold no characters special to regular
  // expressions.
  return diagnostics(page)
    .locator('tr', { has: page.locator('th', { hasText: new RegExp(`^${label}$`) }) })
    .locator('td');
}

test('the diagnostics view opens and closes by the keys no screen uses, and shows what the player knows', async ({
  page,
  server,
}) => {
  // Every console call of the page's own code; the browser's own lines (a missing favicon, a refused
  // full-screen request) are not the player's printing.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so calls made during startup are caught
    // too. The array hangs on window, where the test reads it back at the end.
    const printed: string[] = [];
    Object.assign(window, { printed });
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Bound before the method is replaced: the wrapper still prints, and does not call itself.
      const original = console[method].bind(console);
      console[method] = (...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
        original(...args);
      };
    }
  });
  await page.goto(server.url);
  await expect(page.getByText('Device code', { exact: true })).toBeVisible();
  const device = await server.device();
  // The view is opened only once the server counts the device as live; earlier, the channel row
  // could still show a state on the way there.
  await expect.poll(async () => (await server.device()).live).toBe(true);
  await expect(diagnostics(page)).toHaveCount(0);

  await page.keyboard.press('F1');
  await expect(diagnostics(page)).toBeVisible();
  // F1 is the browser's help key: the view takes it, so the player stays the only page.
  expect(page.context().pages()).toHaveLength(1);
  await expect(value(page, 'Device id')).toHaveText(device.uuid);
  await expect(value(page, 'Version')).toHaveText('0.1.0');
  // The part after "index-" may differ between builds, so only the shape of the name is checked.
  await expect(value(page, 'Build')).toHaveText(/^index-[\w-]+$/);
  await expect(value(page, 'API')).toHaveText(server.url);
  await expect(value(page, 'Live channel')).toHaveText(server.url.replace('http:', 'ws:'));
  await expect(value(page, 'Channel state')).toHaveText('live');
  await expect(value(page, 'Phase')).toHaveText('unpaired');
  await expect(value(page, 'Size')).toHaveText('0 files, 0 B');
  await expect(value(page, 'Secure context')).toHaveText('yes');
  await expect(value(page, 'Storage persistent')).toHaveText('no');
  await expect(value(page, 'Error reporting')).toHaveText('off: SENTRY_URL blank');
  await expect(value(page, 'Last connection failure')).toHaveText('none');
  // A healthy start lists only what an installer can act on: this test's browser, unlike the kiosk's
  // profile, refuses persistent storage.
  await expect(diagnostics(page).locator('section', { hasText: 'Latest warnings' }).locator('td')).toHaveText(
    [/^CACHE: Persistent storage was refused/],
  );

  await page.keyboard.press('F1');
  await expect(diagnostics(page)).toHaveCount(0);
  // F1 has just served as a toggle; this pair covers opening with one key and closing with
  // another.
  await page.keyboard.press('i');
  await expect(diagnostics(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(diagnostics(page)).toHaveCount(0);

  // The view is shown, never printed.
  expect(await page.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual([]);

  // A TV remote's Info key; no keyboard has one to press.
  const remote = (key: string) =>
    page.evaluate(
      (k) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })),
      key,
    );
  // The event is dispatched on the document and bubbles, so listeners on the document or the
  // window receive it.
  await remote('Info');
  await expect(diagnostics(page)).toBeVisible();
  await remote('Info');
  await expect(diagnostics(page)).toHaveCount(0);
});

test('the diagnostics view names a failed download with its file, and the promo waiting for it', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(page.getByText('Device code', { exact: true })).toBeVisible();
  await server.pair();
  // Pairing has reached the screen before the fault is set, so the failure below belongs to the
  // assigned promo.
  await expect(page.getByText('No promo selected')).toBeVisible();
  // Set before the assignment; the other way round, the files could be downloaded before the fault
  // applies.
  await server.fault({ media: '404' });
  await server.assign('Sample slideshow');
  await expect(page.getByText("Couldn't download the promo")).toBeVisible({ timeout: 30_000 });

  await page.keyboard.press('i');
  await expect(value(page, 'Phase')).toHaveText('paired');
  await expect(value(page, 'Failed promo')).toHaveText('Sample slideshow');
  await expect(value(page, 'Last download failure')).toContainText(`${server.url}/media/`);
  await expect(value(page, 'Last download failure')).toContainText('404');
  await expect(diagnostics(page).locator('section', { hasText: 'Latest warnings' })).toContainText(
    'PROMO: Media',
  );
});

test('the diagnostics view names a server that answers 500, where the screen only says it cannot connect', async ({
  page,
  server,
}) => {
  // In force before the first page load, so the player has never had a good answer from the API.
  await server.fault({ api: '500' });
  await page.goto(server.url);
  await expect(page.getByText("Can't connect to Korvel")).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('i');
  await expect(value(page, 'Last connection failure')).toContainText('answered 500');
});

// The server fixture still starts, because the automatic token watch depends on it, but this
// scenario talks only to the two servers it starts itself.
test('the diagnostics view names an API that does not allow the player’s origin', async ({ page }) => {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-e2e-cors-'));
  const distDir = process.env[DIST_ENV] ?? '';
  // The API of another origin that lists no origin for CORS, as a real server set up without it.
  const api = await startDevServer({
    port: 0,
    dataDir: join(dir, 'api'),
    distDir,
    samples: false,
    log: () => {},
  });
  // Serves the page while its API base points at the first server. Port 0 gives each server a free
  // port of its own, and a different port is already a different origin, so the browser applies
  // CORS to the player's calls.
  const player = await startDevServer({
    port: 0,
    dataDir: join(dir, 'player'),
    distDir,
    samples: false,
    apiBaseUrl: `${api.url}/api/`,
    log: () => {},
  });
  try {
    await page.goto(player.url);
    await expect(page.getByText("Can't connect to Korvel")).toBeVisible({ timeout: 30_000 });
    await page.keyboard.press('i');
    await expect(value(page, 'Last connection failure')).toContainText('not allowed for this origin');
  } finally {
    // Both servers are closed before the folder goes, since their data directories lie inside it.
    await Promise.all([player.close(), api.close()]);
    await rm(dir, { recursive: true, force: true });
  }
});
