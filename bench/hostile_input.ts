/**
 * Hostile input, in Chromium: what oversized server texts and answers cost the screen.
 *  - From a status answer to the painted screen, the main thread's longest task with a
 *    100,000-character device code (pairing screen) and a 1 MB device name (status screen), against
 *    the floor of the same screens with ordinary texts. Target: at most the floor plus 50 ms.
 *  - The JS heap growth while a 600 MB status answer is refused. Target: under 32 MB.
 * Each figure is the median of its runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchPlayerBrowser } from './support/browser';
import { servePage } from './support/page_server';
import { median, runBenchmark, type Figure } from './support/report';
import type { AnswerRun, ScreenRun } from './hostile_input_page/main';

const MB = 1024 * 1024;
const RUNS = 5;
const HUGE_ANSWER_BYTES = 600 * MB;
const MAX_TASK_OVER_FLOOR_MS = 50;
const MAX_HEAP_GROWTH_BYTES = 32 * MB;

/** A status answer as the server would send it, with the given fields in its result. */
const statusAnswer = (result: Record<string, unknown>): string =>
  JSON.stringify({ status: 'SUCCESS', message: '', result: { status: 'PAIRED', ...result } });

/** Streams a status answer of `bytes` whose device name never ends, as fast as the client reads it. */
function sendHugeAnswer(res: ServerResponse, bytes: number): void {
  res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  res.write('{"status":"SUCCESS","result":{"status":"PAIRED","name":"');
  const block = Buffer.alloc(MB, 0x4e);
  let written = 0;
  const pump = (): void => {
    while (written < bytes && res.write(block)) written += block.length;
    if (written < bytes) res.once('drain', pump);
    else res.end('"}}');
  };
  res.on('close', () => (written = bytes));
  pump();
}

function serve(pageDir: string): Promise<{ server: Server; origin: string }> {
  return servePage(pageDir, (path, _req, res) => {
    if (path !== '/api/promo-display/me') return false;
    sendHugeAnswer(res, HUGE_ANSWER_BYTES);
    return true;
  });
}

const SCREENS = [
  {
    name: 'pairing screen, 100,000-character code',
    phase: 'unpaired',
    hostile: statusAnswer({ status: 'UNPAIRED', code: '7'.repeat(100_000) }),
    ordinary: statusAnswer({ status: 'UNPAIRED', code: '4821' }),
  },
  {
    name: 'status screen, 1 MB device name',
    phase: 'paired',
    hostile: statusAnswer({ name: 'N'.repeat(MB), branch_name: 'Main St' }),
    ordinary: statusAnswer({ name: 'Till 1', branch_name: 'Main St' }),
  },
] as const;

export async function benchHostileInput(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-hostile-input-'));
  const pageDir = join(dir, 'page');
  let server: Server | null = null;
  const browser = await launchPlayerBrowser(join(dir, 'profile'));
  try {
    await build({
      configFile: false,
      root: new URL('./hostile_input_page/', import.meta.url).pathname,
      plugins: [react()],
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify('bench') },
      build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
    });
    const served = await serve(pageDir);
    server = served.server;
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(() => typeof window.benchScreen === 'function');

    const figures: Figure[] = [];
    for (const screen of SCREENS) {
      const hostile: ScreenRun[] = [];
      const ordinary: ScreenRun[] = [];
      for (let i = 0; i < RUNS; i++) {
        ordinary.push(
          await page.evaluate(([text, phase]) => window.benchScreen(text, phase), [
            screen.ordinary,
            screen.phase,
          ] as const),
        );
        hostile.push(
          await page.evaluate(([text, phase]) => window.benchScreen(text, phase), [
            screen.hostile,
            screen.phase,
          ] as const),
        );
      }
      const value = median(hostile.map((r) => r.longestTaskMs));
      const floor = median(ordinary.map((r) => r.longestTaskMs));
      figures.push({
        benchmark: 'hostile input',
        name: `longest task, ${screen.name}`,
        unit: 'ms',
        value,
        floor,
        ratio: floor > 0 ? value / floor : null,
        target: `<= floor + ${String(MAX_TASK_OVER_FLOOR_MS)} ms`,
        met: value <= floor + MAX_TASK_OVER_FLOOR_MS,
        runs: RUNS,
      });
    }

    const answers: AnswerRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await page.evaluate((api) => window.benchAnswer(api), `${served.origin}/api/`);
      if (!run.failure.startsWith('The answer is larger than')) {
        throw new Error(`the 600 MB answer was not refused: ${run.failure}`);
      }
      answers.push(run);
    }
    const heapMb = median(answers.map((r) => r.heapGrowthBytes)) / MB;
    figures.push({
      benchmark: 'hostile input',
      name: `JS heap growth, ${String(HUGE_ANSWER_BYTES / MB)} MB status answer`,
      unit: 'MB',
      value: heapMb,
      floor: null,
      ratio: null,
      target: `< ${String(MAX_HEAP_GROWTH_BYTES / MB)} MB`,
      met: heapMb * MB < MAX_HEAP_GROWTH_BYTES,
      runs: RUNS,
    });
    return figures;
  } finally {
    await browser.close();
    if (server) {
      server.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    }
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(import.meta.url, benchHostileInput);
