/*
 * Runs the samples end to end: a test server installs them into a new cache, and a real Chromium
 * loads a slide and plays the clip from it. The page code returns plain numbers from the browser,
 * and the assertions on them run in Node. Both the browser and the server are released in the
 * `finally`, before `afterEach` deletes the folder that holds the cache.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { startTestServer } from '../testing/harness';
import { CLIP_FILE, SLIDE_FILES } from './samples';

// Records the sample clip in the system Chromium: in the chromium project, not the unit one.
let dir: string;
// A new folder means an empty cache, so the slides and the clip are really made on this run, not
// copied from an earlier one.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'samples-chromium-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('samples in Chromium', () => {
  it(
    'serves screen-sized slides and a clip with sound that Chromium decodes and plays',
    { timeout: 60_000 },
    async () => {
      const server = await startTestServer({ samples: { cacheDir: join(dir, 'cache') } });
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
      });
      try {
        const page = await browser.newPage();
        await page.goto(`${server.url}/`);
        const slide = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          // `decode()` rejects for an image the browser cannot decode, so a malformed PNG fails
          // here, before its size is read.
          await image.decode();
          return [image.naturalWidth, image.naturalHeight];
        }, `/media/${SLIDE_FILES[0]}`);
        expect(slide).toEqual([1920, 1080]);

        const clip = await page.evaluate(async (src) => {
          const video = document.createElement('video');
          video.src = src;
          document.body.append(video);
          await video.play();
          await new Promise<void>((resolve) => {
            // Looks every 50 ms until playback has passed one second. A clip that stalls leaves
            // the promise pending, and the 60 s test timeout ends the wait.
            const check = (): void => (video.currentTime > 1 ? resolve() : void setTimeout(check, 50));
            check();
          });
          return {
            width: video.videoWidth,
            height: video.videoHeight,
            audioBytes: (video as HTMLVideoElement & { webkitAudioDecodedByteCount: number })
              .webkitAudioDecodedByteCount,
          };
        }, `/media/${CLIP_FILE}`);
        expect(clip).toMatchObject({ width: 1280, height: 720 });
        expect(clip.audioBytes).toBeGreaterThan(0);
      } finally {
        await browser.close();
        await server.dispose();
      }
    },
  );
});
