/**
 * Long play: an image promo of ten 6000 x 4000 JPEGs through 2,000 slide changes, the page's clock
 * fast-forwarded from one slide to the next (each change still decodes and paints for real).
 * Reported: the JS heap and the renderer's memory after warm-up and at the end, and the most object
 * URLs alive at once. Targets: growth under 10 %, object URLs at most two.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { collectedHeapBytes, pssBytes, rendererPids } from './support/browser';
import { BenchRig, launchProbedBrowser, pairAndPlay } from './support/player';
import { runBenchmark, type Figure } from './support/report';

const PICTURES = 10;
const WIDTH = 6000;
const HEIGHT = 4000;
const CHANGES = 2_000;
// Until the JIT has settled: before that the heap grows by compiled code, not by anything the player keeps.
const WARM_UP_CHANGES = 500;
const SLIDE_MS = 1_000;
const MAX_GROWTH = 0.1;
const MAX_OBJECT_URLS = 2;
const MB = 1024 * 1024;

/** Ten large photographs-to-be, drawn and encoded in the page and uploaded to the dev server. */
async function uploadPictures(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ count, width, height }) => {
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d context');
        const gradient = g.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, `hsl(${String(i * 36)} 70% 40%)`);
        gradient.addColorStop(1, `hsl(${String(i * 36 + 120)} 70% 60%)`);
        g.fillStyle = gradient;
        g.fillRect(0, 0, width, height);
        for (let r = 0; r < 400; r++) {
          g.fillStyle = `hsl(${String((r * 47 + i * 13) % 360)} 60% 50% / 0.5)`;
          g.fillRect((r * 7919) % width, (r * 104729) % height, 50 + ((r * 31) % 600), 50 + ((r * 17) % 400));
        }
        g.fillStyle = '#fff';
        g.font = '600px sans-serif';
        g.fillText(`Slide ${String(i + 1)}`, 400, 2400);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        const name = `long_play_${String(i + 1)}.jpg`;
        const answer = await fetch(`/control/media?name=${name}`, { method: 'POST', body: blob });
        if (!answer.ok) throw new Error(`upload of ${name} answered ${String(answer.status)}`);
        names.push(((await answer.json()) as { file: string }).file);
      }
      return names;
    },
    { count: PICTURES, width: WIDTH, height: HEIGHT },
  );
}

const paints = (page: Page): Promise<number> => page.evaluate(() => window.benchProbe.paints);

/** Moves the page's clock one slide on until `count` changes have been painted. */
async function playUntil(page: Page, count: number): Promise<void> {
  while ((await paints(page)) < count) {
    const before = await paints(page);
    await page.clock.fastForward(SLIDE_MS);
    const started = performance.now();
    while ((await paints(page)) === before) {
      if (performance.now() - started > 10_000) throw new Error(`no slide change after ${String(before)}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}

async function memory(page: Page, profile: string): Promise<{ heap: number; renderer: number }> {
  const heap = await collectedHeapBytes(page);
  // The page's renderer is the one that holds the pictures: the largest.
  const renderer = Math.max(...rendererPids(profile).map(pssBytes));
  return { heap, renderer };
}

export async function benchLongPlay(): Promise<Figure[]> {
  const rig = await BenchRig.start({ samples: false });
  const profile = join(rig.dir, 'profile');
  const context = await launchProbedBrowser(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${rig.url}/.env`);
    const files = await uploadPictures(page);
    const promo = await rig.addPromo('Long play', 'IMAGE', files, SLIDE_MS / 1000);
    await page.clock.install();
    await pairAndPlay(rig, page, promo);
    const first = await paints(page);

    await playUntil(page, first + WARM_UP_CHANGES);
    const warm = await memory(page, profile);
    const started = performance.now();
    await playUntil(page, first + WARM_UP_CHANGES + CHANGES);
    const seconds = (performance.now() - started) / 1000;
    const end = await memory(page, profile);
    const objectUrls = await page.evaluate(() => window.benchProbe.maxLiveObjectUrls);

    const growth = (name: string, before: number, after: number): Figure => ({
      benchmark: 'long play',
      name: `${name} after ${String(CHANGES)} changes (${seconds.toFixed(0)} s), vs after ${String(WARM_UP_CHANGES)}`,
      unit: 'MB',
      value: after / MB,
      floor: before / MB,
      ratio: after / before,
      target: `growth < ${String(MAX_GROWTH * 100)} %`,
      met: after < before * (1 + MAX_GROWTH),
      runs: 1,
    });
    return [
      growth('JS heap', warm.heap, end.heap),
      growth('renderer memory (PSS)', warm.renderer, end.renderer),
      {
        benchmark: 'long play',
        name: 'object URLs alive at once, most',
        unit: '',
        value: objectUrls,
        floor: null,
        ratio: null,
        target: `<= ${String(MAX_OBJECT_URLS)}`,
        met: objectUrls <= MAX_OBJECT_URLS,
        runs: 1,
      },
    ];
  } finally {
    await context.close();
    await rig.dispose();
  }
}

runBenchmark(import.meta.url, benchLongPlay);
