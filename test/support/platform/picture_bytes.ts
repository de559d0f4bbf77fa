/**
 * `length` bytes that open like a PNG of `width` × `height` (signature and IHDR header) and are
 * `fill` after that: enough for the header check, never meant to decode.
 */
export function pictureBytes(length: number, fill = 0, width = 1, height = 1): Uint8Array {
  const head = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
  if (length < head.length + 8) throw new RangeError(`a picture header needs ${head.length + 8} bytes`);
  const bytes = new Uint8Array(length).fill(fill);
  bytes.set(head);
  const view = new DataView(bytes.buffer);
  view.setUint32(head.length, width);
  view.setUint32(head.length + 4, height);
  return bytes;
}
