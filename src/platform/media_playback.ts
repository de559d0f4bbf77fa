import { imageHeaderBytes, readImageHeader } from './image_header';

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

async function decodeImage(file: Blob, targetWidth: number): Promise<ImageBitmap> {
  const header = readImageHeader(new Uint8Array(await file.slice(0, imageHeaderBytes).arrayBuffer()));
  const type = header?.type ?? file.type;
  if (type === '' || !(await ImageDecoder.isTypeSupported(type))) {
    throw new Error(`Cannot decode an image of type "${type}"`);
  }
  // Asking for the target size lets the JPEG decoder scale while decoding, so a large photograph never
  // exists in memory at its own size. Other formats decode whole and are scaled down right after.
  let desired = {};
  if (header) {
    const width = Math.min(targetWidth, header.width);
    desired = {
      desiredWidth: width,
      desiredHeight: Math.max(1, Math.round((width * header.height) / header.width)),
    };
  }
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
