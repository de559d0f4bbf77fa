/*
 * Writes the waiting page into a temporary directory and opens it in a real Chromium, which all
 * tests here share, to check that its script shows the reason held in the address's fragment.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { writeWaitingPage } from './waiting_page.mjs';

let dir: string;
let browser: Awaited<ReturnType<typeof chromium.launch>>;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'waiting-page-'));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});
afterAll(async () => {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the kiosk's waiting page in Chromium", () => {
  it('shows the reason its address carries, on load and when the reason changes', async () => {
    const waiting = writeWaitingPage(dir, 'https://player.example.test/');
    const page = await browser.newPage();
    const reason = 'The player stopped five times in ten minutes. Trying again at 10:42, in 10 minutes.';
    // The page decodes the fragment with decodeURIComponent, so spaces and punctuation must be
    // encoded here to come back unchanged.
    await page.goto(`${waiting}#${encodeURIComponent(reason)}`);
    await expect.poll(() => page.textContent('#reason')).toBe(reason);
    await expect.poll(() => page.textContent('h1')).toBe('Waiting for the player\u2026');

    const next = 'Last try: nothing answers there. Trying again in 2 s.';
    // Only the fragment differs from the address already open, so the browser does not reload the
    // page and its hashchange listener has to replace the text.
    await page.goto(`${waiting}#${encodeURIComponent(next)}`);
    await expect.poll(() => page.textContent('#reason')).toBe(next);
    await page.close();
  });
});
