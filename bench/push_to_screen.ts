/**
 * Push to screen: from the control API call that assigns an already cached promo to its first slide
 * painted (the server pushes "promo-display.updated", the player asks for its status and playlist,
 * finds the files cached and shows the promo). Two floors, for a second device that nobody listens
 * for: the same three HTTP round trips made directly from the page (target: at most 2x plus one
 * frame), and a bare page of the same origin that makes them, then reads the same cached file from
 * the private file system, decodes it and paints it full screen (target: at most 1.3x).
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { SLIDE_FADE_MS } from '../src/features/promo_display/presentation/widgets/image_slideshow_player';
import { median, runBenchmark, type Figure } from './support/report';
import { BenchRig, launchProbedBrowser, pairAndPlay, slideKeyOf, type ControlPromo } from './support/player';

const RUNS = 9;
const MAX_RATIO = 2;
const MAX_PAINTED_RATIO = 1.3;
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

    const bare = await openBarePage(context, rig.url);
    const player: number[] = [];
    const floor: number[] = [];
    const paintedFloor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const promo = promos[(i + 1) % 2] as ControlPromo;
      // The measured page is the one in front, as the player is on a screen: Chromium draws a tab
      // behind another only every few hundred milliseconds.
      await page.bringToFront();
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

      floor.push(await floorRun(page, promo, registered.result.token, false));
      await bare.bringToFront();
      await page.waitForTimeout(SETTLE_MS);
      paintedFloor.push(await floorRun(bare, promo, registered.result.token, true));
    }
    const value = median(player);
    const floorMs = median(floor);
    const paintedFloorMs = median(paintedFloor);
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
      {
        benchmark: 'push to screen',
        name: 'against a bare page that also reads, decodes, paints',
        unit: 'ms',
        value,
        floor: paintedFloorMs,
        ratio: value / paintedFloorMs,
        target: `<= ${String(MAX_PAINTED_RATIO)}x floor`,
        met: value <= MAX_PAINTED_RATIO * paintedFloorMs,
        runs: RUNS,
      },
    ];
  } finally {
    await context.close();
    await rig.dispose();
  }
}

/** A page of the player's origin (so it reaches the same private file system) with none of its code. */
async function openBarePage(context: BrowserContext, origin: string): Promise<Page> {
  const bare = await context.newPage();
  await bare.goto(`${origin}/media/bench-bare-page`);
  if ((await bare.locator('script').count()) > 0) throw new Error('the bare page runs scripts of its own');
  await bare.evaluate(() => {
    document.documentElement.style.cssText = 'margin:0;background:#000;overflow:hidden';
    document.body.replaceChildren();
    document.body.style.margin = '0';
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
    canvas.width = Math.round(innerWidth * devicePixelRatio);
    canvas.height = Math.round(innerHeight * devicePixelRatio);
    document.body.append(canvas);
  });
  return bare;
}

/**
 * A floor run for the device nobody listens for: the same three round trips, then, with `paint`,
 * the first slide's cached file read, decoded and painted full screen.
 */
function floorRun(target: Page, promo: ControlPromo, token: string, paint: boolean): Promise<number> {
  const checksum = promo.media[0]?.checksum ?? '';
  return target.evaluate(
    async ({ uuid, token, id, checksum, paint }) => {
      const at = performance.now();
      const assigned = await fetch(`/control/devices/${uuid}/promo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ promo_id: id }),
      });
      await assigned.arrayBuffer();
      const headers = { accept: 'application/json', authorization: `Bearer ${token}`, 'Device-Id': uuid };
      await (await fetch('/api/promo-display/me', { headers })).json();
      await (await fetch('/api/promo-display/playlist', { headers })).json();
      if (!paint) return performance.now() - at;
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('promo_media');
      let file: File | null = null;
      for await (const [name, handle] of dir.entries()) {
        if (name.startsWith(`${checksum}.`) && handle instanceof FileSystemFileHandle)
          file = await handle.getFile();
      }
      if (file === null) throw new Error(`no cached file for ${checksum}`);
      const bitmap = await createImageBitmap(file);
      const canvas = document.querySelector('canvas');
      const context2d = canvas?.getContext('2d');
      if (!canvas || !context2d) throw new Error('no canvas');
      // Cover the screen, as a slide does.
      const scale = Math.max(canvas.width / bitmap.width, canvas.height / bitmap.height);
      const width = bitmap.width * scale;
      const height = bitmap.height * scale;
      context2d.drawImage(bitmap, (canvas.width - width) / 2, (canvas.height - height) / 2, width, height);
      bitmap.close();
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - at;
    },
    { uuid: FLOOR_DEVICE, token, id: promo.id, checksum, paint },
  );
}

runBenchmark(import.meta.url, benchPushToScreen);
