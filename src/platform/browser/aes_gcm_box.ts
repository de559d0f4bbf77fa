import { createStore, get, set } from 'idb-keyval';

// The keys live in IndexedDB as non-extractable CryptoKeys: script can use them but never read
// their bytes, so a copy of the storage alone does not reveal what it holds.
const keyStore = createStore('korvel-keys', 'keys');
const ivBytes = 12;

/** AES-GCM sealing of texts under a named key, bound to a context text (the entry's key). */
export class AesGcmBox {
  private constructor(private readonly _key: CryptoKey) {}

  static async open(name: string): Promise<AesGcmBox> {
    const stored = await get<CryptoKey>(name, keyStore);
    if (stored) return new AesGcmBox(stored);
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(name, key, keyStore);
    return new AesGcmBox(key);
  }

  async seal(plain: string, context: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(context) },
      this._key,
      utf8(plain),
    );
    const out = new Uint8Array(ivBytes + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), ivBytes);
    return toBase64(out);
  }

  /** Fails when the text was not sealed under this key and context, or was altered. */
  async open(sealed: string, context: string): Promise<string> {
    const bytes = fromBase64(sealed);
    if (bytes.length <= ivBytes) throw new Error('Sealed value too short');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, ivBytes), additionalData: utf8(context) },
      this._key,
      bytes.subarray(ivBytes),
    );
    return new TextDecoder().decode(plain);
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
