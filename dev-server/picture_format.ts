import { open } from 'node:fs/promises';

export type PictureFormat = 'PNG' | 'JPEG' | 'GIF' | 'WebP' | 'AVIF';

const PICTURE_OF_EXTENSION: Readonly<Record<string, PictureFormat>> = {
  png: 'PNG',
  jpg: 'JPEG',
  jpeg: 'JPEG',
  gif: 'GIF',
  webp: 'WebP',
  avif: 'AVIF',
};

/** The picture format a file name promises, by its extension; null for anything else. */
export function pictureFormatOfName(name: string): PictureFormat | null {
  return PICTURE_OF_EXTENSION[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? null;
}

/** What the first bytes of a file are, in words: the picture format, or what it is instead. */
export function describeBytes(head: Buffer): { picture: PictureFormat } | { other: string } {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { picture: 'PNG' };
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { picture: 'JPEG' };
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return { picture: 'GIF' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { picture: 'WebP' };
  if (ascii(4, 8) === 'ftyp') {
    const brands = ascii(8, 12) + ascii(16, Math.min(head.length, 64));
    return /avif|avis/.test(brands) ? { picture: 'AVIF' } : { other: 'a video (MP4 or MOV)' };
  }
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return { other: 'a video (WebM)' };
  if (ascii(0, 4) === '%PDF') return { other: 'a PDF' };
  if (ascii(0, 2) === 'BM') return { other: 'a BMP image' };
  if (/^(II\*\0|MM\0\*)$/.test(ascii(0, 4))) return { other: 'a TIFF image' };
  if (
    head.length > 0 &&
    head.every((byte) => byte === 0x09 || byte === 0x0a || byte === 0x0d || byte >= 0x20)
  )
    return { other: 'text' };
  return { other: 'not a picture the screens know' };
}

/** Reads the head of a stored file and tells it as `describeBytes` does. */
export async function describeFile(path: string): Promise<ReturnType<typeof describeBytes>> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return describeBytes(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}
