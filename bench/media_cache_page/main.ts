import { MediaCacheService } from '../../src/core/services/media_cache_service';
import { OpfsFileSystem } from '../../src/platform/file_system_opfs';
import { sha256InWorker } from '../../src/platform/sha256_in_worker';

export interface EnsureRun {
  ms: number;
  path: string;
  heapGrowthBytes: number;
}

export interface EnsureManyRun {
  ms: number;
  files: number;
  heapGrowthBytes: number;
}

export interface MediaFile {
  checksum: string;
  size: number;
  url: string;
}

declare global {
  interface Window {
    benchEnsure(checksum: string, size: number, url: string): Promise<EnsureRun>;
    benchEnsureMany(files: readonly MediaFile[], atOnce: number): Promise<EnsureManyRun>;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
}

// One hash worker for the page's life, as the player keeps it.
const sha256 = sha256InWorker();
const heap = (): number => performance.memory?.usedJSHeapSize ?? Number.NaN;

async function emptyCache(): Promise<MediaCacheService> {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  return new MediaCacheService(new OpfsFileSystem(), { sha256 });
}

/** Runs `work` while sampling the heap: its time and the most the heap grew meanwhile. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ ms: number; result: T; heapGrowthBytes: number }> {
  const before = heap();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, heap())), 10);
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, heap());
  return { ms, result, heapGrowthBytes: peak - before };
}

// Each run starts from an empty cache, so the whole file is downloaded, hashed and written.
window.benchEnsure = async (checksum, size, url) => {
  const cache = await emptyCache();
  const { ms, result, heapGrowthBytes } = await measured(() => cache.ensure(checksum, size, url));
  return { ms, path: result, heapGrowthBytes };
};

// A promo's files, `atOnce` downloads under way at a time, each taking the next file when it is done.
window.benchEnsureMany = async (files, atOnce) => {
  const cache = await emptyCache();
  const { ms, result, heapGrowthBytes } = await measured(async () => {
    let next = 0;
    const paths: string[] = [];
    const lane = async (): Promise<void> => {
      for (let at = next++; at < files.length; at = next++) {
        const file = files[at];
        if (file) paths.push(await cache.ensure(file.checksum, file.size, file.url));
      }
    };
    await Promise.all(Array.from({ length: atOnce }, lane));
    return new Set(paths).size;
  });
  return { ms, files: result, heapGrowthBytes };
};
