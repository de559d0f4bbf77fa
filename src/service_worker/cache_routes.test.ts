/*
 * Checks, without a running service worker, which caching strategy a request gets and under which
 * key its response is stored. Both functions depend on their arguments alone, so the tests are
 * tables of inputs and expected answers.
 */
import { describe, expect, it } from 'vitest';
import { cacheKeyFor, cacheRouteFor } from './cache_routes';

const ORIGIN = 'http://127.0.0.1:8080';

describe('cacheRouteFor', () => {
  it.each([
    ['GET', '/', true, 'networkFirst'],
    ['GET', '/?reload=1', true, 'networkFirst'],
    ['GET', '/.env', false, 'networkFirst'],
    ['GET', '/assets/index-a1.js', false, 'cacheFirst'],
    ['GET', '/favicon.ico', false, 'networkFirst'],
    ['GET', '/api/promo-display/me', false, 'bypass'],
    ['GET', '/media/abc.jpg', false, 'bypass'],
    ['GET', '/app/key?protocol=7', false, 'bypass'],
    ['GET', '/portal/', true, 'bypass'],
    ['GET', '/control/devices', false, 'bypass'],
    ['POST', '/assets/index-a1.js', false, 'bypass'],
  ])('%s %s (navigation %s) → %s', (method, path, navigation, route) => {
    // Paths are resolved against the worker's own origin, leaving method, path and navigation to
    // decide. The '/portal/' row shows that a bypassed prefix wins even over a navigation.
    expect(cacheRouteFor(method, new URL(path, ORIGIN), ORIGIN, navigation)).toBe(route);
  });

  it('leaves other origins alone, such as a media host or the API elsewhere', () => {
    expect(cacheRouteFor('GET', new URL('https://cdn.test/assets/x.js'), ORIGIN, false)).toBe('bypass');
  });
});

describe('cacheKeyFor', () => {
  it('stores every navigation as the one app shell and other files by their path', () => {
    expect(cacheKeyFor(new URL('/?screen=2', ORIGIN), true)).toBe('/');
    expect(cacheKeyFor(new URL('/assets/a.js?v=1', ORIGIN), false)).toBe('/assets/a.js');
  });
});
