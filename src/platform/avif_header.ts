/**
 * The size of an AVIF picture from its boxes (ISO base media file format): the `ispe` property of
 * the primary item, turned by its `irot` and `imir` properties. Encoders write the `meta` box before
 * the coded data, so the start of the file holds it.
 */

export interface AvifSize {
  width: number;
  height: number;
  /** The EXIF orientation (2 to 8) that the rotation and mirroring amount to, 1 when none. */
  orientation: number;
}

interface Box {
  type: string;
  /** Where the box's content starts, after its size and type. */
  start: number;
  end: number;
}

const AVIF_BRANDS = new Set(['avif', 'avis']);

/**
 * EXIF orientation by `irot` angle (quarter turns anticlockwise) and then `imir` mode (none, 0:
 * top and bottom exchanged, 1: left and right exchanged), applied in that order.
 */
const ORIENTATION_BY_TRANSFORM: readonly (readonly [number, number, number])[] = [
  [1, 4, 2],
  [8, 5, 7],
  [3, 2, 4],
  [6, 7, 5],
];

/** Whether the file's type box names it an AVIF picture or picture sequence. */
function isAvif(bytes: Uint8Array, view: DataView): boolean {
  const first = boxes(bytes, view, 0, bytes.length)[0];
  if (first?.type !== 'ftyp' || first.end - first.start < 8) return false;
  const brand = (at: number): string => fourCc(bytes, at);
  if (AVIF_BRANDS.has(brand(first.start))) return true;
  for (let at = first.start + 8; at + 4 <= first.end; at += 4) if (AVIF_BRANDS.has(brand(at))) return true;
  return false;
}

/** The shown size of an AVIF picture; null when its boxes are cut short or name no size. */
export function readAvifSize(bytes: Uint8Array): AvifSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isAvif(bytes, view)) return null;
  const meta = boxes(bytes, view, 0, bytes.length).find((box) => box.type === 'meta');
  // A full box: version and flags come before the children.
  if (!meta || meta.end - meta.start < 4) return null;
  const children = boxes(bytes, view, meta.start + 4, meta.end);
  const primary = primaryItem(
    bytes,
    view,
    children.find((box) => box.type === 'pitm'),
  );
  const iprp = children.find((box) => box.type === 'iprp');
  if (primary === null || !iprp) return null;
  const inner = boxes(bytes, view, iprp.start, iprp.end);
  const ipco = inner.find((box) => box.type === 'ipco');
  if (!ipco) return null;
  const properties = boxes(bytes, view, ipco.start, ipco.end);
  const associated = inner
    .filter((box) => box.type === 'ipma')
    .flatMap((ipma) => associations(bytes, view, ipma, primary))
    .map((index) => properties[index - 1])
    .filter((box): box is Box => box !== undefined);

  const ispe = associated.find((box) => box.type === 'ispe');
  if (!ispe || ispe.end - ispe.start < 12) return null;
  const width = view.getUint32(ispe.start + 4);
  const height = view.getUint32(ispe.start + 8);
  if (width === 0 || height === 0) return null;
  const irot = associated.find((box) => box.type === 'irot' && box.end > box.start);
  const imir = associated.find((box) => box.type === 'imir' && box.end > box.start);
  const angle = irot ? (bytes[irot.start] ?? 0) & 3 : 0;
  const mirror = imir ? ((bytes[imir.start] ?? 0) & 1) + 1 : 0;
  const orientation = ORIENTATION_BY_TRANSFORM[angle]?.[mirror] ?? 1;
  return angle % 2 === 1 ? { width: height, height: width, orientation } : { width, height, orientation };
}

function fourCc(bytes: Uint8Array, at: number): string {
  return at + 4 <= bytes.length ? String.fromCharCode(...bytes.subarray(at, at + 4)) : '';
}

/** The boxes that lie whole between `start` and `end`; a box cut short ends the list. */
function boxes(bytes: Uint8Array, view: DataView, start: number, end: number): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      const large = view.getBigUint64(at + 8);
      if (large > BigInt(end - at)) break;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    found.push({ type: fourCc(bytes, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return found;
}

function primaryItem(bytes: Uint8Array, view: DataView, pitm: Box | undefined): number | null {
  if (!pitm) return null;
  const version = bytes[pitm.start] ?? 0;
  const id = pitm.start + 4;
  if (version === 0) return id + 2 <= pitm.end ? view.getUint16(id) : null;
  return id + 4 <= pitm.end ? view.getUint32(id) : null;
}

/** The property indices (from 1) that an `ipma` box associates with `item`. */
function associations(bytes: Uint8Array, view: DataView, ipma: Box, item: number): number[] {
  if (ipma.end - ipma.start < 8) return [];
  const version = bytes[ipma.start] ?? 0;
  const wideIndex = ((bytes[ipma.start + 3] ?? 0) & 1) === 1;
  const idBytes = version < 1 ? 2 : 4;
  const indexBytes = wideIndex ? 2 : 1;
  let at = ipma.start + 8;
  for (let entry = view.getUint32(ipma.start + 4); entry > 0; entry--) {
    if (at + idBytes + 1 > ipma.end) return [];
    const id = idBytes === 2 ? view.getUint16(at) : view.getUint32(at);
    const count = bytes[at + idBytes] ?? 0;
    at += idBytes + 1;
    if (at + count * indexBytes > ipma.end) return [];
    if (id === item) {
      return Array.from({ length: count }, (_, i) =>
        wideIndex ? view.getUint16(at + i * 2) & 0x7fff : (bytes[at + i] ?? 0) & 0x7f,
      );
    }
    at += count * indexBytes;
  }
  return [];
}
