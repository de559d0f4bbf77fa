/*
 * Covers error reporting at the edges of a start: an SDK chunk that never loads, and a report that
 * has to outlive the browser. Both tests replace the hosted .env with an edited copy that points
 * reporting at a local ingest, started anew for each test. The first steers the page's clock to
 * measure the wait exactly; the second launches two browsers in turn on one profile, so that only
 * what is stored there links them.
 */
import type { Page } from '@playwright/test';
import {
  ERROR_TRACKING_START_LIMIT_MS,
  REPORTING_SDK_STALLED,
} from '../src/core/constants/error_reporting_switch';
import { startIngestServer, type IngestServer } from '../tools/test_servers/ingest';
import { editedEnv, expect, Screen, test, withProfile } from './hosted_screen';

let ingest: IngestServer;

test.beforeEach(async () => {
  ingest = await startIngestServer();
});

test.afterEach(async () => {
  await ingest.close();
});

/**
 * Reads the ingest's port when called, so it works only inside a test, after the ingest has
 * started. An env without a SENTRY_URL line comes back unchanged.
 */
const withReporting = (env: string) =>
  env.replace(/^SENTRY_URL=.*$/m, `SENTRY_URL=http://public@127.0.0.1:${new URL(ingest.url).port}/7`);

const started = (page: Page) =>
  page.evaluate(() => document.documentElement.hasAttribute('data-korvel-started'));

const reportsWith = (fingerprint: string) =>
  ingest
    .items()
    .filter(
      (item) =>
        item.type === 'event' &&
        (item.payload as { fingerprint?: string[] }).fingerprint?.[0] === fingerprint,
    );

test('a first start whose error-tracking chunk never arrives starts the player, reporting off, after the bounded wait', async ({
  host,
  page,
}) => {
  const env = await editedEnv(host, withReporting);
  host.answer((path) => path === '/.env', { status: 200, type: 'text/plain', body: env });
  host.answer((path) => path.startsWith('/assets/sentry_sdk-'), 'hang');
  await page.clock.install();
  // From here the page's timers fire only when the test moves the clock.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(host.url);

  // Time is moved only after the chunk has been requested; moved earlier, part of the limit could
  // pass before the wait for it began.
  await expect.poll(() => host.requests.some((path) => path.startsWith('/assets/sentry_sdk-'))).toBe(true);
  // Stops 1 ms short of the limit, where the player must still be waiting; the single millisecond
  // after that has to release it.
  await page.clock.runFor(ERROR_TRACKING_START_LIMIT_MS - 1);
  expect(await started(page)).toBe(false);
  await page.clock.runFor(1);
  await expect.poll(() => started(page)).toBe(true);

  // The rest of the start needs running timers again.
  await page.clock.resume();
  await expect(page.getByText('Device code', { exact: true })).toBeVisible();
  await page.keyboard.press('i');
  const reporting = page
    .getByRole('dialog', { name: 'Diagnostics' })
    .locator('tr', { has: page.locator('th', { hasText: /^Error reporting$/ }) })
    .locator('td');
  await expect(reporting).toHaveText(`off: ${REPORTING_SDK_STALLED}`);
});

test('a report queued while the ingest was unreachable is sent after the browser is started again', async ({
  host,
  tokenWatch,
}) => {
  await withProfile(async (profile) => {
    // Reported once, at the start of the first run only: the second run has nothing new to report.
    const brokenEnv = await editedEnv(host, (env) =>
      withReporting(env).replace(/^API_BASE_URL=.*$/m, 'API_BASE_URL=htps//127.0.0.1/api/'),
    );
    const workingEnv = await editedEnv(host, withReporting);
    // Refusing before the page first loads, so the report cannot get through on its first attempt.
    await fetch(`${ingest.url}/down`, { method: 'POST' });
    host.answer((path) => path === '/.env', { status: 200, type: 'text/plain', body: brokenEnv });
    // The worker would answer .env from its cache on the second run; this scenario is about the queue.
    let screen = await Screen.launch(profile, tokenWatch, { serviceWorkers: 'block' });
    await screen.page.goto(host.url);
    await expect
      .poll(async () => (await (await fetch(`${ingest.url}/refused`)).json()) as number)
      .toBeGreaterThan(0);
    // A refused request alone does not prove the report was stored; the browser may close only
    // once the queue holds it.
    await expect.poll(() => queuedReports(screen.page)).toBe(1);
    // Chromium does not share a profile directory between two running instances, so the first has
    // to be gone before the second launch.
    await screen.close();

    host.clear();
    host.answer((path) => path === '/.env', { status: 200, type: 'text/plain', body: workingEnv });
    await fetch(`${ingest.url}/up`, { method: 'POST' });
    screen = await Screen.launch(profile, tokenWatch, { serviceWorkers: 'block' });
    await screen.page.goto(host.url);
    // This run's API address is well formed, so a report with this fingerprint can only come from
    // the queue.
    await expect.poll(() => reportsWith('config-missing-url').length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => queuedReports(screen.page)).toBe(0);
    await screen.close();
  });
});

/** How many envelopes the error-tracking SDK holds in its offline queue on this profile. */
function queuedReports(page: Page): Promise<number> {
  // Opens the database anew for each count and rejects on a failed open or count, so an error is
  // not taken for an empty queue.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('sentry-offline');
        open.onerror = () => reject(open.error ?? new Error('sentry-offline cannot be opened'));
        // Runs when the database does not exist yet. Without the store, the transaction below
        // would throw; with it, the count is simply 0.
        open.onupgradeneeded = () => open.result.createObjectStore('queue');
        open.onsuccess = () => {
          const count = open.result.transaction('queue').objectStore('queue').count();
          count.onsuccess = () => {
            // The polls call this repeatedly, and a connection left open could block a later
            // upgrade or deletion of the database.
            open.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error ?? new Error('the queue cannot be counted'));
        };
      }),
  );
}
