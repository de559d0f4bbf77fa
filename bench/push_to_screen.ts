/**
 * Push to screen: from the control API call that assigns an already cached promo to its first slide
 * painted (the server pushes "promo-display.updated", the player asks for its status and playlist,
 * finds the files cached and shows the promo). Floor: the same three HTTP round trips made directly
 * from the page, for a second device that nobody listens for. Target: at most 2x the floor plus one frame.
 */
import { join } from 'node:path';
import { SLIDE_FADE_MS } from '../src/features/promo_display/presentation/widgets/image_slideshow_player';
import { median, runBenchmark, type Figure } from './support/report';
import { BenchRig, launchProbedBrowser, pairAndPlay, slideKeyOf, type ControlPromo } from './support/player';

const RUNS = 9;
const MAX_RATIO = 2;
const FRAME_MS = 1000 / 60;
const FLOOR_DEVICE = 'bench-floor-device';
// Each push waits for the last one's cross-fade to end: while a slide is still fading out, pushing
// its promo again finds the picture on screen and skips the decode that a real push pays for.
const SETTLE_MS = SLIDE_FADE_MS + 200;

interface Registered {
  result: { token: string; code: string };
}

export async function benchPushToScreen(): Promise<Figure[]> {
  const rig = await BenchRig.start({ samples: true });
  const context = await launchProbedBrowser(join(rig.dir, 'profile'));
  try {
    const files = (await rig.promoNamed('Sample slideshow')).media.map((m) => m.file);
    // Two promos over the same files: both stay cached, and every push changes the first slide.
    const promos: ControlPromo[] = [
      await rig.addPromo('Push A', 'IMAGE', files),
      await rig.addPromo('Push B', 'IMAGE', files),
    ];
    const page = context.pages()[0] ?? (await context.newPage());
    const device = await pairAndPlay(rig, page, promos[0] as ControlPromo);

    const registered = (await (
      await fetch(`${rig.url}/api/promo-display/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ uuid: FLOOR_DEVICE, device_model: 'bench' }),
      })
    ).json()) as Registered;
    await rig.control('POST', 'devices/pair', {
      code: registered.result.code,
      name: 'Floor',
      branch_name: 'Loopback',
    });

    const player: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const promo = promos[(i + 1) % 2] as ControlPromo;
      await page.waitForTimeout(SETTLE_MS);
      const started = await page.evaluate(
        async ({ uuid, id }) => {
          const at = performance.now();
          const answer = await fetch(`/control/devices/${uuid}/promo`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ promo_id: id }),
          });
          await answer.arrayBuffer();
          return at;
        },
        { uuid: device.uuid, id: promo.id },
      );
      await page.waitForFunction((key) => window.benchProbe.lastKey === key, slideKeyOf(promo), {
        timeout: 30_000,
      });
      player.push((await page.evaluate(() => window.benchProbe.lastAt)) - started);

      floor.push(
        await page.evaluate(
          async ({ uuid, token, id }) => {
            const at = performance.now();
            const assigned = await fetch(`/control/devices/${uuid}/promo`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ promo_id: id }),
            });
            await assigned.arrayBuffer();
            const headers = {
              accept: 'application/json',
              authorization: `Bearer ${token}`,
              'Device-Id': uuid,
            };
            await (await fetch('/api/promo-display/me', { headers })).json();
            await (await fetch('/api/promo-display/playlist', { headers })).json();
            return performance.now() - at;
          },
          { uuid: FLOOR_DEVICE, token: registered.result.token, id: promo.id },
        ),
      );
    }
    const value = median(player);
    const floorMs = median(floor);
    return [
      {
        benchmark: 'push to screen',
        name: 'control call to first slide painted',
        unit: 'ms',
        value,
        floor: floorMs,
        ratio: value / floorMs,
        target: `<= ${String(MAX_RATIO)}x floor + 1 frame`,
        met: value <= MAX_RATIO * floorMs + FRAME_MS,
        runs: RUNS,
      },
    ];
  } finally {
    await context.close();
    await rig.dispose();
  }
}

runBenchmark(import.meta.url, benchPushToScreen);
