/*
 * Checks that readImageHeader finds the type, shown size and orientation in the first bytes of a
 * picture, and that fitsPixelCap refuses an oversized claim. The JPEG, PNG, GIF and WebP inputs
 * are built byte by byte, with the header fields the reader looks at and no pixel data. The AVIF
 * inputs are fixture files, patched in memory where a case needs a false size or brand, and one
 * file put together from boxes. Results are compared whole, so an orientation reported where none
 * is expected fails a case as well. Every builder returns a new array, so the cases share no
 * state.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fitsPixelCap, readImageHeader } from './image_header';

const u16be = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
const u16le = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];
const u32be = (n: number): number[] => [...u16be(n >>> 16), ...u16be(n & 0xffff)];
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function png(width: number, height: number): Uint8Array {
  // The eight signature bytes and the length put "IHDR" at offset 12, the width at 16 and the
  // height at 20. The array ends after the 13 header bytes, without a checksum, because the reader
  // needs only the first 24 bytes.
  return new Uint8Array([
    0x89,
    ...ascii('PNG'),
    13,
    10,
    26,
    10,
    ...u32be(13),
    ...ascii('IHDR'),
    ...u32be(width),
    ...u32be(height),
    8,
    6,
    0,
    0,
    0,
  ]);
}

/** SOI, an APP1 block the size of a camera's EXIF, then the frame header. */
function jpeg(width: number, height: number, sofMarker = 0xc0, app1Length = 3000): Uint8Array {
  // The length field counts its own two bytes: 3000 is followed by 2998 bytes, and the whole block
  // takes 3002 with its marker. All zeros do not spell "Exif", so the orientation stays 1.
  const app1 = [0xff, 0xe1, ...u16be(app1Length), ...new Array<number>(app1Length - 2).fill(0)];
  // The segment claims 17 bytes but stops after the component count. The reader needs nine bytes
  // from the marker on, and ten are here.
  const sof = [0xff, sofMarker, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3];
  // The Huffman segment before the frame header is marked C4, which lies inside the C0 to CF range
  // of frame markers. A reader that tested only the range would take a size from it.
  return new Uint8Array([0xff, 0xd8, ...app1, 0xff, 0xc4, ...u16be(4), 0, 0, ...sof]);
}

/** A JPEG whose APP1 segment holds an EXIF block with a camera make and then the orientation. */
function jpegWithExif(width: number, height: number, orientation: number, order: 'II' | 'MM'): Uint8Array {
  // Only the TIFF block follows the chosen byte order; the JPEG segment lengths and the frame size
  // below are big-endian in both cases.
  const u16 = order === 'II' ? u16le : u16be;
  const u32 = (n: number): number[] =>
    order === 'II' ? [...u16le(n & 0xffff), ...u16le(n >>> 16)] : u32be(n);
  // A directory entry is 12 bytes. A 16-bit value sits in the first two of its four value bytes in
  // either byte order, so the padding comes after it.
  const entry = (tag: number, type: number, value: number): number[] => [
    ...u16(tag),
    ...u16(type),
    ...u32(1),
    ...u16(value),
    0,
    0,
  ];
  // The directory starts at offset 8, right behind the TIFF header. The orientation is its second
  // entry, so the reader has to step over the first one to find it.
  const tiff = [
    ...ascii(order),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...entry(0x010f, 2, 0),
    ...entry(0x0112, 3, orientation),
    ...u32(0),
  ];
  const body = [...ascii('Exif'), 0, 0, ...tiff];
  const sof = [0xff, 0xc0, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3];
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, ...u16be(body.length + 2), ...body, ...sof]);
}

/**
 * Both size fields stay zero because the reader never looks at them. The body starts at offset 20,
 * which puts the width at 26 for 'VP8 ', in the bits from 21 for 'VP8L' and at 24 for 'VP8X'.
 */
function webp(chunk: string, body: number[]): Uint8Array {
  return new Uint8Array([
    ...ascii('RIFF'),
    0,
    0,
    0,
    0,
    ...ascii('WEBP'),
    ...ascii(chunk),
    0,
    0,
    0,
    0,
    ...body,
  ]);
}

describe('readImageHeader', () => {
  // The extended WebP stores each side less one in three little-endian bytes: 7f 07 00 is 1919, so
  // 1920 wide, and 37 04 00 is 1079, so 1080 high. Orientations 5 to 8 swap 4032 × 3024 to 3024 ×
  // 4032, while 3 keeps the sides. Orientation 9 counts as none, so the result carries no
  // orientation at all.
  it.each([
    { name: 'PNG', bytes: png(6000, 4000), expected: { type: 'image/png', width: 6000, height: 4000 } },
    {
      name: 'baseline JPEG after EXIF and Huffman tables',
      bytes: jpeg(6000, 4000),
      expected: { type: 'image/jpeg', width: 6000, height: 4000 },
    },
    {
      name: 'progressive JPEG',
      bytes: jpeg(1024, 768, 0xc2),
      expected: { type: 'image/jpeg', width: 1024, height: 768 },
    },
    {
      name: 'GIF',
      bytes: new Uint8Array([...ascii('GIF89a'), ...u16le(320), ...u16le(200)]),
      expected: { type: 'image/gif', width: 320, height: 200 },
    },
    {
      name: 'lossy WebP',
      bytes: webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(1920), ...u16le(1080)]),
      expected: { type: 'image/webp', width: 1920, height: 1080 },
    },
    {
      // 14 bits of width - 1, then 14 bits of height - 1, after the signature byte 0x2f.
      name: 'lossless WebP',
      bytes: webp('VP8L', [
        0x2f,
        ...[(1919 | (1079 << 14)) >>> 0].flatMap((v) => [
          v & 0xff,
          (v >> 8) & 0xff,
          (v >> 16) & 0xff,
          (v >>> 24) & 0xff,
        ]),
      ]),
      expected: { type: 'image/webp', width: 1920, height: 1080 },
    },
    {
      name: 'extended WebP',
      bytes: webp('VP8X', [0, 0, 0, 0, 0x7f, 0x07, 0x00, 0x37, 0x04, 0x00]),
      expected: { type: 'image/webp', width: 1920, height: 1080 },
    },
    {
      name: 'JPEG turned a quarter by its EXIF orientation (6, big-endian)',
      bytes: jpegWithExif(4032, 3024, 6, 'MM'),
      expected: { type: 'image/jpeg', width: 3024, height: 4032, orientation: 6 },
    },
    {
      name: 'JPEG turned a quarter by its EXIF orientation (8, little-endian)',
      bytes: jpegWithExif(4032, 3024, 8, 'II'),
      expected: { type: 'image/jpeg', width: 3024, height: 4032, orientation: 8 },
    },
    {
      name: 'JPEG mirrored and turned a quarter by its EXIF orientation (5, little-endian)',
      bytes: jpegWithExif(4032, 3024, 5, 'II'),
      expected: { type: 'image/jpeg', width: 3024, height: 4032, orientation: 5 },
    },
    {
      name: 'JPEG mirrored and turned a quarter by its EXIF orientation (7, big-endian)',
      bytes: jpegWithExif(4032, 3024, 7, 'MM'),
      expected: { type: 'image/jpeg', width: 3024, height: 4032, orientation: 7 },
    },
    {
      name: 'JPEG turned upside down by its EXIF orientation (3)',
      bytes: jpegWithExif(4032, 3024, 3, 'II'),
      expected: { type: 'image/jpeg', width: 4032, height: 3024, orientation: 3 },
    },
    {
      name: 'JPEG with an EXIF orientation out of range',
      bytes: jpegWithExif(4032, 3024, 9, 'MM'),
      expected: { type: 'image/jpeg', width: 4032, height: 3024 },
    },
  ])('reads the size of a $name', ({ bytes, expected }) => {
    expect(readImageHeader(bytes)).toEqual(expected);
  });

  // The cut JPEG ends inside its APP1 block, whose length sends the reader to offset 3004, past
  // the 1000 bytes it has. The zero-width PNG has a complete header and is refused for its size
  // alone.
  it.each([
    { name: 'unknown data', bytes: new Uint8Array(ascii('<svg xmlns="http://www.w3.org/2000/svg"/>')) },
    { name: 'a JPEG cut off before its frame header', bytes: jpeg(6000, 4000).subarray(0, 1000) },
    { name: 'a PNG of zero width', bytes: png(0, 10) },
    { name: 'an empty file', bytes: new Uint8Array() },
  ])('gives nothing for $name', ({ bytes }) => {
    expect(readImageHeader(bytes)).toBeNull();
  });

  it('reads the size of a JPEG whose EXIF block is damaged, as not turned', () => {
    // The TIFF block starts at byte 12 and its directory offset four bytes later, at 16. The
    // damaged offset must cost only the orientation: the reader still goes on to the frame header
    // and finds the size.
    const bytes = jpegWithExif(4032, 3024, 6, 'MM');
    // Point the first directory past the end of its segment.
    bytes.set(u32be(0xffff), 16);
    expect(readImageHeader(bytes)).toEqual({ type: 'image/jpeg', width: 4032, height: 3024 });
  });
});

describe('readImageHeader of AVIF pictures made by libavif', () => {
  // Copies the file's bytes into a new array on each call, so a test may patch them without
  // changing what the next one reads.
  const fixture = (name: string): Uint8Array =>
    new Uint8Array(readFileSync(new URL(`../../test/fixtures/avif/${name}`, import.meta.url)));

  it.each([
    { name: 'quadrants.avif', expected: { type: 'image/avif', width: 2400, height: 1600 } },
    // A quarter turn anticlockwise shows it as EXIF orientation 8 does.
    {
      name: 'quadrants_irot1.avif',
      expected: { type: 'image/avif', width: 1600, height: 2400, orientation: 8 },
    },
    {
      name: 'quadrants_irot3_imir1.avif',
      expected: { type: 'image/avif', width: 1600, height: 2400, orientation: 5 },
    },
  ])('reads the shown size of $name', ({ name, expected }) => {
    expect(readImageHeader(fixture(name))).toEqual(expected);
  });

  /** The real file with its primary item's size (the `ispe` property) rewritten. */
  function claiming(width: number, height: number): Uint8Array {
    const bytes = fixture('quadrants.avif');
    // Four bytes of type and four of version and flags come before the width; the height follows
    // it. The search runs on a copy, but the offset holds for the original bytes too.
    const at = Buffer.from(bytes).indexOf('ispe') + 8;
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, width);
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(at + 4, height);
    return bytes;
  }

  // 16,000 × 16,000 is 256,000,000 pixels against a cap of 67,108,864. The reader reports the
  // claim as it stands; refusing it is left to the caller of fitsPixelCap.
  it('reads the size a picture bomb claims, which the pixel cap then refuses', () => {
    const header = readImageHeader(claiming(16_000, 16_000));
    expect(header).toEqual({ type: 'image/avif', width: 16_000, height: 16_000 });
    expect(fitsPixelCap(header!)).toBe(false);
  });

  /** An ISO media box: its size, its type and its content. */
  const box = (type: string, ...content: number[][]): number[] => {
    // A box's size counts its own eight header bytes, so an empty box has size 8.
    const body = content.flat();
    return [...u32be(8 + body.length), ...ascii(type), ...body];
  };
  const ispe = (width: number, height: number): number[] =>
    box('ispe', [0, 0, 0, 0], u32be(width), u32be(height));

  // Version 0 of the association box writes item ids in 16 bits and version 1 in 32. Bit 0 of the
  // flags widens a property index from 7 to 15 bits.
  it.each([
    { version: 0, flags: 0, id: u16be },
    { version: 1, flags: 1, id: u32be },
  ])(
    'takes the size of the primary item, not of another (ipma version $version, flags $flags)',
    ({ version, flags, id }) => {
      // The top bit marks the property as essential and is not part of the index. With flags 1,
      // index 2 becomes 0x8002, otherwise 0x82.
      const index = (n: number): number[] => (flags & 1 ? u16be(0x8000 | n) : [0x80 | n]);
      // Two items with one property each. Indexes count from 1 in the order of the property
      // container, so item 2 gets the second size, 1920 × 1080.
      const ipma = box('ipma', [version, 0, 0, flags], u32be(2), id(1), [1], index(1), id(2), [1], index(2));
      // The primary item is number 2, so a reader that simply took the first size would answer 320
      // × 240. The major brand is "mif1", and "avif" appears only among the compatible ones.
      const bytes = new Uint8Array([
        ...box('ftyp', ascii('mif1'), u32be(0), ascii('mif1'), ascii('avif')),
        ...box(
          'meta',
          [0, 0, 0, 0],
          box('pitm', [0, 0, 0, 0], u16be(2)),
          box('iprp', box('ipco', ispe(320, 240), ispe(1920, 1080)), ipma),
        ),
      ]);
      expect(readImageHeader(bytes)).toEqual({ type: 'image/avif', width: 1920, height: 1080 });
    },
  );

  it.each([
    { name: 'a file cut off inside its meta box', bytes: () => fixture('quadrants.avif').subarray(0, 120) },
    { name: 'a size of zero', bytes: () => claiming(0, 1600) },
    {
      name: 'a HEIF picture of another codec',
      // Offset 12 is left out of the list because it holds the minor version, not a brand. The
      // rest of the file stays a valid picture, so only the brands can be the reason for the
      // refusal.
      bytes: () => {
        const bytes = fixture('quadrants.avif');
        // Major brand and every compatible brand: "avif", "mif1", "miaf", "MA1A" become HEIC's.
        for (const at of [8, 16, 20, 24, 28])
          bytes.set(
            [...'heic'].map((c) => c.charCodeAt(0)),
            at,
          );
        return bytes;
      },
    },
  ])('gives nothing for $name', ({ bytes }) => {
    expect(readImageHeader(bytes())).toBeNull();
  });
});
