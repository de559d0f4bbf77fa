import { createSHA256 } from 'hash-wasm';

/** SHA-256 over pieces taken in order, as a download streams in. */
export interface Sha256Stream {
  /** Takes the piece in; its memory may be reused once this resolves. */
  update(chunk: Uint8Array): Promise<void>;
  /** The lower-case hexadecimal digest of every piece taken in; the stream is finished after it. */
  digest(): Promise<string>;
  /** Gives the stream up; what is still being hashed is dropped. Never fails. */
  dispose(): Promise<void>;
}

export type Sha256Factory = () => Promise<Sha256Stream>;

/** Hashes on the caller's thread. */
export const inlineSha256: Sha256Factory = async () => {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (chunk) => {
      hasher.update(chunk);
      return Promise.resolve();
    },
    digest: () => Promise.resolve(hasher.digest('hex')),
    dispose: () => Promise.resolve(),
  };
};
