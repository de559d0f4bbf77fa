import type { Page } from '@playwright/test';

export interface CacheEntry {
  name: string;
  /** Null for a ".part": the download's writer holds it, so it cannot be read until it lets go. */
  sha256: string | null;
}

/** The player's media cache as the browser's file system holds it, each file with its SHA-256. */
export function cacheEntries(page: Page): Promise<CacheEntry[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('promo_media');
    } catch {
      return [];
    }
    const entries: CacheEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      if (name.endsWith('.part')) {
        entries.push({ name, sha256: null });
        continue;
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      } catch (error) {
        // Deleted by the player between the listing and the read (NotFoundError), or while it was
        // read (NotReadableError: the file changed under its snapshot): it is not in the cache any
        // more, and a poll looks again.
        if (error instanceof DOMException && ['NotFoundError', 'NotReadableError'].includes(error.name))
          continue;
        throw error;
      }
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      entries.push({ name, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') });
    }
    return entries;
  });
}
