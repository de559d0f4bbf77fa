/*
 * Checks the page check, the judge and the precaching against answers built in memory. The first
 * two are tried with plain inputs and expected results; precacheShell runs on ports whose cache is
 * a Map, so a case can see exactly what was kept. Its timers are Vitest's fake ones: a case starts
 * the work, moves the clock and then looks at the outcome, the Map and the abort signals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellCache } from './network_first';
import {
  judgeFor,
  pageMatchesFileList,
  PRECACHE_SILENCE_MS,
  precacheShell,
  type PrecachePorts,
} from './shell_answers';

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * The paths double as cache keys: precacheShell stores each answer under its path, and judgeFor
 * picks its rule by comparing that same string with '/' and '/.env'.
 */
const FILES = ['/', '/.env', '/assets/index-a1.js', '/assets/index-b2.css'];
/**
 * The relative .env resolves to /.env, outside /assets/, so it is not compared with the list. The
 * two hashed names are compared, and both are in FILES.
 */
const PAGE = `<!doctype html><link rel="preload" href=".env" as="fetch">
<script type="module" crossorigin src="/assets/index-a1.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-b2.css">`;
/**
 * One unlisted name is enough to refuse a page: /assets/index-c3.js is not in FILES, although the
 * stylesheet still is.
 */
const NEXT_PAGE = PAGE.replace('index-a1.js', 'index-c3.js');
const ENV = 'API_BASE_URL=https://api.test/\n';

describe('pageMatchesFileList', () => {
  it.each([
    ['the page of this build', PAGE, true],
    ['the page of a newer build', NEXT_PAGE, false],
    [
      'a page a host added a script of another origin to',
      `${PAGE}<script src="https://cdn.test/x.js">`,
      true,
    ],
    ['a page naming a built file this build does not have', `${PAGE}<img src="/assets/logo-d4.png">`, false],
    [
      'a page naming a file the host keeps beside the build',
      `${PAGE}<link rel="icon" href="/favicon.ico">`,
      true,
    ],
  ])('%s: %s', (_, html, matches) => {
    expect(pageMatchesFileList(html, `${ORIGIN}/?screen=1`, FILES)).toBe(matches);
  });
});

/**
 * The content type matters for /.env, where text/html is refused even with status 200, so the
 * default has to be something else.
 */
const answer = (status: number, body: BodyInit, type = 'text/plain') =>
  new Response(body, { status, headers: { 'content-type': type } });

// The 499 and 500 rows for /.env pin the boundary: from 500 up the cached copy is used, below it
// the server's answer is served. For '/' any answer that is not kept falls back to the cache, and
// for other files a failure is served as it is.
describe('judgeFor', () => {
  it.each([
    ['/.env', answer(200, ENV), 'keep'],
    ['/.env', answer(200, ''), 'serve'],
    ['/.env', answer(200, ' \n\t'), 'serve'],
    ['/.env', answer(200, PAGE, 'text/html; charset=utf-8'), 'serve'],
    ['/.env', answer(404, 'not found'), 'serve'],
    ['/.env', answer(500, 'Internal Server Error'), 'useCache'],
    ['/.env', answer(503, 'busy'), 'useCache'],
    ['/.env', answer(499, 'client closed request'), 'serve'],
    ['/', answer(200, PAGE, 'text/html'), 'keep'],
    ['/', answer(200, NEXT_PAGE, 'text/html'), 'useCache'],
    ['/', answer(503, 'busy'), 'useCache'],
    ['/favicon.ico', answer(200, 'icon'), 'keep'],
    ['/favicon.ico', answer(404, 'none'), 'serve'],
  ])('%s answered %o → %s', async (key, response, verdict) => {
    expect(await judgeFor(key, `${ORIGIN}${key}`, FILES)(response)).toBe(verdict);
  });
});

describe('precacheShell', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A host that answers from `files` (404 for the rest), or as `scripted` says for one path. */
  const portsFor = (
    files: Record<string, Response>,
    scripted: Record<string, (signal: AbortSignal) => Promise<Response>> = {},
  ) => {
    // Filled by put alone, so an empty Map after a failed run proves that no file was stored
    // before all had been judged.
    const kept = new Map<string, Response>();
    const signals = new Map<string, AbortSignal>();
    const ports: PrecachePorts = {
      fetchFile: (path, signal) => {
        signals.set(path, signal);
        // A script for the path wins over `files`. The clone is needed because the answers in
        // `built` are shared between cases and a response body can be read only once.
        return scripted[path]?.(signal) ?? Promise.resolve(files[path]?.clone() ?? answer(404, 'not found'));
      },
      cache: {
        match: (key) => Promise.resolve(kept.get(key)),
        put: (key, value) => Promise.resolve(void kept.set(key, value)),
      } satisfies ShellCache,
      // The global is looked up at call time, so these ports use the fake clock that beforeEach
      // installs.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    return { kept, signals, ports };
  };
  const built = {
    '/': answer(200, PAGE, 'text/html'),
    '/.env': answer(200, ENV),
    '/assets/index-a1.js': answer(200, 'app()'),
    '/assets/index-b2.css': answer(200, 'body{}'),
  };
  /** Fails the way fetch does when its signal is aborted. */
  const abortable = (signal: AbortSignal, work: Promise<Response>) =>
    new Promise<Response>((resolve, reject) => {
      // A promise settles once, so work that finishes after the abort changes nothing.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      void work.then(resolve);
    });
  /** A body that sends `chunks` one every `everyMs`, then ends, or stops for good when `stops`. */
  const trickle = (signal: AbortSignal, chunks: number, everyMs: number, stops = false) => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Erroring the stream makes a pending read reject. For a body that stops, this is the one
      // way its reader gets free.
      start: (controller) =>
        signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError'))),
      pull: (controller) =>
        new Promise<void>((resolve) => {
          if (sent === chunks) {
            // A body that stops leaves its reader waiting for good.
            if (!stops) {
              controller.close();
              resolve();
            }
            return;
          }
          setTimeout(() => {
            sent += 1;
            // The byte is the letter 'a', so the text of the kept file shows how many chunks
            // arrived.
            controller.enqueue(new Uint8Array([0x61]));
            resolve();
          }, everyMs);
        }),
    });
    return Promise.resolve(answer(200, body, 'text/javascript'));
  };

  it('keeps every file of a whole build', async () => {
    const { kept, ports } = portsFor(built);
    await precacheShell(FILES, ORIGIN, ports);
    // Both sides are copied before sorting, because sort works in place and would reorder the
    // shared FILES.
    expect([...kept.keys()].sort()).toEqual([...FILES].sort());
    // The text can still be read here because precacheShell drains and judges clones, leaving the
    // stored body untouched.
    expect(await kept.get('/.env')?.text()).toBe(ENV);
  });

  it.each([
    ['an empty .env', { '/.env': answer(200, '') }],
    ['the page of the next build', { '/': answer(200, NEXT_PAGE, 'text/html') }],
    ['a script that is not there yet', { '/assets/index-a1.js': answer(503, 'deploying') }],
  ])('keeps nothing with %s', async (_, broken) => {
    // The override replaces one path and the other three stay good, so a single bad file must be
    // enough to keep the whole set out.
    const { kept, ports } = portsFor({ ...built, ...broken });
    await expect(precacheShell(FILES, ORIGIN, ports)).rejects.toThrow(/cannot be kept/);
    expect(kept.size).toBe(0);
  });

  it.each<[string, number, (signal: AbortSignal) => Promise<Response>]>([
    ['is never answered', 0, (signal) => abortable(signal, new Promise<Response>(() => undefined))],
    ['stops half way through its body', 3000, (signal) => trickle(signal, 3, 1000, true)],
  ])(
    'gives up, keeping nothing, on a file that %s, once it has been silent for the limit',
    async (_, sendingMs, stall) => {
      const { kept, signals, ports } = portsFor(built, { '/assets/index-a1.js': stall });
      let outcome: unknown = null;
      // Not awaited, since the promise cannot settle until the clock is moved below. The catch
      // also keeps the rejection from going unhandled.
      void precacheShell(FILES, ORIGIN, ports).catch((error: unknown) => (outcome = error));
      // The limit counts from the last sign of life. The trickling file sends its third chunk at
      // 3000 ms, so at 3000 + 30000 - 1 = 32999 ms it must still be waited for.
      await vi.advanceTimersByTimeAsync(sendingMs + PRECACHE_SILENCE_MS - 1);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      // The raw AbortError does not name the file, so this text shows that the abort was
      // translated into the silence error.
      expect(String(outcome)).toContain('/assets/index-a1.js stopped arriving');
      expect(signals.get('/assets/index-a1.js')?.aborted).toBe(true);
      expect(kept.size).toBe(0);
    },
  );

  it('waits for a slow file that keeps sending, however long it takes in all', async () => {
    const chunks = 5;
    // Each gap is 29999 ms, one short of the limit, and every chunk restarts the count. The five
    // take 149995 ms together, almost five times the limit, and the 150000 ms advanced below
    // covers them.
    const { kept, ports } = portsFor(built, {
      '/assets/index-a1.js': (signal) => trickle(signal, chunks, PRECACHE_SILENCE_MS - 1),
    });
    const done = precacheShell(FILES, ORIGIN, ports);
    await vi.advanceTimersByTimeAsync(chunks * PRECACHE_SILENCE_MS);
    await done;
    expect(await kept.get('/assets/index-a1.js')?.text()).toBe('a'.repeat(chunks));
  });
});
