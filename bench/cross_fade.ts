/**
 * Cross-fade: the frames of the fade between two full-screen slides, at 1920 x 1080 and
 * 3840 x 2160, against a bare page of the same origin that fades two canvases holding the same
 * pictures with the same animation. Counted from the page's own animation frames over each fade:
 * the frames dropped (every interval of more than one refresh period counts the periods it skipped)
 * and the longest frame. Targets: at most one dropped frame more than the bare page, and no long
 * frame (over 1.5 periods) the bare page does not also have.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SLIDE_FADE_MS } from '../src/features/promo_display/presentation/widgets/image_slideshow_player';
import { BenchRig, launchProbedBrowser, pairAndPlay } from './support/player';
import { median, runBenchmark, type Figure } from './support/report';

const SIZES = [
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
] as const;
const FADES = 7;
const SLIDE_SECONDS = 2;
const LONG_FRAME_PERIODS = 1.5;

interface FadeFrames {
  dropped: number;
  longestMs: number;
  longFrames: number;
}

declare global {
  interface Window {
    fadeFrames?: { stamps: number[]; fadeStarts: number[] };
  }
}

/** Records every animation frame and, in the player, the start of every fade. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const record = { stamps: [] as number[], fadeStarts: [] as number[] };
    window.fadeFrames = record;
    const tick = (at: number): void => {
      record.stamps.push(at);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.fade === 'entering')
            record.fadeStarts.push(performance.now());
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
}

async function waitForFades(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window.fadeFrames?.fadeStarts.length ?? 0) >= n, count, {
    timeout: (count + 2) * SLIDE_SECONDS * 2000,
    polling: 100,
  });
  // The last fade's frames.
  await page.waitForTimeout(SLIDE_FADE_MS + 100);
}

/** The fades' frames, each measured from its first frame to the frame after it ends. */
async function framesOfFades(page: Page): Promise<FadeFrames[]> {
  const { stamps, fadeStarts } = await page.evaluate(
    () => window.fadeFrames ?? { stamps: [], fadeStarts: [] },
  );
  const intervals = stamps.slice(1).map((at, i) => at - (stamps[i] ?? at));
  const period = median(intervals);
  return fadeStarts.slice(1).map((start) => {
    const inFade = stamps.filter((at) => at >= start && at <= start + SLIDE_FADE_MS + period);
    const gaps = inFade.slice(1).map((at, i) => at - (inFade[i] ?? at));
    return {
      dropped: gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / period) - 1), 0),
      longestMs: Math.max(0, ...gaps),
      longFrames: gaps.filter((gap) => gap > LONG_FRAME_PERIODS * period).length,
    };
  });
}

/**
 * A page of the player's origin with none of its code: two full-screen canvases holding the
 * pictures (decoded before the fades), swapped by the same CSS animations every slide.
 */
async function bareFades(page: Page, origin: string, urls: readonly string[]): Promise<FadeFrames[]> {
  await page.goto(`${origin}/media/bench-bare-page`);
  await page.evaluate(
    async ({ urls, fadeMs, slideMs }) => {
      document.documentElement.style.cssText = 'margin:0;background:#000;overflow:hidden';
      document.body.replaceChildren();
      document.body.style.margin = '0';
      const style = document.createElement('style');
      style.textContent =
        '@keyframes in{from{opacity:0}to{opacity:1}}@keyframes out{from{opacity:1}to{opacity:0}}';
      document.head.append(style);
      const bitmaps = await Promise.all(
        urls.map(async (url) => createImageBitmap(await (await fetch(url)).blob())),
      );
      const layers = bitmaps.map((bitmap) => {
        const layer = document.createElement('div');
        layer.style.cssText = 'position:absolute;inset:0;opacity:0';
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
        canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
        layer.append(canvas);
        document.body.append(layer);
        return layer;
      });
      let shown = 0;
      const first = layers[0];
      if (first) first.style.opacity = '1';
      setInterval(() => {
        const leaving = layers[shown];
        shown = (shown + 1) % layers.length;
        const entering = layers[shown];
        if (!leaving || !entering) return;
        leaving.style.animation = `out ${String(fadeMs)}ms linear forwards`;
        entering.style.opacity = '1';
        entering.style.animation = `in ${String(fadeMs)}ms linear`;
        // Marks the fade as the player's entering layer is marked.
        entering.dataset.fade = 'entering';
        entering.remove();
        document.body.append(entering);
        setTimeout(() => {
          leaving.style.animation = '';
          leaving.style.opacity = '0';
          delete entering.dataset.fade;
        }, fadeMs);
      }, slideMs);
    },
    { urls, fadeMs: SLIDE_FADE_MS, slideMs: SLIDE_SECONDS * 1000 },
  );
  await recordFrames(page);
  await waitForFades(page, FADES + 1);
  return framesOfFades(page);
}

export async function benchCrossFade(): Promise<Figure[]> {
  const rig = await BenchRig.start({ samples: true });
  const context = await launchProbedBrowser(join(rig.dir, 'profile'));
  const figures: Figure[] = [];
  try {
    const sample = await rig.promoNamed('Sample slideshow');
    const files = sample.media.map((m) => m.file);
    const promo = await rig.addPromo('Fades', 'IMAGE', files, SLIDE_SECONDS);
    const page = context.pages()[0] ?? (await context.newPage());
    await pairAndPlay(rig, page, promo);
    const urls = promo.media.map((m) => m.url);

    for (const size of SIZES) {
      const label = `${String(size.width)} x ${String(size.height)}`;
      await page.setViewportSize(size);
      await page.reload();
      await recordFrames(page);
      await waitForFades(page, FADES + 1);
      const player = await framesOfFades(page);

      const bare = await context.newPage();
      await bare.setViewportSize(size);
      const floor = await bareFades(bare, rig.url, urls);
      await bare.close();

      const dropped = median(player.map((f) => f.dropped));
      const floorDropped = median(floor.map((f) => f.dropped));
      const longest = median(player.map((f) => f.longestMs));
      const floorLongest = median(floor.map((f) => f.longestMs));
      const longFrames = player.reduce((sum, f) => sum + f.longFrames, 0);
      const floorLongFrames = floor.reduce((sum, f) => sum + f.longFrames, 0);
      figures.push(
        {
          benchmark: 'cross-fade',
          name: `frames dropped in one fade, ${label}`,
          unit: '',
          value: dropped,
          floor: floorDropped,
          ratio: null,
          target: '<= bare page + 1',
          met: dropped <= floorDropped + 1,
          runs: player.length,
        },
        {
          benchmark: 'cross-fade',
          name: `longest frame in one fade, ${label}`,
          unit: 'ms',
          value: longest,
          floor: floorLongest,
          ratio: longest / floorLongest,
          target: 'reported',
          met: null,
          runs: player.length,
        },
        {
          benchmark: 'cross-fade',
          name: `long frames over all fades, ${label}`,
          unit: '',
          value: longFrames,
          floor: floorLongFrames,
          ratio: null,
          target: '<= bare page',
          met: longFrames <= floorLongFrames,
          runs: player.length,
        },
      );
    }
    return figures;
  } finally {
    await context.close();
    await rig.dispose();
  }
}

runBenchmark(import.meta.url, benchCrossFade);
