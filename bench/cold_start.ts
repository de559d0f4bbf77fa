/**
 * Cold start to picture: a browser started on the screen's profile, with the network off and the
 * server gone, navigates to the player; measured from navigation start to the first slide of the
 * cached promo painted. Floor: a minimal page from the same origin, also served by a service worker,
 * that reads the same file from the Origin Private File System and paints it. Target: at most 1.5x.
 * Also reported: the same with error reporting configured, as screens in the field run.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { median, runBenchmark, type Figure } from './support/report';
import { BenchRig, launchProbedBrowser, pairAndPlay, slideKeyOf } from './support/player';

const RUNS = 7;
const MAX_RATIO = 1.5;
const FLOOR_PAGE = '/bench-floor/index.html';

declare global {
  interface Window {
    floorPainted?: Promise<number>;
  }
}

/** The first paint, or a failure after 30 s. */
function withinTime(painted: Promise<number>): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    painted,
    new Promise<number>((_, reject) => {
      timer = setTimeout(() => reject(new Error('nothing was painted within 30 s')), 30_000);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function withBrowser<T>(
  profile: string,
  offline: boolean,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const context: BrowserContext = await launchProbedBrowser(profile);
  try {
    await context.setOffline(offline);
    const page = context.pages()[0] ?? (await context.newPage());
    return await work(page);
  } finally {
    await context.close();
  }
}

// Nothing listens there: the screen is offline anyway, and the SDK must only load and start.
const UNREACHABLE_DSN = 'http://key@127.0.0.1:9/1';

export async function benchColdStart(): Promise<Figure[]> {
  const plain = await measureColdStarts('');
  // Screens in the field report errors: the SDK is loaded and started before the root mounts.
  const reporting = await measureColdStarts(UNREACHABLE_DSN);
  const figure = (name: string, runs: Measured, target: string, maxRatio: number | null): Figure => {
    const value = median(runs.player);
    const floorMs = median(runs.floor);
    const ratio = value / floorMs;
    return {
      benchmark: 'cold start',
      name,
      unit: 'ms',
      value,
      floor: floorMs,
      ratio,
      target,
      met: maxRatio === null ? null : ratio <= maxRatio,
      runs: RUNS,
    };
  };
  return [
    figure(
      'navigation to first slide painted, offline',
      plain,
      `<= ${MAX_RATIO.toFixed(1)}x floor`,
      MAX_RATIO,
    ),
    figure('the same with error reporting on', reporting, 'reported', null),
  ];
}

interface Measured {
  player: number[];
  floor: number[];
}

async function measureColdStarts(sentryUrl: string): Promise<Measured> {
  const rig = await BenchRig.start({ samples: true, sentryUrl });
  try {
    await cp(
      fileURLToPath(new URL('./cold_start_floor/', import.meta.url)),
      join(rig.distDir, 'bench-floor'),
      {
        recursive: true,
      },
    );
    const profile = join(rig.dir, 'profile');
    const origin = rig.url;
    const promo = await rig.promoNamed('Sample slideshow');
    const key = slideKeyOf(promo);
    const checksum = promo.media[0]?.checksum ?? '';

    // The floor's worker first: once the player's worker runs, it would answer the floor page's
    // first navigation itself.
    const file = await withBrowser(profile, false, async (page) => {
      await page.goto(`${origin}${FLOOR_PAGE}`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await pairAndPlay(rig, page, promo);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      return page.evaluate(async (sum) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('promo_media');
        for await (const name of dir.keys()) if (name.startsWith(sum)) return name;
        return null;
      }, checksum);
    });
    if (file === null) throw new Error('the first slide is not in the media cache');
    await rig.stopServer();

    const player: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      player.push(
        await withBrowser(profile, true, async (page) => {
          await page.goto(`${origin}/`);
          return withinTime(page.evaluate((k) => window.benchProbe.painted(k), key));
        }),
      );
      floor.push(
        await withBrowser(profile, true, async (page) => {
          await page.goto(`${origin}${FLOOR_PAGE}?file=${encodeURIComponent(file)}`);
          return withinTime(page.evaluate(() => window.floorPainted ?? Number.NaN));
        }),
      );
    }
    return { player, floor };
  } finally {
    await rig.dispose();
  }
}

runBenchmark(import.meta.url, benchColdStart);
