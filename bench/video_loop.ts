/**
 * Video loop: a 1080p30 H.264 file with sound and a 4K H.264 file, each played by the player and by
 * a bare page of the same origin with one `<video loop>` on the same file. Measured over 30 s of
 * play, in five windows of 6 s: the renderers' CPU time, and the longest hold of one picture at the
 * loop point (from the last frame presented before the loop to the first after it), median of the
 * windows. Targets: CPU within 1.1x of the bare page, the hold no longer than the bare page's plus
 * one frame. The files are made with ffmpeg (Debian's `ffmpeg` package).
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cpuMs, rendererPids } from './support/browser';
import {
  BenchRig,
  launchProbedBrowser,
  pairAndPlay,
  waitForPromo,
  type ControlPromo,
} from './support/player';
import { median, runBenchmark, type Figure } from './support/report';

const WINDOWS = 5;
const WINDOW_MS = 6_000;
const FPS = 30;
const FRAME_MS = 1000 / FPS;
const MAX_CPU_RATIO = 1.1;
const CLIPS = [
  { name: 'bench_1080p30.mp4', label: '1080p30 H.264 with sound', size: '1920x1080', seconds: 3 },
  { name: 'bench_2160p30.mp4', label: '4K H.264', size: '3840x2160', seconds: 3 },
] as const;

declare global {
  interface Window {
    loopFrames?: { mediaTime: number; at: number }[];
  }
}

function makeClip(path: string, size: string, seconds: number): void {
  execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${size}:rate=${String(FPS)}:duration=${String(seconds)}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${String(seconds)}`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-profile:v',
      'high',
      '-g',
      String(FPS),
      '-c:a',
      'aac',
      '-shortest',
      '-movflags',
      '+faststart',
      path,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
}

/** Every frame presented by the page's playing videos, with its media time and when it was shown. */
function recordLoopFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: { mediaTime: number; at: number }[] = [];
    window.loopFrames = frames;
    const watched = new WeakSet<HTMLVideoElement>();
    const watch = (): void => {
      for (const video of document.querySelectorAll('video')) {
        if (watched.has(video)) continue;
        watched.add(video);
        const onFrame = (now: number, meta: VideoFrameCallbackMetadata): void => {
          frames.push({ mediaTime: meta.mediaTime, at: now });
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
      }
    };
    watch();
    new MutationObserver(watch).observe(document.body, { subtree: true, childList: true });
  });
}

function renderersCpuMs(profile: string): number {
  return rendererPids(profile).reduce((sum, pid) => sum + cpuMs(pid), 0);
}

interface LoopRun {
  /** Over all windows. */
  cpuMs: number;
  /** Median over the windows of each window's longest hold. */
  longestLoopHoldMs: number;
}

function loopHolds(frames: readonly { mediaTime: number; at: number }[]): number[] {
  const holds: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const previous = frames[i - 1];
    const frame = frames[i];
    if (previous && frame && frame.mediaTime < previous.mediaTime) holds.push(frame.at - previous.at);
  }
  return holds;
}

async function measure(page: Page, profile: string): Promise<LoopRun> {
  await recordLoopFrames(page);
  let cpu = 0;
  const longest: number[] = [];
  for (let w = 0; w < WINDOWS; w++) {
    await page.evaluate(() => window.loopFrames?.splice(0));
    const before = renderersCpuMs(profile);
    await page.waitForTimeout(WINDOW_MS);
    cpu += renderersCpuMs(profile) - before;
    const holds = loopHolds(await page.evaluate(() => window.loopFrames ?? []));
    if (holds.length === 0) throw new Error('the video never looped in a window');
    longest.push(Math.max(...holds));
  }
  return { cpuMs: cpu, longestLoopHoldMs: median(longest) };
}

/** A page of the player's origin with none of its code, looping the same file from an object URL. */
async function playBare(page: Page, origin: string, url: string): Promise<void> {
  await page.goto(`${origin}/media/bench-bare-page`);
  await page.evaluate(async (mediaUrl) => {
    document.documentElement.style.cssText = 'margin:0;background:#000;overflow:hidden';
    document.body.replaceChildren();
    document.body.style.margin = '0';
    const video = document.createElement('video');
    video.loop = true;
    video.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover';
    video.src = URL.createObjectURL(await (await fetch(mediaUrl)).blob());
    document.body.append(video);
    await video.play();
  }, url);
}

export async function benchVideoLoop(): Promise<Figure[]> {
  const rig = await BenchRig.start({ samples: false });
  const profile = join(rig.dir, 'profile');
  const context = await launchProbedBrowser(profile);
  const figures: Figure[] = [];
  try {
    const promos: ControlPromo[] = [];
    for (const clip of CLIPS) {
      const path = join(rig.dir, clip.name);
      makeClip(path, clip.size, clip.seconds);
      const answer = await fetch(`${rig.url}/control/media?name=${clip.name}`, {
        method: 'POST',
        headers: { 'content-type': 'video/mp4' },
        body: await readFile(path),
      });
      if (!answer.ok) throw new Error(`upload of ${clip.name} answered ${String(answer.status)}`);
      const { file } = (await answer.json()) as { file: string };
      promos.push(await rig.addPromo(clip.label, 'VIDEO', [file]));
    }

    const page = context.pages()[0] ?? (await context.newPage());
    const device = await pairAndPlay(rig, page, promos[0] as ControlPromo);
    for (const [i, clip] of CLIPS.entries()) {
      const promo = promos[i] as ControlPromo;
      await rig.assign(device.uuid, promo.id);
      // A fresh page for each clip, so the first frame seen is this clip's.
      await page.goto(`${rig.url}/`);
      await waitForPromo(page, promo);
      const player = await measure(page, profile);
      await page.goto('about:blank');

      const bare = await context.newPage();
      await playBare(bare, rig.url, promo.media[0]?.url ?? '');
      const floor = await measure(bare, profile);
      await bare.close();

      figures.push(
        {
          benchmark: 'video loop',
          name: `renderer CPU over 30 s, ${clip.label}`,
          unit: 'ms',
          value: player.cpuMs,
          floor: floor.cpuMs,
          ratio: player.cpuMs / floor.cpuMs,
          target: `<= ${String(MAX_CPU_RATIO)}x bare <video loop>`,
          met: player.cpuMs <= MAX_CPU_RATIO * floor.cpuMs,
          runs: WINDOWS,
        },
        {
          benchmark: 'video loop',
          name: `longest hold at the loop, ${clip.label}`,
          unit: 'ms',
          value: player.longestLoopHoldMs,
          floor: floor.longestLoopHoldMs,
          ratio: player.longestLoopHoldMs / floor.longestLoopHoldMs,
          target: '<= bare + 1 frame',
          met: player.longestLoopHoldMs <= floor.longestLoopHoldMs + FRAME_MS,
          runs: WINDOWS,
        },
      );
    }
    return figures;
  } finally {
    await context.close();
    await rig.dispose();
  }
}

runBenchmark(import.meta.url, benchVideoLoop);
