/**
 * Cold start to picture: a browser started on the screen's profile, with the network off and the
 * server gone, navigates to the player; measured from navigation start to the first slide of the
 * cached promo painted. Floor: a minimal page from the same origin, also served by a service worker,
 * that reads the same file from the Origin Private File System and paints it. Target: at most 1.5x,
 * with the browser driven as the kiosk launcher drives it. Also reported: the same under the test
 * driver, and with error reporting configured, as screens in the field run.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RawChromium } from '../tools/raw_chromium';
import { installPaintProbe } from './support/paint_probe';
import { median, runBenchmark, type Figure } from './support/report';
import { BenchRig, launchProbedBrowser, pairAndPlay, slideKeyOf } from './support/player';

const RUNS = 11;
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

/**
 * How the browser is driven: as the kiosk launcher does (a DevTools pipe, the page's runtime domain
 * left off), or by the test driver, whose runtime domain makes every error a script creates capture a
 * detailed stack trace; the player's libraries create some as they load, the floor none.
 */
type Driver = 'kiosk' | 'test driver';

const PROBE_SCRIPT = `globalThis.__name = (f) => f; (${installPaintProbe.toString()})();`;

/** Once the page has loaded, the value of `painted`: a page expression for when the picture was painted. */
function paintedAfterLoad(painted: string): string {
  return `(async () => {
    if (document.readyState !== 'complete') await new Promise((r) => addEventListener('load', r, { once: true }));
    return ${painted};
  })()`;
}

/** One start on `profile` with the server gone, to the moment the page says it painted. */
async function startOnce(driver: Driver, profile: string, url: string, painted: string): Promise<number> {
  if (driver === 'kiosk') {
    const browser = await RawChromium.launch({ profile, extraArgs: ['--window-size=1920,1080'] });
    try {
      const tab = await browser.openTab(url, PROBE_SCRIPT);
      return await withinTime(tab.evaluate<number>(paintedAfterLoad(painted)));
    } finally {
      await browser.close();
    }
  }
  const context = await launchProbedBrowser(profile);
  try {
    await context.setOffline(true);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    return await withinTime(page.evaluate<number>(paintedAfterLoad(painted)));
  } finally {
    await context.close();
  }
}

// Nothing listens there: the screen is offline anyway, and the SDK must only load and start.
const UNREACHABLE_DSN = 'http://key@127.0.0.1:9/1';

export async function benchColdStart(): Promise<Figure[]> {
  const plain = await measureColdStarts('', ['kiosk', 'test driver']);
  // Screens in the field report errors: the SDK is loaded and started before the root mounts.
  const reporting = await measureColdStarts(UNREACHABLE_DSN, ['kiosk']);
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
  const kiosk = plain.get('kiosk');
  const driven = plain.get('test driver');
  const reported = reporting.get('kiosk');
  if (!kiosk || !driven || !reported) throw new Error('a cold-start series is missing');
  return [
    figure(
      'navigation to first slide painted, offline',
      kiosk,
      `<= ${MAX_RATIO.toFixed(1)}x floor`,
      MAX_RATIO,
    ),
    figure('the same under the test driver (runtime domain on)', driven, 'reported', null),
    figure('the same with error reporting on', reported, 'reported', null),
  ];
}

interface Measured {
  player: number[];
  floor: number[];
}

async function measureColdStarts(
  sentryUrl: string,
  drivers: readonly Driver[],
): Promise<Map<Driver, Measured>> {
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
    const context = await launchProbedBrowser(profile);
    let file: string | null;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}${FLOOR_PAGE}`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await pairAndPlay(rig, page, promo);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      file = await page.evaluate(async (sum) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('promo_media');
        for await (const name of dir.keys()) if (name.startsWith(sum)) return name;
        return null;
      }, checksum);
    } finally {
      await context.close();
    }
    if (file === null) throw new Error('the first slide is not in the media cache');
    await rig.stopServer();

    const series = new Map<Driver, Measured>();
    for (const driver of drivers) {
      const runs: Measured = { player: [], floor: [] };
      for (let i = 0; i < RUNS; i++) {
        runs.player.push(
          await startOnce(driver, profile, `${origin}/`, `window.benchProbe.painted(${JSON.stringify(key)})`),
        );
        runs.floor.push(
          await startOnce(
            driver,
            profile,
            `${origin}${FLOOR_PAGE}?file=${encodeURIComponent(file)}`,
            'window.floorPainted',
          ),
        );
      }
      series.set(driver, runs);
    }
    return series;
  } finally {
    await rig.dispose();
  }
}

runBenchmark(import.meta.url, benchColdStart);
