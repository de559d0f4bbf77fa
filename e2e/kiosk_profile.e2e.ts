/*
 * Opens the player on two fresh Chromium profiles, one set up by prepareKioskProfile and one left
 * plain, and expects the browser to report its storage as persistent on the first alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { prepareKioskProfile } from '../kiosk/lib/profile.mjs';
import { expect, test } from './fixtures';

// The player asks for persistent storage at start; a plain profile refuses it, the kiosk's grants it.
for (const [profile, persisted] of [
  ['the kiosk profile', true],
  ['a plain profile', false],
] as const) {
  test(`${profile}: the player's storage is ${persisted ? '' : 'not '}kept persistent`, async ({
    server,
  }) => {
    const dir = await mkdtemp(join(tmpdir(), 'korvel-kiosk-profile-'));
    // Has to come before the launch, as Chromium reads its profile when it starts.
    if (persisted) prepareKioskProfile(dir, `${server.url}/`);
    const browser = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 1280, height: 720 },
    });
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(server.url);
      // The player asks for persistence as it starts, so the browser is questioned only once the
      // player is on the screen.
      await expect(page.getByText('Device code', { exact: true })).toBeVisible();
      expect(await page.evaluate(() => navigator.storage.persisted())).toBe(persisted);
    } finally {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
}
