/**
 * Idle cost: the renderer's CPU time while the player shows a single-image promo, and while it loops
 * a video, in windows of 30 s after the promo is up (both players run side by side, each in its own
 * browser). Target: the single image under 1 % of one core; the video is reported.
 */
import { join } from 'node:path';
import { cpuMs, rendererPids } from './support/browser';
import { BenchRig, launchProbedBrowser, pairAndPlay, type ControlPromo } from './support/player';
import { median, runBenchmark, type Figure } from './support/report';

const WINDOW_MS = 30_000;
const WINDOWS = 5;
const SETTLE_MS = 5_000;
const MAX_IMAGE_SHARE = 0.01;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The share of one core that the renderers used in each window. */
async function idleShares(pickPromo: (rig: BenchRig) => Promise<ControlPromo>): Promise<number[]> {
  const rig = await BenchRig.start({ samples: true });
  const profile = join(rig.dir, 'profile');
  const context = await launchProbedBrowser(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await pairAndPlay(rig, page, await pickPromo(rig));
    await sleep(SETTLE_MS);
    const rendererCpu = (): number => rendererPids(profile).reduce((sum, pid) => sum + cpuMs(pid), 0);
    const shares: number[] = [];
    for (let i = 0; i < WINDOWS; i++) {
      const cpuBefore = rendererCpu();
      const started = performance.now();
      await sleep(WINDOW_MS);
      shares.push((rendererCpu() - cpuBefore) / (performance.now() - started));
    }
    return shares;
  } finally {
    await context.close();
    await rig.dispose();
  }
}

export async function benchIdleCost(): Promise<Figure[]> {
  const [image, video] = await Promise.all([
    idleShares(async (rig) => {
      const [first] = (await rig.promoNamed('Sample slideshow')).media;
      if (!first) throw new Error('the sample slideshow is empty');
      return rig.addPromo('Single image', 'IMAGE', [first.file]);
    }),
    idleShares((rig) => rig.promoNamed('Sample video')),
  ]);
  const figure = (name: string, shares: number[], met: boolean | null, target: string): Figure => ({
    benchmark: 'idle cost',
    name,
    unit: '% core',
    value: median(shares) * 100,
    floor: null,
    ratio: null,
    target,
    met,
    runs: shares.length,
  });
  return [
    figure(
      `renderer CPU, single image, ${String(WINDOW_MS / 1000)} s`,
      image,
      median(image) < MAX_IMAGE_SHARE,
      `< ${String(MAX_IMAGE_SHARE * 100)} % core`,
    ),
    figure(`renderer CPU, looping video, ${String(WINDOW_MS / 1000)} s`, video, null, 'reported'),
  ];
}

runBenchmark(import.meta.url, benchIdleCost);
