/**
 * MediaCacheService.ensure of a 200 MB file over loopback, in Chromium on the real Origin Private
 * File System, against the floor of `curl -o` followed by `sha256sum` of the same file.
 * Targets: at least the floor's throughput, and under 32 MB of JS heap growth in the page. The
 * same pair is measured again while a fixed background job keeps some of the machine's cores busy,
 * and reported. Each figure is the median of its runs; floor and ensure runs alternate.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';
import { launchPlayerBrowser } from './support/browser';
import { servePage } from './support/page_server';
import { median, runBenchmark, type Figure } from './support/report';
import type { EnsureRun } from './media_cache_page/main';

const run = promisify(execFile);
const MB = 1024 * 1024;
const FILE_BYTES = 200 * MB;
const RUNS = 5;
const MIN_RATIO = 1;
// The background job: this many processes that spin on a core each, whatever the machine has.
const BUSY_PROCESSES = 4;
const MAX_HEAP_GROWTH_BYTES = 32 * MB;

async function makeFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let written = 0; written < FILE_BYTES; written += 4 * MB) {
    const block = randomBytes(Math.min(4 * MB, FILE_BYTES - written));
    hash.update(block);
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return hash.digest('hex');
}

/** Serves the built page and the media file from one origin, so the page reads it without CORS. */
function serve(pageDir: string, mediaPath: string): Promise<{ server: Server; origin: string }> {
  return servePage(pageDir, (path, _req, res) => {
    if (path !== '/media/big.bin') return false;
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(FILE_BYTES),
    });
    createReadStream(mediaPath, { highWaterMark: MB }).pipe(res);
    return true;
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** One floor run: `curl -o` then `sha256sum`, in milliseconds. */
async function floorRun(url: string, out: string, checksum: string): Promise<number> {
  await rm(out, { force: true });
  const curlMs = await timed(() => run('curl', ['-s', '-f', '-o', out, url]));
  let digest = '';
  const shaMs = await timed(async () => {
    digest = (await run('sha256sum', [out])).stdout.split(' ')[0] ?? '';
  });
  if (digest !== checksum) throw new Error('curl fetched something else');
  return curlMs + shaMs;
}

const mbps = (ms: number): number => FILE_BYTES / MB / (ms / 1000);

function startBusyJob(): ChildProcess[] {
  return Array.from({ length: BUSY_PROCESSES }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
}

function stopBusyJob(children: readonly ChildProcess[]): void {
  for (const child of children) child.kill('SIGKILL');
}

interface Pair {
  floorMs: number[];
  ensures: EnsureRun[];
}

export async function benchMediaCacheEnsure(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-media-cache-'));
  const pageDir = join(dir, 'page');
  const mediaPath = join(dir, 'big.bin');
  let server: Server | null = null;
  // A profile on disk, as on a screen: a fresh incognito context keeps its file system in memory.
  const browser = await launchPlayerBrowser(join(dir, 'profile'));
  try {
    const [checksum] = await Promise.all([
      makeFile(mediaPath),
      build({
        configFile: false,
        root: new URL('./media_cache_page/', import.meta.url).pathname,
        logLevel: 'warn',
        define: { __APP_VERSION__: JSON.stringify('bench') },
        build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
      }),
    ]);
    if ((await stat(mediaPath)).size !== FILE_BYTES) throw new Error('the media file is incomplete');
    const served = await serve(pageDir, mediaPath);
    server = served.server;
    const url = `${served.origin}/media/big.bin`;

    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(() => typeof window.benchEnsure === 'function');
    // Floor and player take turns, so a change in the machine's load falls on both alike.
    const measure = async (): Promise<Pair> => {
      const pair: Pair = { floorMs: [], ensures: [] };
      for (let i = 0; i < RUNS; i++) {
        pair.floorMs.push(await floorRun(url, join(dir, 'curl.bin'), checksum));
        await rm(join(dir, 'curl.bin'), { force: true });
        pair.ensures.push(
          await page.evaluate(([sum, size, source]) => window.benchEnsure(sum, size, source), [
            checksum,
            FILE_BYTES,
            url,
          ] as const),
        );
      }
      return pair;
    };
    const idle = await measure();
    const busy = startBusyJob();
    let loaded: Pair;
    try {
      loaded = await measure();
    } finally {
      stopBusyJob(busy);
    }
    const floorMbps = mbps(median(idle.floorMs));
    const ensureMbps = mbps(median(idle.ensures.map((r) => r.ms)));
    const loadedFloorMbps = mbps(median(loaded.floorMs));
    const loadedEnsureMbps = mbps(median(loaded.ensures.map((r) => r.ms)));
    const heapMb = median([...idle.ensures, ...loaded.ensures].map((r) => r.heapGrowthBytes)) / MB;
    return [
      {
        benchmark: 'download and verify',
        name: `ensure of ${String(FILE_BYTES / MB)} MB (OPFS, disk) vs curl -o + sha256sum`,
        unit: 'MB/s',
        value: ensureMbps,
        floor: floorMbps,
        ratio: ensureMbps / floorMbps,
        target: `>= ${MIN_RATIO.toFixed(1)}x floor`,
        met: ensureMbps / floorMbps >= MIN_RATIO,
        runs: RUNS,
      },
      {
        benchmark: 'download and verify',
        name: `the same with ${String(BUSY_PROCESSES)} busy processes in the background`,
        unit: 'MB/s',
        value: loadedEnsureMbps,
        floor: loadedFloorMbps,
        ratio: loadedEnsureMbps / loadedFloorMbps,
        target: 'reported',
        met: null,
        runs: RUNS,
      },
      {
        benchmark: 'download and verify',
        name: 'JS heap growth during ensure',
        unit: 'MB',
        value: heapMb,
        floor: null,
        ratio: null,
        target: `< ${String(MAX_HEAP_GROWTH_BYTES / MB)} MB`,
        met: heapMb * MB < MAX_HEAP_GROWTH_BYTES,
        runs: 2 * RUNS,
      },
    ];
  } finally {
    await browser.close();
    if (server) await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(import.meta.url, benchMediaCacheEnsure);
