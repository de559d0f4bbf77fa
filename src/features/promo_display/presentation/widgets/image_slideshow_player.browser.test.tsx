/*
 * Exercises the image slideshow and the browser's picture decoding with real files, real canvases
 * and real screenshots. Test pictures are generated or patched byte by byte, stored in the shared
 * ports under the path a slide names, and read back by the player when it renders. The decoding
 * tests call the media platform directly or show a single file, while the slideshow tests replace
 * only the timeout functions and step through slide times by hand. The slide layers carry data
 * attributes for key, fade and loaded state, and those are what the assertions read. Files, held
 * decodes and resume points have to be in place before the render that should see them.
 */
import { act, cleanup } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppColor } from '../../../../core/colors/app_color';
import { AppLogger } from '../../../../core/services/app_logger';
import { browserMediaPlayback, ImageTooLargeError } from '../../../../platform/media_playback';
import { ImageSlideshowPlayer, SLIDE_FADE_MS } from './image_slideshow_player';
import { slideDecodeWidth } from './slide_decode_width';
import type { SlideItem } from './slideshow_schedule';
import quadrantsAvif from '../../../../../test/fixtures/avif/quadrants.avif';
import quadrantsIrot1Avif from '../../../../../test/fixtures/avif/quadrants_irot1.avif';
import quadrantsIrot3Imir1Avif from '../../../../../test/fixtures/avif/quadrants_irot3_imir1.avif';
import { screenPixels } from '../../../../../test/support/ui/screen_pixels';
import {
  makeImage,
  renderScreen,
  testUiPorts,
  type TestUiPorts,
} from '../../../../../test/support/ui/ui_test_ports';

let ports: TestUiPorts;

// Some tests resize the window, so each one starts again from 1920 × 1080, the size the expected
// widths are based on. The ports are new as well, which leaves no files or resume point behind.
beforeEach(async () => {
  await page.viewport(1920, 1080);
  ports = testUiPorts();
});

// The tree is unmounted before the real timers return, so a timeout it cancels is cancelled on the
// clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The player's key for a slide is its id and checksum joined, so item(1) appears as 1-c1 in the
 * assertions. With a null duration the slide runs for the player's imageDuration.
 */
function item(id: number, checksum = `c${id}`, duration: number | null = null): SlideItem {
  return { id, checksum, duration, localPath: `/promo_media/${id}-${checksum}.jpg` };
}

/**
 * Returns the very array it was given, which matters to the tests that depend on list identity.
 * The first slide is red, and a fifth would be red again because the colours repeat after four.
 */
async function withFiles(media: readonly SlideItem[]): Promise<readonly SlideItem[]> {
  const colors = ['#c00', '#0c0', '#00c', '#cc0'];
  for (const [index, slide] of media.entries()) {
    if (slide.localPath)
      ports.files.set(slide.localPath, await makeImage(640, 360, colors[index % colors.length]!));
  }
  return media;
}

/** The signature and IHDR chunk of a PNG of that size: all a header reader sees. */
function pngHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  // 8 bytes of signature plus 25 of chunk: 4 for the length, 4 for the type, 13 of data and 4 of
  // checksum.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([1, 0, 0, 0, 0], 24); // one bit of grey per pixel
  // The checksum covers the chunk's type and data, bytes 12 to 28, but not the length before them.
  // It has to be computed after the size and the format bytes are written.
  view.setUint32(29, crc32(bytes.subarray(12, 29)));
  return bytes;
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // Handles one bit per turn. The negated low bit is either all ones or zero, so it works as a
    // mask that applies the polynomial only when the bit shifted out was set.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The complement is a signed number in JavaScript; the unsigned shift turns it into the 32-bit
  // value that is stored.
  return ~crc >>> 0;
}

/**
 * Wraps the data in the 12 bytes each PNG chunk needs: length, type and checksum. The length
 * counts the data alone, while the checksum also takes in the type. Empty data gives a 12-byte
 * chunk with length 0.
 */
function chunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A whole, valid, one-bit PNG of that size, all black: a few kilobytes that decode to gigabytes. */
async function pngBomb(width: number, height: number): Promise<Blob> {
  // Each row starts with a filter byte, and eight pixels share a byte after it. For a width of
  // 16,000 that makes 2,001 bytes, and 16,000 such rows come to about 32 MB before compression.
  const row = new Uint8Array(1 + Math.ceil(width / 8));
  const rows = new ReadableStream<BufferSource>({
    start(controller) {
      // The same row object is queued for each line, so the uncompressed picture never exists in
      // memory as a whole.
      for (let y = 0; y < height; y++) controller.enqueue(row);
      controller.close();
    },
  });
  // The stream's deflate format includes the zlib wrapper, which is what a PNG's image data must
  // have.
  const idat = new Uint8Array(
    await new Response(rows.pipeThrough(new CompressionStream('deflate'))).arrayBuffer(),
  );
  return new Blob([pngHeader(width, height), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))], {
    type: 'image/png',
  });
}

/** A camera JPEG: an EXIF block (big-endian) whose only entry is the orientation, after SOI. */
async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  // The block is spliced in after the first two bytes and the rest is left untouched, so the
  // pixels stay as stored and only the way they are to be shown changes.
  const plain = new Uint8Array(await jpeg.arrayBuffer());
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0];
  // The length field counts its own two bytes: the body has 32, so it says 34. Only its low byte
  // is filled from the body, which limits the body to 253 bytes.
  const app1 = [0xff, 0xe1, 0, body.length + 2, ...body];
  return new Blob([plain.subarray(0, 2), new Uint8Array(app1), plain.subarray(2)], { type: 'image/jpeg' });
}

/**
 * Reads the layers in document order, where the slide coming up stands after the one leaving. That
 * is why the tests use the last entry for the newest slide. A layer without a canvas counts as not
 * loaded.
 */
function layers(container: HTMLElement): { key: string; fade: string; loaded: boolean }[] {
  return [...container.querySelectorAll<HTMLElement>('[data-slide]')].map((layer) => ({
    key: layer.dataset.slide ?? '',
    fade: layer.dataset.fade ?? '',
    loaded: layer.querySelector('canvas')?.dataset.loaded === 'true',
  }));
}

/** Waits on real animation frames (vi.waitFor would move the fake clock on while it polls). */
async function untilFrames(done: () => boolean, frames = 300): Promise<void> {
  // Gives up silently after the given number of frames, so the caller has to assert the outcome
  // itself. With a condition that stays false it simply waits that many frames, as the screenshot
  // tests do to let the browser paint.
  for (let frame = 0; frame < frames && !done(); frame++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}

/** From now on every decode waits until the function answered is called. */
function holdDecodes(): () => void {
  // Replaces the port's decoder, so it must be called before the render whose decodes should wait.
  // Releasing lets the waiting decodes and all later ones through; to hold again, call this
  // function again.
  const decode = ports.media.decodeImage;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  ports.media.decodeImage = async (file, width) => {
    await held;
    return decode(file, width);
  };
  return release;
}

/**
 * Needs the fake timers. Wrapping the step in act applies the state updates that the timeouts
 * cause before the next assertion reads the page.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('decoding at the screen size', () => {
  /** Records the size (as shown) of every frame the browser's decoder hands out. */
  function recordDecodedFrames(): { width: number; height: number; bytes: number }[] {
    const frames: { width: number; height: number; bytes: number }[] = [];
    const RealDecoder = globalThis.ImageDecoder;
    // Wraps the real decoder instead of imitating it, so the sizes are those the browser truly
    // produced. The frame is measured before it is handed on, while the caller has had no chance
    // to close it.
    class RecordingDecoder extends RealDecoder {
      override async decode(options?: ImageDecodeOptions): Promise<ImageDecodeResult> {
        const result = await super.decode(options);
        frames.push({
          width: result.image.displayWidth,
          height: result.image.displayHeight,
          bytes: result.image.allocationSize(),
        });
        return result;
      }
    }
    // Restoring mocks does not undo a stubbed global, so the test that uses this has to call
    // vi.unstubAllGlobals itself.
    vi.stubGlobal('ImageDecoder', RecordingDecoder);
    return frames;
  }

  // The sizes are those of the stored pixels. For orientations 5 to 8 the picture is shown with
  // the two swapped.
  async function turnedJpeg(codedWidth: number, codedHeight: number, orientation: number): Promise<Blob> {
    return withOrientation(await makeImage(codedWidth, codedHeight, '#845'), orientation);
  }

  it.each([
    { source: [6000, 4000], orientation: 1, shown: [6000, 4000] },
    { source: [4000, 3000], orientation: 1, shown: [4000, 3000] },
    { source: [2000, 1500], orientation: 1, shown: [2000, 1500] },
    // Orientations 5 to 8 turn the photo a quarter, each a different way.
    ...[5, 6, 7, 8].map((orientation) => ({ source: [6000, 4000], orientation, shown: [4000, 6000] })),
    { source: [4000, 2000], orientation: 8, shown: [2000, 4000] },
  ])(
    'decodes a $source.0 × $source.1 JPEG of orientation $orientation no narrower than the physical screen and no larger than needed',
    async ({ source, orientation, shown }) => {
      const [shownWidth = 0, shownHeight = 0] = shown;
      const frames = recordDecodedFrames();
      const photo = await turnedJpeg(source[0] ?? 0, source[1] ?? 0, orientation);
      const width = slideDecodeWidth({ width: innerWidth, height: innerHeight, devicePixelRatio });
      // Pins down the width itself, so that the comparisons below are not made against a wrong
      // value.
      expect(width).toBe(1920 * devicePixelRatio);

      const bitmap = await browserMediaPlayback.decodeImage(photo, width);
      try {
        // The height follows the picture as shown, not as stored. At a pixel ratio of 1, a 6000 ×
        // 4000 photo gives 1920 × 1280 upright and 1920 × 2880 once turned a quarter.
        expect([bitmap.width, bitmap.height]).toEqual([
          width,
          Math.round((width * shownHeight) / shownWidth),
        ]);
        // A second frame would mean that the picture was decoded twice to get one bitmap.
        expect(frames).toHaveLength(1);
        // Sharp: never decoded narrower than the screen and stretched up to it.
        expect(frames[0]!.width).toBeGreaterThanOrEqual(width);
        // Small: the decoder's next smaller scale would already be narrower than the screen, so the
        // frame is less than twice the screen's width; the full-size 6000 × 4000 decode is 96 MB.
        expect(frames[0]!.width).toBeLessThan(2 * width);
        // The decoder must not enlarge either. For the picture 2000 px wide this is a tighter
        // limit than twice the screen width.
        expect(frames[0]!.width).toBeLessThanOrEqual(shownWidth);
        // A picture at least twice the screen's width is decoded at a quarter of its pixels or fewer.
        if (shownWidth >= 2 * width)
          expect(frames[0]!.bytes).toBeLessThanOrEqual((shownWidth * shownHeight * 4) / 4);
      } finally {
        // Done in a finally block so that a failed expectation neither keeps the bitmap's memory
        // nor leaves the recording decoder in place for later tests.
        bitmap.close();
        vi.unstubAllGlobals();
      }
    },
  );

  // The large ones keep their proportions: 3000 × 2000 becomes 1920 × 1280. The small ones must
  // come back unchanged, since enlarging them would cost memory without adding detail.
  it.each([
    ['a large PNG', 3000, 2000, 'image/png', [1920, 1280]],
    ['a large WebP', 2400, 1350, 'image/webp', [1920, 1080]],
    ['a small PNG', 800, 600, 'image/png', [800, 600]],
    ['a small JPEG', 800, 600, 'image/jpeg', [800, 600]],
  ])('scales %s down to the screen width or leaves it at its own size', async (_, w, h, type, size) => {
    const bitmap = await browserMediaPlayback.decodeImage(await makeImage(w, h, '#845', type), 1920);
    expect([bitmap.width, bitmap.height]).toEqual(size);
    bitmap.close();
  });

  it('refuses a picture above the pixel cap before decoding it', async () => {
    const bomb = await pngBomb(16_000, 16_000);
    // Shows that the file's size gives no hint of the danger: it stays below 64 KiB while its 256
    // million pixels would take about 1 GB at four bytes each. The refusal has to rest on the
    // dimensions.
    expect(bomb.size).toBeLessThan(64 * 1024);
    await expect(browserMediaPlayback.decodeImage(bomb, 1920)).rejects.toThrow(ImageTooLargeError);
  });

  it('fails on a file that is no picture', async () => {
    await expect(
      browserMediaPlayback.decodeImage(new Blob([new Uint8Array(512).fill(7)]), 1920),
    ).rejects.toThrow();
    // The first 200 bytes still contain the PNG's header with its dimensions, so this file passes
    // for a picture until its image data breaks off.
    const brokenPng = await makeImage(640, 360, '#845', 'image/png');
    const cut = brokenPng.slice(0, 200);
    await expect(browserMediaPlayback.decodeImage(cut, 1920)).rejects.toThrow();
  });

  it.each([
    { width: 1920, height: 1080 },
    { width: 1080, height: 1920 },
  ])(
    "hands the picture to a canvas that covers a $width × $height screen, holding it at the screen's longer side",
    async ({ width, height }) => {
      // Has to precede the render, because the decode width is worked out from the window's size.
      await page.viewport(width, height);
      const canvas = await shownAlone(await makeImage(6000, 4000, '#845'));
      // A portrait screen decoded to its width would show the photo stretched up to 1.8 times.
      const longer = Math.max(width, height) * devicePixelRatio;
      // Both screens have 1920 as their longer side, so at a pixel ratio of 1 the canvas holds
      // 1920 × 1280 in either case.
      expect([canvas.width, canvas.height]).toEqual([longer, (longer * 4000) / 6000]);
      // The canvas has the picture's 3:2 shape and the screen does not; cover crops the excess
      // where a plain stretch would distort the photo.
      expect(getComputedStyle(canvas).objectFit).toBe('cover');
      const rect = canvas.getBoundingClientRect();
      expect([rect.left, rect.top, rect.width, rect.height]).toEqual([0, 0, innerWidth, innerHeight]);
    },
  );
});

const colours = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  white: [255, 255, 255],
} as const;
type Colour = keyof typeof colours;

/**
 * JPEG compression and scaling shift the colours a little, so a pixel is matched to the closest of
 * the four by squared distance. On a tie the colour listed first wins.
 */
function nearest([r, g, b]: [number, number, number]): Colour {
  const distance = (colour: Colour): number => {
    const [cr, cg, cb] = colours[colour];
    return (r - cr) ** 2 + (g - cg) ** 2 + (b - cb) ** 2;
  };
  return (Object.keys(colours) as Colour[]).reduce((best, c) => (distance(c) < distance(best) ? c : best));
}

/**
 * What stands top left, top right, bottom left and bottom right of a picture stored red top left,
 * green top right, blue bottom left and white bottom right, once shown as its EXIF orientation asks.
 */
const upright: Record<number, [Colour, Colour, Colour, Colour]> = {
  1: ['red', 'green', 'blue', 'white'],
  2: ['green', 'red', 'white', 'blue'],
  3: ['white', 'blue', 'green', 'red'],
  4: ['blue', 'white', 'red', 'green'],
  5: ['red', 'blue', 'green', 'white'],
  6: ['blue', 'red', 'white', 'green'],
  7: ['white', 'green', 'blue', 'red'],
  8: ['green', 'white', 'red', 'blue'],
};

/** Shows the one file as a slideshow; answers its canvas once the picture is on it. */
async function shownAlone(file: Blob): Promise<HTMLCanvasElement> {
  // The path has no extension, so nothing in the slide's name tells the player what kind of
  // picture it holds.
  ports.files.set('/promo_media/photo', file);
  const { container } = renderScreen(
    <ImageSlideshowPlayer
      media={[{ id: 1, checksum: 'photo', duration: null, localPath: '/promo_media/photo' }]}
      imageDuration={10}
    />,
    ports,
  );
  // Large photos take a while to decode, so the wait is longer than the default.
  await vi.waitFor(() => expect(layers(container)[0]?.loaded).toBe(true), { timeout: 10_000 });
  return container.querySelector('canvas')!;
}

/** Shows the one file as a slideshow and reads the colours at the middle of each quarter of the screen. */
async function quartersShown(file: Blob): Promise<{ quarters: Colour[]; canvas: HTMLCanvasElement }> {
  const canvas = await shownAlone(file);
  const pixels = await screenPixels();
  // On a 1920 × 1080 window these are x 480 and 1440, y 270 and 810. They lie well away from the
  // middle lines, where neighbouring colours blend, and from the screen's edges.
  const [left, right, top, bottom] = [
    innerWidth / 4,
    (innerWidth * 3) / 4,
    innerHeight / 4,
    (innerHeight * 3) / 4,
  ];
  const quarters = [
    nearest(pixels.rgb(left, top)),
    nearest(pixels.rgb(right, top)),
    nearest(pixels.rgb(left, bottom)),
    nearest(pixels.rgb(right, bottom)),
  ];
  return { quarters, canvas };
}

describe('photos turned by their EXIF orientation', () => {
  /** Stored red top left, green top right, blue bottom left, white bottom right. */
  async function quadrantJpeg(width: number, height: number, orientation: number): Promise<Blob> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const [w, h] = [width / 2, height / 2];
    for (const [colour, x, y] of [
      ['red', 0, 0],
      ['green', w, 0],
      ['blue', 0, h],
      ['white', w, h],
    ] as const) {
      context.fillStyle = `rgb(${colours[colour].join(' ')})`;
      context.fillRect(x, y, w, h);
    }
    // The orientation is added after encoding, so the file really stores red at its top left
    // whatever number it carries.
    return withOrientation(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }), orientation);
  }

  it.each(
    [1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) => [
      { orientation, size: 'smaller', width: 800, height: 600 },
      { orientation, size: 'larger', width: 4000, height: 3000 },
    ]),
  )(
    'shows a photo of orientation $orientation $size than the screen upright',
    async ({ orientation, width, height }) => {
      const { quarters } = await quartersShown(await quadrantJpeg(width, height, orientation));
      expect(quarters).toEqual(upright[orientation]);
    },
  );
});

/** Within a step of rounding of the colour the brand gradient has at that height. */
function expectBrandAt(pixels: Awaited<ReturnType<typeof screenPixels>>, y: number): void {
  const [top, bottom] = [AppColor.primaryColor, AppColor.primaryDarkColor];
  // Dividing by the height less one makes the share 0 on the first row and 1 on the last, so both
  // ends of the gradient are hit exactly.
  const share = y / (pixels.height - 1);
  const expected = [
    top.red + (bottom.red - top.red) * share,
    top.green + (bottom.green - top.green) * share,
    top.blue + (bottom.blue - top.blue) * share,
  ];
  const shown = pixels.rgb(pixels.width / 2, y);
  shown.forEach((channel, i) => expect(Math.abs(channel - (expected[i] ?? 0))).toBeLessThanOrEqual(3));
}
describe('AVIF pictures made by libavif', () => {
  // Made by test/fixtures/avif/make_fixtures.ts: 2400 × 1600 as stored, in the quadrants above.
  it.each([
    { name: 'quadrants.avif', url: quadrantsAvif, turnedAs: 1, shown: [2400, 1600] },
    { name: 'quadrants_irot1.avif', url: quadrantsIrot1Avif, turnedAs: 8, shown: [1600, 2400] },
    { name: 'quadrants_irot3_imir1.avif', url: quadrantsIrot3Imir1Avif, turnedAs: 5, shown: [1600, 2400] },
  ])('shows $name upright, decoded no wider than the screen', async ({ url, turnedAs, shown }) => {
    // Cached files carry no type: the player has only the bytes to go by.
    const file = new Blob([await (await fetch(url)).arrayBuffer()]);
    // Each fixture names the EXIF orientation that leads to the same arrangement, so the table of
    // upright quadrants serves both formats.
    const { quarters, canvas } = await quartersShown(file);
    expect(quarters).toEqual(upright[turnedAs]);
    const [shownWidth = 0, shownHeight = 0] = shown;
    // The turned pictures are 1600 px wide as shown, below the screen's 1920, and must stay at
    // 1600 × 2400. The unturned one is reduced from 2400 × 1600 to 1920 × 1280.
    const width = Math.min(shownWidth, 1920);
    expect([canvas.width, canvas.height]).toEqual([width, Math.round((width * shownHeight) / shownWidth)]);
  });
});

describe('ImageSlideshowPlayer', () => {
  beforeEach(() => {
    // Only the timeouts are faked. Animation frames and decoding go on in real time, which is what
    // lets untilFrames wait for a picture without using up any slide time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('draws nothing for an empty promo', () => {
    const { container } = renderScreen(<ImageSlideshowPlayer media={[]} imageDuration={10} />, ports);
    expect(layers(container)).toEqual([]);
    expect(container.querySelector('canvas')).toBeNull();
  });

  it('shows the first slide without a fade, then cross-fades to the next for 600 ms', async () => {
    const media = await withFiles([item(1), item(2)]);
    const { container } = renderScreen(<ImageSlideshowPlayer media={media} imageDuration={3} />, ports);
    // Already shown before its picture has been decoded: the fade state follows the schedule, and
    // the loaded flag is tracked separately.
    expect(layers(container)).toMatchObject([{ key: '1-c1', fade: 'shown' }]);
    await vi.waitFor(() => expect(layers(container)[0]?.loaded).toBe(true));

    advance(3000);
    expect(layers(container)).toMatchObject([
      { key: '1-c1', fade: 'leaving' },
      { key: '2-c2', fade: 'entering' },
    ]);
    const [leaving, entering] = [...container.querySelectorAll<HTMLElement>('[data-slide]')];
    // Reads the computed styles, so the test also fails if the attribute changes but no style rule
    // answers to it.
    expect(getComputedStyle(entering!).animationName).toBe('kv-fade-in');
    expect(getComputedStyle(leaving!).animationName).toBe('kv-fade-out');
    expect(getComputedStyle(entering!).animationDuration).toBe(`${SLIDE_FADE_MS / 1000}s`);

    // One millisecond before the end both layers must still be there; the next one removes the old
    // slide and settles the new.
    advance(SLIDE_FADE_MS - 1);
    expect(layers(container)).toHaveLength(2);
    advance(1);
    expect(layers(container)).toMatchObject([{ key: '2-c2', fade: 'shown' }]);
  });

  it('shows nothing of a slide once it has faded out, even under a picture that lets the background through', async () => {
    const media = [item(1), item(2)];
    ports.files.set(media[0]!.localPath!, await makeImage(640, 360, '#c00'));
    // PNG is needed here because JPEG cannot store transparency. The second slide is fully
    // transparent, so whatever lies behind it reaches the screenshot.
    ports.files.set(media[1]!.localPath!, await makeImage(640, 360, 'rgba(0, 0, 0, 0)', 'image/png'));
    const { container } = renderScreen(<ImageSlideshowPlayer media={media} imageDuration={3} />, ports);
    await vi.waitFor(() => expect(layers(container)[0]?.loaded).toBe(true));

    advance(3000);
    await vi.waitFor(() => expect(layers(container).at(-1)).toMatchObject({ key: '2-c2', loaded: true }));
    advance(SLIDE_FADE_MS);
    expect(layers(container)).toMatchObject([{ key: '2-c2', fade: 'shown' }]);
    await untilFrames(() => false, 2);

    // Black rules out two leftovers at once: the red first slide, which should be gone, and the
    // brand gradient, which serves only until the first picture.
    expect((await screenPixels()).rgb(innerWidth / 2, innerHeight / 2)).toEqual([0, 0, 0]);
  });

  it('tells a slide on a canvas that held the same file before as shown only once it is drawn again', async () => {
    const [first, second] = await withFiles([item(1), item(2)]);
    const { container, rerender } = renderScreen(
      <ImageSlideshowPlayer media={[first!]} imageDuration={2} />,
      ports,
    );
    await vi.waitFor(() => expect(layers(container)[0]?.loaded).toBe(true));
    rerender(<ImageSlideshowPlayer media={[second!]} imageDuration={2} />);
    // Ends the cross-fade so that only the second slide's layer is left before the first file
    // comes back.
    advance(SLIDE_FADE_MS);
    await vi.waitFor(() => expect(layers(container)).toMatchObject([{ key: '2-c2', loaded: true }]));

    const release = holdDecodes();
    // The copy has the first slide's checksum and path but another id, so it counts as a new slide
    // showing a known file. A loaded flag that went by the file alone would be true too early.
    rerender(<ImageSlideshowPlayer media={[{ ...first!, id: 9 }]} imageDuration={2} />);
    await untilFrames(() => false, 2);
    expect(layers(container).at(-1)).toMatchObject({ key: '9-c1', loaded: false });
    release();
    await vi.waitFor(() => expect(layers(container).at(-1)).toMatchObject({ key: '9-c1', loaded: true }));
  });

  it('marks a playback boundary naming the slide that came up, when one comes up and only then', async () => {
    const marks: (string | null)[] = [];
    // Subscribes before rendering, because the first slide is announced as soon as it comes up.
    const unsubscribe = ports.playbackBoundary.subscribe((slide) => marks.push(slide));
    const media = await withFiles([item(1), item(2)]);
    renderScreen(<ImageSlideshowPlayer media={media} imageDuration={3} />, ports);
    expect(marks).toEqual(['1-c1']);
    advance(2999);
    expect(marks).toEqual(['1-c1']);
    advance(1);
    expect(marks).toEqual(['1-c1', '2-c2']);
    // This stretch also spans the end of the cross-fade, which must add no mark of its own. After
    // the last slide the list wraps round to the first.
    advance(3000);
    expect(marks).toEqual(['1-c1', '2-c2', '1-c1']);
    unsubscribe();
  });

  it('shows the brand background, as the loading page did, until its first picture is drawn', async () => {
    const media = await withFiles([item(1), item(2)]);
    // Held before the render, so the first picture cannot arrive ahead of the screenshot.
    const release = holdDecodes();
    const { container } = renderScreen(<ImageSlideshowPlayer media={media} imageDuration={3} />, ports);
    await untilFrames(() => false, 2);
    const waiting = await screenPixels();
    // Sampling next to the top and next to the bottom tells the gradient from a flat colour.
    expectBrandAt(waiting, 1);
    expectBrandAt(waiting, waiting.height - 2);

    release();
    await vi.waitFor(() => expect(layers(container)[0]?.loaded).toBe(true));
    await untilFrames(() => false, 2);
    const [red, green, blue] = (await screenPixels()).rgb(innerWidth / 2, innerHeight / 2);
    // The first test picture is #c00, which is 204 in red and 0 in the others; the margins allow
    // for JPEG rounding.
    expect(red).toBeGreaterThan(190);
    expect(green + blue).toBeLessThan(10);
  });

  it('starts again at the slide that was due when the page reloaded on a new build, fading it in', async () => {
    const media = await withFiles([item(1), item(2), item(3)]);
    // Kept before rendering, since the player takes up the point when it starts. The key has the
    // same id and checksum form as the layers.
    ports.playbackResume.keep('2-c2');
    const { container, unmount } = renderScreen(
      <ImageSlideshowPlayer media={media} imageDuration={3} />,
      ports,
    );
    // There is no leaving layer beside it: the slide fades in alone.
    expect(layers(container)).toMatchObject([{ key: '2-c2', fade: 'entering' }]);
    const [entering] = [...container.querySelectorAll<HTMLElement>('[data-slide]')];
    expect(getComputedStyle(entering!).animationName).toBe('kv-fade-in');
    advance(SLIDE_FADE_MS);
    expect(layers(container)).toMatchObject([{ key: '2-c2', fade: 'shown' }]);
    // It has its whole time, then the slideshow goes on in its order.
    advance(3000 - SLIDE_FADE_MS - 1);
    // The 600 ms of the fade count towards the slide's three seconds, so 2,999 ms after it came up
    // it is still the current one.
    expect(layers(container).at(-1)?.key).toBe('2-c2');
    advance(1);
    expect(layers(container).at(-1)?.key).toBe('3-c3');
    unmount();

    // The point served one load: the next slideshow starts at its beginning, without a fade.
    const next = renderScreen(<ImageSlideshowPlayer media={media} imageDuration={3} />, ports);
    expect(layers(next.container)).toMatchObject([{ key: '1-c1', fade: 'shown' }]);
  });

  it('starts at the first slide when the slide that was due is not in the promo any more', async () => {
    const media = await withFiles([item(1), item(2)]);
    ports.playbackResume.keep('9-gone');
    const { container } = renderScreen(<ImageSlideshowPlayer media={media} imageDuration={3} />, ports);
    expect(layers(container)).toMatchObject([{ key: '1-c1', fade: 'shown' }]);
    // The point is used up even though it matched no slide, so it cannot steer a later slideshow.
    expect(ports.playbackResume.take()).toBeNull();
  });

  it('swaps slides with the same id and checksum without a fade', async () => {
    const first = { id: 7, checksum: 'same', duration: null, localPath: '/promo_media/a.jpg' };
    // Only the path differs, so both slides share the key 7-same and the player sees no change of
    // slide to fade between.
    const second = { ...first, localPath: '/promo_media/b.jpg' };
    await withFiles([first, second]);
    const { container } = renderScreen(
      <ImageSlideshowPlayer media={[first, second]} imageDuration={2} />,
      ports,
    );
    await vi.waitFor(() => expect(layers(container)[0]?.loaded).toBe(true));
    advance(2000);
    expect(layers(container)).toMatchObject([{ key: '7-same', fade: 'shown' }]);
    await vi.waitFor(() => expect(layers(container)[0]?.loaded).toBe(true));
  });

  it('keeps the running slide when rebuilt with the same list, and restarts for a new equal list', async () => {
    const media = await withFiles([item(1), item(2), item(3)]);
    const { container, rerender } = renderScreen(
      <ImageSlideshowPlayer media={media} imageDuration={5} />,
      ports,
    );
    advance(5000);
    advance(SLIDE_FADE_MS);
    expect(layers(container)).toMatchObject([{ key: '2-c2' }]);

    rerender(<ImageSlideshowPlayer media={media} imageDuration={5} />);
    // The player compares the list by identity: the same array must leave the running timer alone.
    // A timer restarted by the rebuild would still be short of its end when the next millisecond
    // passes.
    advance(5000 - SLIDE_FADE_MS - 1); // slide 2 came up 5000 - 1 ms ago
    expect(layers(container)).toMatchObject([{ key: '2-c2' }]);
    advance(1);
    advance(SLIDE_FADE_MS);
    expect(layers(container)).toMatchObject([{ key: '3-c3' }]);

    // The spread makes a new array of the same slides, which starts the show over. Slide 3 is on
    // screen at that moment, so the first slide fades in.
    rerender(<ImageSlideshowPlayer media={[...media]} imageDuration={5} />);
    expect(layers(container).at(-1)).toMatchObject({ key: '1-c1', fade: 'entering' });
  });

  it.each([
    ['cannot be read', (path: string) => void ports.files.delete(path)],
    ['is an HTML page', (path: string) => void ports.files.set(path, new Blob(['<!doctype html>']))],
    ['is empty', (path: string) => void ports.files.set(path, new Blob([]))],
    [
      'claims 16000 × 16000 pixels',
      (path: string) => void ports.files.set(path, new Blob([pngHeader(16_000, 16_000)])),
    ],
  ])('reports a slide whose file %s once and passes over it', async (_, spoil) => {
    const critical = vi.spyOn(AppLogger, 'critical').mockImplementation(() => undefined);
    const media = await withFiles([item(1), item(2), item(3)]);
    // Has to follow withFiles, which would otherwise write a good picture over the damage.
    spoil(media[0]!.localPath!);
    const { container } = renderScreen(<ImageSlideshowPlayer media={media} imageDuration={2} />, ports);
    // The broken first slide gives way at once, not after its two seconds.
    await untilFrames(() => layers(container).at(-1)?.loaded === true);
    // The frames waited for do not move the fake clock, so the fade has not ended and the broken
    // slide's layer is still there, leaving.
    expect(layers(container).map((layer) => layer.key)).toEqual(['1-c1', '2-c2']);
    const shown: string[] = [];
    for (let turn = 0; turn < 3; turn++) {
      advance(2000);
      shown.push(layers(container).at(-1)?.key ?? '');
    }
    // When the list wraps round after slide 3, the broken first slide is passed over and slide 2
    // follows directly.
    expect(shown).toEqual(['3-c3', '2-c2', '3-c3']);
    // The round that came back past the broken slide must not report it again. The second argument
    // is left out of the comparison.
    expect(critical.mock.calls.map(([message, , fingerprint]) => [message, fingerprint])).toEqual([
      ['Promo image could not be shown', 'promo-image-unshowable'],
    ]);
  });

  it('keeps the picture on screen while the slide is decoded again for a new screen size', async () => {
    ports.files.set('/promo_media/wide.jpg', await makeImage(2560, 1440, '#845'));
    const decode = ports.media.decodeImage;
    const requested: number[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    ports.media.decodeImage = async (file, width) => {
      requested.push(width);
      // Lets the first decode through and holds those after it, which freezes the moment between
      // the resize and the new picture.
      if (requested.length > 1) await held;
      return decode(file, width);
    };
    const { container } = renderScreen(
      <ImageSlideshowPlayer
        media={[{ id: 1, checksum: 'w', duration: null, localPath: '/promo_media/wide.jpg' }]}
        imageDuration={10}
      />,
      ports,
    );
    await vi.waitFor(() => expect(layers(container)[0]?.loaded).toBe(true));
    const canvas = container.querySelector('canvas')!;
    expect(canvas.width).toBe(1920);

    await page.viewport(1280, 720);
    await vi.waitFor(() => expect(requested).toEqual([1920, 1280].map((w) => w * devicePixelRatio)));
    // It must be the same element, because a replaced canvas would start out blank.
    expect(container.querySelector('canvas')).toBe(canvas);
    expect(canvas.width).toBe(1920); // the old picture stays, not a blank frame
    release();
    await vi.waitFor(() => expect(canvas.width).toBe(1280));
  });

  it('decodes the preloaded next slide once, at the screen width', async () => {
    const media = await withFiles([item(1), item(2), item(3)]);
    // The spy still calls the real decoder, so the pictures load as usual while the calls are
    // counted.
    const decode = vi.spyOn(ports.media, 'decodeImage');
    const { container } = renderScreen(<ImageSlideshowPlayer media={media} imageDuration={1} />, ports);
    await vi.waitFor(() => expect(layers(container)[0]?.loaded).toBe(true));
    advance(1000); // slide 2 comes up; slide 3 is preloaded
    await vi.waitFor(() => expect(decode).toHaveBeenCalledTimes(3));
    advance(1000); // slide 3 is taken from the preload; slide 1 is preloaded
    await vi.waitFor(() => expect(layers(container).at(-1)).toMatchObject({ key: '3-c3', loaded: true }));
    // Slides 1, 2 and 3 take one decode each, and preloading slide 1 for the next round is the
    // fourth. A slide decoded again on coming up would make it more.
    expect(decode).toHaveBeenCalledTimes(4);
    expect(decode.mock.calls.every(([, width]) => width === 1920 * devicePixelRatio)).toBe(true);
  });
});
