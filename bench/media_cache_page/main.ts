import { MediaCacheService } from '../../src/core/services/media_cache_service';
import { OpfsFileSystem } from '../../src/platform/file_system_opfs';
import { sha256InWorker } from '../../src/platform/sha256_in_worker';

export interface EnsureRun {
  ms: number;
  path: string;
  heapGrowthBytes: number;
}

declare global {
  interface Window {
    benchEnsure(checksum: string, size: number, url: string): Promise<EnsureRun>;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
}

// One hash worker for the page's life, as the player keeps it.
const sha256 = sha256InWorker();
const heap = (): number => performance.memory?.usedJSHeapSize ?? Number.NaN;

// Each run starts from an empty cache, so the whole file is downloaded, hashed and written.
window.benchEnsure = async (checksum, size, url) => {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  const cache = new MediaCacheService(new OpfsFileSystem(), { sha256 });
  const before = heap();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, heap())), 10);
  const started = performance.now();
  const path = await cache.ensure(checksum, size, url);
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, heap());
  return { ms, path, heapGrowthBytes: peak - before };
};
