import { readAvifSize } from './avif_header';

export interface ImageHeader {
  /** The MIME type named by the file's signature. */
  type: string;
  /** The size as shown: a JPEG's EXIF orientation or an AVIF's rotation may turn it a quarter. */
  width: number;
  height: number;
  /** The EXIF orientation, 2 to 8, when the file names one that turns or mirrors the picture. */
  orientation?: number;
}

/** How much of a file's start is read to find its size; JPEG headers can hold large EXIF blocks. */
export const imageHeaderBytes = 256 * 1024;

/**
 * The most pixels a picture may have to be shown: 8192 × 8192. That is eight 4K screens and beyond
 * the largest phone photos a promo is made of, and still only 256 MB as the decoder's RGBA; a
 * few kilobytes of PNG can claim 16000 × 16000 and ask for a gigabyte.
 */
export const maxImagePixels = 8192 * 8192;

/** Whether a picture of this size can be decoded without risking the screen's memory. */
export function fitsPixelCap(header: Pick<ImageHeader, 'width' | 'height'>): boolean {
  return header.width * header.height <= maxImagePixels;
}

/**
 * The type and shown pixel size from the start of a JPEG, PNG, GIF, WebP or AVIF file; null for
 * anything else or a header cut short. Reads only the header, so nothing is decoded.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, length: number): string =>
    at + length <= bytes.length ? String.fromCharCode(...bytes.subarray(at, at + length)) : '';
  if (bytes.length >= 24 && ascii(1, 3) === 'PNG' && ascii(12, 4) === 'IHDR') {
    return sized('image/png', view.getUint32(16), view.getUint32(20));
  }
  if (bytes.length >= 10 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return sized('image/gif', view.getUint16(6, true), view.getUint16(8, true));
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return readWebp(bytes, view, ascii(12, 4));
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return readJpeg(bytes, view);
  if (ascii(4, 4) === 'ftyp') return readAvif(bytes);
  return null;
}

function readAvif(bytes: Uint8Array): ImageHeader | null {
  const size = readAvifSize(bytes);
  if (size === null) return null;
  const header = { type: 'image/avif', width: size.width, height: size.height };
  return size.orientation === 1 ? header : { ...header, orientation: size.orientation };
}

function sized(type: string, width: number, height: number): ImageHeader | null {
  return width > 0 && height > 0 ? { type, width, height } : null;
}

function readWebp(bytes: Uint8Array, view: DataView, chunk: string): ImageHeader | null {
  const u24 = (at: number): number => view.getUint16(at, true) | ((bytes[at + 2] ?? 0) << 16);
  if (chunk === 'VP8 ' && bytes.length >= 30) {
    return sized('image/webp', view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
  }
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const bits = view.getUint32(21, true);
    return sized('image/webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === 'VP8X' && bytes.length >= 30) {
    return sized('image/webp', u24(24) + 1, u24(27) + 1);
  }
  return null;
}

/** Start-of-frame markers carry the size; C4 (Huffman), C8 (reserved) and CC (arithmetic) do not. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

const EXIF_ORIENTATION_TAG = 0x0112;

/**
 * The EXIF orientation (1 to 8) in an APP1 segment's bytes from `start` to `end`, 1 when it names
 * none. Browsers turn the decoded picture by it, so the shown size follows it too.
 */
function exifOrientation(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  const ascii = String.fromCharCode(...bytes.subarray(start, Math.min(start + 6, end)));
  if (ascii !== 'Exif\0\0') return 1;
  const tiff = start + 6;
  if (tiff + 8 > end) return 1;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return 1;
  const u16 = (at: number): number => view.getUint16(at, little);
  if (u16(tiff + 2) !== 42) return 1;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let entry = ifd + 2, i = 0; i < count && entry + 12 <= end; i++, entry += 12) {
    if (u16(entry) !== EXIF_ORIENTATION_TAG) continue;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

function readJpeg(bytes: Uint8Array, view: DataView): ImageHeader | null {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    const length = view.getUint16(at + 2);
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null;
      const width = view.getUint16(at + 7);
      const height = view.getUint16(at + 5);
      // Orientations 5 to 8 turn the picture a quarter: its width is shown as height.
      const header =
        orientation >= 5 ? sized('image/jpeg', height, width) : sized('image/jpeg', width, height);
      return header && orientation !== 1 ? { ...header, orientation } : header;
    }
    if (marker === 0xd9 || marker === 0xda || length < 2) return null;
    if (marker === 0xe1 && orientation === 1) {
      orientation = exifOrientation(bytes, view, at + 4, Math.min(at + 2 + length, bytes.length));
    }
    at += 2 + length;
  }
  return null;
}
