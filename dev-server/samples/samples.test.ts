import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { chromium } from 'playwright';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';
import { MediaLibrary } from '../media_library';
import { StateStore } from '../state_store';
import { startTestServer } from '../testing/harness';
import { encodePng } from './png';
import { CLIP_FILE, installSamples, SLIDE_FILES, SLIDESHOW_NAME, VIDEO_NAME } from './samples';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'samples-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function freshLibrary(name: string): Promise<{ library: MediaLibrary; store: StateStore }> {
  const library = new MediaLibrary(join(dir, name, 'media'));
  await library.init();
  return { library, store: await StateStore.open(join(dir, name, 'state.json')) };
}

describe('encodePng', () => {
  it('writes a header with the size and rows that undo to the pixels', () => {
    const pixels = Uint8Array.from([10, 20, 30, 40, 50, 60, 255, 0, 128, 1, 2, 3]);
    const png = encodePng(2, 2, pixels);
    expect(png.readUInt32BE(16)).toBe(2);
    expect(png.readUInt32BE(20)).toBe(2);
    const idatLength = png.readUInt32BE(33);
    const rows = inflateSync(png.subarray(41, 41 + idatLength));
    // Undo the "Sub" filter of each row and compare with what went in.
    const decoded: number[] = [];
    for (let y = 0; y < 2; y += 1) {
      const row = rows.subarray(y * 7 + 1, y * 7 + 7);
      for (let x = 0; x < 6; x += 1)
        decoded.push(((row[x] ?? 0) + (x >= 3 ? (decoded[y * 6 + x - 3] ?? 0) : 0)) & 0xff);
    }
    expect(decoded).toEqual([...pixels]);
  });
});

describe('installSamples', () => {
  it('makes both promos once and takes made files from the cache the next time', async () => {
    const cacheDir = join(dir, 'cache');
    let clips = 0;
    const makeClip = (): Promise<Buffer> => {
      clips += 1;
      return Promise.resolve(Buffer.from('webm bytes'));
    };
    const first = await freshLibrary('first');
    await installSamples(first.library, first.store, { cacheDir, makeClip }, () => undefined);
    await installSamples(first.library, first.store, { cacheDir, makeClip }, () => undefined);
    expect(
      first.store.promos().map((promo) => [promo.name, promo.type, promo.media.map((item) => item.file)]),
    ).toEqual([
      [SLIDESHOW_NAME, 'IMAGE', [...SLIDE_FILES]],
      [VIDEO_NAME, 'VIDEO', [CLIP_FILE]],
    ]);

    const second = await freshLibrary('second');
    await installSamples(second.library, second.store, { cacheDir, makeClip }, () => undefined);
    expect(clips).toBe(1);
    expect(await readFile(join(second.library.dir, CLIP_FILE), 'utf8')).toBe('webm bytes');
  });

  it('starts without the video promo and says why when no clip can be made', async () => {
    const { library, store } = await freshLibrary('broken');
    const logs: string[] = [];
    const makeClip = (): Promise<Buffer> => Promise.reject(new Error('no Chromium here'));
    await installSamples(library, store, { cacheDir: join(dir, 'cache'), makeClip }, (line) =>
      logs.push(line),
    );
    expect(store.promos().map((promo) => promo.name)).toEqual([SLIDESHOW_NAME]);
    expect(logs).toEqual([expect.stringContaining('no Chromium here')]);
  });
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
