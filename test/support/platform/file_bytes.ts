/** `length` bytes of a pattern that `seed` shifts: files that differ, and are checked to the byte. */
export function bytes(seed: number, length: number): Uint8Array {
  const data = new Uint8Array(length);
  for (let i = 0; i < length; i++) data[i] = (i * 31 + seed * 7) & 255;
  return data;
}

/** The SHA-256 of `data` as lower-case hex, as the server names a file's checksum. */
export async function sha256(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}
