/*
 * Feeds precacheManifest a small made-up build and checks both halves of its result: which URLs it
 * lists, and which changes to the files move the version.
 */
import { describe, expect, it } from 'vitest';
import { precacheManifest } from './service_worker_plugin';

const build = [
  { fileName: 'index.html', content: '<script src="/assets/index-a1.js">' },
  { fileName: 'assets/index-a1.js', content: 'app()' },
  { fileName: 'assets/index-a1.js.map', content: '{}' },
  { fileName: 'assets/inter-b2.woff2', content: new Uint8Array([1, 2, 3]) },
  { fileName: '.env', content: 'API_BASE_URL=x' },
  { fileName: 'sw.js', content: 'worker()' },
];

describe('precacheManifest', () => {
  it('keeps the page as "/", the configuration and every built file but maps and the worker', () => {
    expect(precacheManifest(build).urls).toEqual([
      '/',
      '/.env',
      '/assets/index-a1.js',
      '/assets/inter-b2.woff2',
    ]);
  });

  it('asks for /.env even when the build packaged none: the server may serve its own', () => {
    // The entry is a fixed part of the list, not derived from the files passed in.
    expect(precacheManifest(build.filter((f) => f.fileName !== '.env')).urls).toContain('/.env');
  });

  // Names stay the same in both cases, so only the hashed content can move the version; the asset
  // differs in a single byte, 3 against 4.
  it.each([
    ['the page', 'index.html', '<script src="/assets/index-c3.js">'],
    ['an asset', 'assets/inter-b2.woff2', new Uint8Array([1, 2, 4])],
  ])('gets a new version when %s changes', (_, fileName, content) => {
    const changed = build.map((file) => (file.fileName === fileName ? { fileName, content } : file));
    expect(precacheManifest(changed).version).not.toBe(precacheManifest(build).version);
  });

  it('keeps its version when only maps, the worker or the order of files differ', () => {
    // The reversed order gives the same digest because the files are sorted before hashing. The
    // copy matters: reverse works in place and would reorder `build` for the other tests.
    const same = [...build]
      .reverse()
      .map((file) =>
        file.fileName.endsWith('.map') || file.fileName === 'sw.js' ? { ...file, content: 'x' } : file,
      );
    expect(precacheManifest(same)).toEqual(precacheManifest(build));
  });
});
