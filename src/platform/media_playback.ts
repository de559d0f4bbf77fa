import { imageHeaderBytes, readImageHeader, type ImageHeader } from './image_header';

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

/** JPEG is decoded at n/8 of its size for n of 1 to 8; other formats only at their own size. */
const JPEG_SCALE_STEPS = 8;

/**
 * The size to ask the decoder for. Chromium's JPEG decoder takes the largest n/8 scale that fits the
 * asked size, so asking for the target itself would give a picture narrower than the screen (a
 * 6000-wide photo came out 1500 wide for a 1920 screen). Ask for the smallest n/8 scale that is at
 * least the target instead, with half a step of headroom so rounding cannot drop it to the one below.
 */
function desiredDecodeSize(
  header: ImageHeader,
  targetWidth: number,
): { desiredWidth: number; desiredHeight: number } | null {
  if (header.width <= targetWidth) return null;
  if (header.type !== 'image/jpeg') {
    const width = targetWidth;
    return {
      desiredWidth: width,
      desiredHeight: Math.max(1, Math.round((width * header.height) / header.width)),
    };
  }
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

async function decodeImage(file: Blob, targetWidth: number): Promise<ImageBitmap> {
  const header = readImageHeader(new Uint8Array(await file.slice(0, imageHeaderBytes).arrayBuffer()));
  const type = header?.type ?? file.type;
  if (type === '' || !(await ImageDecoder.isTypeSupported(type))) {
    throw new Error(`Cannot decode an image of type "${type}"`);
  }
  // Asking for a size lets the JPEG decoder scale while decoding, so a large photograph never exists
  // in memory at its own size. Other formats decode whole and are scaled down right after.
  const desired = header ? desiredDecodeSize(header, targetWidth) : null;
  const decoder = new ImageDecoder({ data: file.stream(), type, ...desired });
  try {
    const { image } = await decoder.decode();
    try {
      const { displayWidth: width, displayHeight: height } = image;
      if (width <= targetWidth) return await createImageBitmap(image);
      return await createImageBitmap(image, {
        resizeWidth: targetWidth,
        resizeHeight: Math.max(1, Math.round((targetWidth * height) / width)),
        resizeQuality: 'high',
      });
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

export const browserMediaPlayback: MediaPlaybackPort = {
  decodeImage,
  createVideoElement: () => document.createElement('video'),
  createObjectUrl: (file) => URL.createObjectURL(file),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};
