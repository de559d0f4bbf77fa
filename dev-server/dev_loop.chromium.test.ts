/*
 * Runs the whole development loop once with a real Chromium. It checks that player and dev server
 * sit on different origins, waits for the player to register, pairs it and assigns a promo through
 * the control API, then waits for a loaded slideshow canvas.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { startDevLoop, type DevLoop } from './dev_loop';
import { controlCall } from './testing/control_client';

let dir: string;
let loop: DevLoop | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dev-loop-test-'));
});
afterEach(async () => {
  // The loop is undefined if starting it failed. Closing comes first because the server's data
  // lives in the directory removed below.
  await loop?.close();
  loop = undefined;
  await rm(dir, { recursive: true, force: true });
});

it('serves the player from Vite against the dev server: paired live, a slideshow played across origins', async () => {
  const logs: string[] = [];
  // Port 0 on both sides picks free ports, so the test can run beside a development loop already
  // in use.
  loop = await startDevLoop({
    port: 0,
    vitePort: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    // The slideshow is enough here; recording the sample clip is the samples test's job.
    samples: { cacheDir: join(dir, 'samples'), makeClip: () => Promise.reject(new Error('no clip needed')) },
    log: (line) => logs.push(line),
  });
  const { playerUrl, server } = loop;
  expect(playerUrl).not.toBe(server.url);
  expect(await (await fetch(`${playerUrl}/.env`)).text()).toContain(`API_BASE_URL=${server.url}/api/`);
  expect(await (await fetch(`${playerUrl}/`)).text()).toContain('/@vite/client');

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${playerUrl}/`);
    // This text means the player has registered, so the device list read next has an entry.
    await page.getByText('Ready. Waiting for this device to be added.').waitFor({ timeout: 30_000 });
    const [device] = await controlCall<{ uuid: string; code: string }[]>(server.url, 'GET', 'devices');
    if (!device) throw new Error('no device registered');
    await controlCall(server.url, 'POST', 'devices/pair', {
      code: device.code,
      name: 'Desk',
      branch_name: 'Home',
    });
    const [promo] = await controlCall<{ id: number }[]>(server.url, 'GET', 'promos');
    await controlCall(server.url, 'POST', `devices/${device.uuid}/promo`, { promo_id: promo?.id });
    await page
      .locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]')
      .first()
      .waitFor({ timeout: 30_000 });
    // A preflight in the log shows that the browser itself treated the API calls as cross-origin.
    expect(logs).toEqual(
      expect.arrayContaining([expect.stringMatching(/^OPTIONS \/api\/promo-display\/.* 204 /)]),
    );
  } finally {
    await browser.close();
  }
});
