import { fitsPixelCap, imageHeaderBytes, readImageHeader, type ImageHeader } from './image_header';

/** Decoding pictures and playing videos from cached files. */
export interface MediaPlaybackPort {
  /**
   * The picture decoded at most `targetWidth` pixels wide (never enlarged), height in proportion.
   * Rejects when the file cannot be decoded.
   */
  decodeImage: (file: Blob, targetWidth: number) => Promise<ImageBitmap>;
  createVideoElement: () => HTMLVideoElement;
  createObjectUrl: (file: Blob) => string;
  revokeObjectUrl: (url: string) => void;
}

/** A picture whose header claims more pixels than a screen can afford to decode. */
export class ImageTooLargeError extends Error {
  override readonly name = 'ImageTooLargeError';
}

/** JPEG is decoded at n/8 of its size for n of 1 to 8. */
const JPEG_SCALE_STEPS = 8;

/**
 * The size to ask the JPEG decoder for. Chromium's decoder takes the largest n/8 scale that fits the
 * asked size, so asking for the target itself would give a picture narrower than the screen (a
 * 6000-wide photo came out 1500 wide for a 1920 screen). Ask for the smallest n/8 scale that is at
 * least the target instead, with half a step of headroom so rounding cannot drop it to the one below.
 * None when only the full size reaches the target.
 */
function jpegDecodeSize(
  header: ImageHeader,
  targetWidth: number,
): { desiredWidth: number; desiredHeight: number } | null {
  let step = 1;
  while (step < JPEG_SCALE_STEPS && Math.ceil((header.width * step) / JPEG_SCALE_STEPS) < targetWidth)
    step += 1;
  if (step === JPEG_SCALE_STEPS) return null;
  const scale = (step + 0.5) / JPEG_SCALE_STEPS;
  return {
    desiredWidth: Math.round(header.width * scale),
    desiredHeight: Math.max(1, Math.round(header.height * scale)),
  };
}

function heightAt(width: number, source: { width: number; height: number }): number {
  return Math.max(1, Math.round((width * source.height) / source.width));
}

/** Through the WebCodecs decoder, at the asked size where the format can scale while decoding. */
async function decodeWithDecoder(
  file: Blob,
  type: string,
  desired: { desiredWidth: number; desiredHeight: number } | null,
  targetWidth: number,
): Promise<ImageBitmap> {
  if (type === '' || !(await ImageDecoder.isTypeSupported(type))) {
    throw new Error(`Cannot decode an image of type "${type}"`);
  }
  const decoder = new ImageDecoder({ data: file.stream(), type, ...desired });
  try {
    const { image } = await decoder.decode();
    try {
      const size = { width: image.displayWidth, height: image.displayHeight };
      if (size.width <= targetWidth) return await createImageBitmap(image);
      return await createImageBitmap(image, {
        resizeWidth: targetWidth,
        resizeHeight: heightAt(targetWidth, size),
        resizeQuality: 'high',
      });
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/**
 * The picture with its pixels stored the way it is shown. A decoded photo keeps its EXIF turn as a
 * note beside the pixels: drawing honours it, but a bitmaprenderer canvas on screen shows the
 * pixels as stored, on their side.
 */
function upright(bitmap: ImageBitmap): ImageBitmap {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) return bitmap;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.transferToImageBitmap();
}

async function decodeImage(file: Blob, targetWidth: number): Promise<ImageBitmap> {
  const header = readImageHeader(new Uint8Array(await file.slice(0, imageHeaderBytes).arrayBuffer()));
  const bitmap = await decodeAsShown(file, header, targetWidth);
  return header?.orientation === undefined ? bitmap : upright(bitmap);
}

async function decodeAsShown(
  file: Blob,
  header: ImageHeader | null,
  targetWidth: number,
): Promise<ImageBitmap> {
  if (header === null) return decodeWithDecoder(file, file.type, null, targetWidth);
  // Refused before any decoder sees it: most formats decode whole, whatever size is asked for.
  if (!fitsPixelCap(header)) {
    throw new ImageTooLargeError(`A picture of ${header.width} × ${header.height} is too large to show`);
  }
  // A large JPEG is scaled while it is decoded, so the photograph never exists in memory at its own size.
  if (header.type === 'image/jpeg' && header.width > targetWidth) {
    return decodeWithDecoder(file, header.type, jpegDecodeSize(header, targetWidth), targetWidth);
  }
  // Everything else decodes whole whichever way; this way decodes off the main thread, where the
  // WebCodecs decoder held it for about 18 ms on a 1080p PNG. The height follows from the width,
  // after any orientation the file asks for.
  if (header.width <= targetWidth) return createImageBitmap(file);
  return createImageBitmap(file, { resizeWidth: targetWidth, resizeQuality: 'high' });
}

export const browserMediaPlayback: MediaPlaybackPort = {
  decodeImage,
  createVideoElement: () => document.createElement('video'),
  createObjectUrl: (file) => URL.createObjectURL(file),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};
