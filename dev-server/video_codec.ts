import { open } from 'node:fs/promises';

// The index of an MP4 or MOV file is small; a larger one is not a file a screen should get.
const MAX_INDEX_BYTES = 64 * 1024 * 1024;

/** Video codecs of MP4/MOV sample entries that Chromium plays. */
const PLAYABLE = new Set(['avc1', 'avc3', 'vp08', 'vp09', 'av01']);

const NAMES: Readonly<Record<string, string>> = {
  hvc1: 'HEVC (H.265)',
  hev1: 'HEVC (H.265)',
  mp4v: 'MPEG-4 Part 2',
  apch: 'Apple ProRes',
  apcn: 'Apple ProRes',
  apcs: 'Apple ProRes',
  apco: 'Apple ProRes',
  ap4h: 'Apple ProRes',
  jpeg: 'Motion JPEG',
  dvh1: 'Dolby Vision',
  dvhe: 'Dolby Vision',
};

interface Box {
  type: string;
  start: number;
  end: number;
}

function* boxes(data: Buffer, start: number, end: number): Generator<Box> {
  let offset = start;
  while (offset + 8 <= end) {
    let size = data.readUInt32BE(offset);
    let header = 8;
    if (size === 1 && offset + 16 <= end) {
      size = Number(data.readBigUInt64BE(offset + 8));
      header = 16;
    } else if (size === 0) {
      size = end - offset;
    }
    if (size < header || offset + size > end) return;
    yield {
      type: data.toString('latin1', offset + 4, offset + 8),
      start: offset + header,
      end: offset + size,
    };
    offset += size;
  }
}

function child(data: Buffer, parent: Box, type: string): Box | null {
  for (const box of boxes(data, parent.start, parent.end)) if (box.type === type) return box;
  return null;
}

/** The sample entry types of every video track in a "moov" box. */
function videoEntries(moov: Buffer): string[] {
  const root: Box = { type: 'moov', start: 0, end: moov.length };
  const found: string[] = [];
  for (const trak of boxes(moov, root.start, root.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(moov, trak, 'mdia');
    const hdlr = mdia && child(moov, mdia, 'hdlr');
    if (!mdia || !hdlr || moov.toString('latin1', hdlr.start + 8, hdlr.start + 12) !== 'vide') continue;
    const minf = child(moov, mdia, 'minf');
    const stbl = minf && child(moov, minf, 'stbl');
    const stsd = stbl && child(moov, stbl, 'stsd');
    if (!stsd) continue;
    for (const entry of boxes(moov, stsd.start + 8, stsd.end)) found.push(entry.type);
  }
  return found;
}

export type VideoCheck = { playable: true } | { playable: false; format: string };

/**
 * Whether the video tracks of an MP4 or MOV file use a codec that Chromium plays: the container
 * alone says little, an iPhone's MOV is HEVC as often as H.264.
 */
export async function checkMp4Video(path: string): Promise<VideoCheck> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const header = Buffer.alloc(16);
    for (let offset = 0; offset + 8 <= size;) {
      await file.read(header, 0, 16, offset);
      let boxSize = header.readUInt32BE(0);
      let headerSize = 8;
      if (boxSize === 1) {
        boxSize = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (boxSize === 0) {
        boxSize = size - offset;
      }
      if (boxSize < headerSize) break;
      if (header.toString('latin1', 4, 8) === 'moov') {
        const length = boxSize - headerSize;
        if (length > MAX_INDEX_BYTES) return { playable: false, format: 'an MP4 index over 64 MB' };
        const moov = Buffer.alloc(length);
        await file.read(moov, 0, length, offset + headerSize);
        const entries = videoEntries(moov);
        if (entries.length === 0) return { playable: false, format: 'a file without a video track' };
        const refused = entries.find((entry) => !PLAYABLE.has(entry));
        if (refused === undefined) return { playable: true };
        return { playable: false, format: NAMES[refused] ?? `the "${refused}" video codec` };
      }
      offset += boxSize;
    }
    return { playable: false, format: 'a file that is not MP4 or MOV' };
  } finally {
    await file.close();
  }
}
