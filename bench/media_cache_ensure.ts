/**
 * MediaCacheService.ensure of a 200 MB file over loopback, in Chromium on the real Origin Private
 * File System, against the floor of `curl -o` followed by `sha256sum` of the same file.
 * Targets: at least half the floor's throughput, and under 32 MB of JS heap growth in the page.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import type { EnsureRun } from './media_cache_page/main';

const run = promisify(execFile);
const MB = 1024 * 1024;
const FILE_BYTES = 200 * MB;
const RUNS = 3;
const MIN_RATIO = 0.5;
const MAX_HEAP_GROWTH_BYTES = 32 * MB;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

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
async function serve(pageDir: string, mediaPath: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/media/big.bin') {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(FILE_BYTES),
      });
      createReadStream(mediaPath, { highWaterMark: MB }).pipe(res);
      return;
    }
    const file = normalize(join(pageDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(pageDir)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}` };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function floor(url: string, dir: string, checksum: string): Promise<{ curlMs: number; shaMs: number }> {
  const out = join(dir, 'curl.bin');
  let best = { curlMs: Infinity, shaMs: Infinity };
  for (let i = 0; i < RUNS; i++) {
    await rm(out, { force: true });
    const curlMs = await timed(() => run('curl', ['-s', '-f', '-o', out, url]));
    let digest = '';
    const shaMs = await timed(async () => {
      digest = (await run('sha256sum', [out])).stdout.split(' ')[0] ?? '';
    });
    if (digest !== checksum) throw new Error('curl fetched something else');
    if (curlMs + shaMs < best.curlMs + best.shaMs) best = { curlMs, shaMs };
  }
  await rm(out, { force: true });
  return best;
}

const mbps = (ms: number): number => FILE_BYTES / MB / (ms / 1000);

export async function benchMediaCacheEnsure(): Promise<boolean> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-media-cache-'));
  const pageDir = join(dir, 'page');
  const mediaPath = join(dir, 'big.bin');
  let server: Server | null = null;
  // A profile on disk, as on a screen: a fresh incognito context keeps its file system in memory.
  const browser = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--enable-precise-memory-info'],
  });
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

    const { curlMs, shaMs } = await floor(url, dir, checksum);

    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(() => typeof window.benchEnsure === 'function');
    let best: EnsureRun | null = null;
    for (let i = 0; i < RUNS; i++) {
      const result = await page.evaluate(([sum, size, source]) => window.benchEnsure(sum, size, source), [
        checksum,
        FILE_BYTES,
        url,
      ] as const);
      if (best === null || result.ms < best.ms) best = result;
    }
    if (best === null) throw new Error('no run');

    const floorMs = curlMs + shaMs;
    const ratio = mbps(best.ms) / mbps(floorMs);
    const heapMb = best.heapGrowthBytes / MB;
    const rows: [string, string][] = [
      ['file', `${String(FILE_BYTES / MB)} MB over loopback, best of ${String(RUNS)}`],
      ['curl -o', `${curlMs.toFixed(0)} ms`],
      ['sha256sum', `${shaMs.toFixed(0)} ms`],
      ['floor (curl + sha256sum)', `${mbps(floorMs).toFixed(1)} MB/s`],
      ['ensure in Chromium (OPFS, disk)', `${mbps(best.ms).toFixed(1)} MB/s (${best.ms.toFixed(0)} ms)`],
      ['ratio to floor', `${ratio.toFixed(2)} (target >= ${MIN_RATIO.toFixed(2)})`],
      [
        'JS heap growth in the page',
        `${heapMb.toFixed(1)} MB (target < ${String(MAX_HEAP_GROWTH_BYTES / MB)} MB)`,
      ],
    ];
    console.log('\nmedia_cache_ensure');
    for (const [name, value] of rows) console.log(`  ${name.padEnd(31)} ${value}`);
    const passed = ratio >= MIN_RATIO && best.heapGrowthBytes < MAX_HEAP_GROWTH_BYTES;
    console.log(`  ${'result'.padEnd(31)} ${passed ? 'PASS' : 'FAIL'}`);
    return passed;
  } finally {
    await browser.close();
    if (server) await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchMediaCacheEnsure().then(
    (passed) => {
      if (!passed) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
