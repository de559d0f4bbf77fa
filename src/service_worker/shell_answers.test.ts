import { describe, expect, it } from 'vitest';
import type { ShellCache } from './network_first';
import { judgeFor, pageMatchesFileList, precacheShell } from './shell_answers';

const ORIGIN = 'http://127.0.0.1:8080';
const FILES = ['/', '/.env', '/assets/index-a1.js', '/assets/index-b2.css'];
const PAGE = `<!doctype html><link rel="preload" href=".env" as="fetch">
<script type="module" crossorigin src="/assets/index-a1.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-b2.css">`;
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

const answer = (status: number, body: string, type = 'text/plain') =>
  new Response(body, { status, headers: { 'content-type': type } });

describe('judgeFor', () => {
  it.each([
    ['/.env', answer(200, ENV), 'keep'],
    ['/.env', answer(200, ''), 'serve'],
    ['/.env', answer(200, ' \n\t'), 'serve'],
    ['/.env', answer(200, PAGE, 'text/html; charset=utf-8'), 'serve'],
    ['/.env', answer(404, 'not found'), 'serve'],
    ['/.env', answer(503, 'busy'), 'useCache'],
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
  const memoryCache = () => {
    const kept = new Map<string, Response>();
    const cache: ShellCache = {
      match: (key) => Promise.resolve(kept.get(key)),
      put: (key, response) => Promise.resolve(void kept.set(key, response)),
    };
    return { kept, cache };
  };
  const host = (files: Record<string, Response>) => (path: string) =>
    Promise.resolve(files[path]?.clone() ?? answer(404, 'not found'));
  const built = {
    '/': answer(200, PAGE, 'text/html'),
    '/.env': answer(200, ENV),
    '/assets/index-a1.js': answer(200, 'app()'),
    '/assets/index-b2.css': answer(200, 'body{}'),
  };

  it('keeps every file of a whole build', async () => {
    const { kept, cache } = memoryCache();
    await precacheShell(FILES, ORIGIN, host(built), cache);
    expect([...kept.keys()].sort()).toEqual([...FILES].sort());
    expect(await kept.get('/.env')?.text()).toBe(ENV);
  });

  it.each([
    ['an empty .env', { '/.env': answer(200, '') }],
    ['the page of the next build', { '/': answer(200, NEXT_PAGE, 'text/html') }],
    ['a script that is not there yet', { '/assets/index-a1.js': answer(503, 'deploying') }],
  ])('keeps nothing with %s', async (_, broken) => {
    const { kept, cache } = memoryCache();
    await expect(precacheShell(FILES, ORIGIN, host({ ...built, ...broken }), cache)).rejects.toThrow(
      /cannot be kept/,
    );
    expect(kept.size).toBe(0);
  });
});
