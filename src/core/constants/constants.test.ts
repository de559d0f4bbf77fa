/*
 * Checks how settings from the environment map become server URLs, complaints about those URLs and
 * the error-reporting DSN, and how the installed version enters the app title. The tables load a
 * map into the static Environment and then read through the code under test. Because both
 * Environment and AppInfoConstants keep static state, each case sets its own input before it
 * reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/support/platform/fake_platform';
import type { FakePlatform } from '../../../test/support/platform/fake_platform';
import { AppInfoConstants } from './app_info_constants';
import { Environment } from './environment';
import { errorReportingDsn } from './error_reporting_switch';
import { UrlConstants } from './url_constants';

describe('UrlConstants', () => {
  // An absent key, an empty value and one made only of blanks all read as "", so callers have a
  // single form of "not set" to test for.
  it.each([
    [
      { API_BASE_URL: '  http://127.0.0.1:8080/api/ \t', WEBSOCKET_URL: ' ws://127.0.0.1/app ' },
      'http://127.0.0.1:8080/api/',
      'ws://127.0.0.1/app',
    ],
    [{ API_BASE_URL: '', WEBSOCKET_URL: '   ' }, '', ''],
    [{}, '', ''],
  ])('reads %j as trimmed URLs', (env, api, ws) => {
    // load replaces the whole map, so a key from the previous row cannot show up in this one.
    Environment.load(env);
    expect([UrlConstants.apiUrl, UrlConstants.websocketUrl]).toEqual([api, ws]);
  });
});

describe('UrlConstants.unusable', () => {
  const api = 'not an absolute http(s) URL';
  const ws = 'not an absolute ws(s) URL';
  it.each<[Record<string, string>, [string, string, string][]]>([
    [{ API_BASE_URL: ' https://h.test/api/ ', WEBSOCKET_URL: 'wss://h.test/app/k' }, []],
    [{ API_BASE_URL: 'http://127.0.0.1:8080/api/', WEBSOCKET_URL: 'ws://127.0.0.1:8080/app/k' }, []],
    [
      {},
      [
        ['API_BASE_URL', '', 'missing'],
        ['WEBSOCKET_URL', '', 'missing'],
      ],
    ],
    [
      { API_BASE_URL: 'htps//h.test/api/', WEBSOCKET_URL: 'wss://h.test/app/k' },
      [['API_BASE_URL', 'htps//h.test/api/', api]],
    ],
    [
      { API_BASE_URL: '/api/', WEBSOCKET_URL: 'https://h.test/app/k' },
      [
        ['API_BASE_URL', '/api/', api],
        ['WEBSOCKET_URL', 'https://h.test/app/k', ws],
      ],
    ],
    [
      { API_BASE_URL: 'ws://h.test/api/', WEBSOCKET_URL: 'wss//h.test/app/k' },
      [
        ['API_BASE_URL', 'ws://h.test/api/', api],
        ['WEBSOCKET_URL', 'wss//h.test/app/k', ws],
      ],
    ],
    [
      { API_BASE_URL: 'file:///etc/api', WEBSOCKET_URL: 'wss://h.test' },
      [['API_BASE_URL', 'file:///etc/api', api]],
    ],
  ])('%j has the unusable server URLs %j', (env, expected) => {
    Environment.load(env);
    // toEqual compares the order too: when both URLs are unusable, the API one must come first.
    expect(UrlConstants.unusable().map(({ key, value, reason }) => [key, value, reason])).toEqual(expected);
  });
});

describe('the error-reporting DSN', () => {
  // Only SENTRY_URL decides the result: the debug and preview settings neither blank a DSN that is
  // set nor supply one that is absent.
  it.each([
    [{ SENTRY_URL: 'http://k@127.0.0.1:9/1' }, 'http://k@127.0.0.1:9/1'],
    [{ SENTRY_URL: ' \thttp://k@127.0.0.1:9/1  ' }, 'http://k@127.0.0.1:9/1'],
    [
      { SENTRY_URL: 'http://k@127.0.0.1:9/1', SENTRY_FORCE_DEBUG: 'false', DEVICE_PREVIEW: 'true' },
      'http://k@127.0.0.1:9/1',
    ],
    [{ SENTRY_URL: '' }, ''],
    [{ SENTRY_URL: '   ' }, ''],
    [{ SENTRY_FORCE_DEBUG: 'true' }, ''],
    [{}, ''],
  ])('%j gives the DSN %j (blank: reporting off)', (env, dsn) => {
    Environment.load(env);
    expect(errorReportingDsn()).toBe(dsn);
  });
});

describe('AppInfoConstants', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = fakePlatform();
  });

  it('names the version in the title', async () => {
    p.packageInfo.answer = '1.4.0';
    await AppInfoConstants.init(p.packageInfo);
    expect([AppInfoConstants.version, AppInfoConstants.title]).toEqual(['1.4.0', 'Korvel Vuzavuv 1.4.0']);
  });

  // A failed read and an empty version must end alike. The version is static, so the 1.4.0 set by
  // the test above is still there when these cases start, and init has to overwrite it.
  it.each([new Error('no package info'), ''])(
    'gives the plain title when the version is %s',
    async (answer) => {
      p.packageInfo.answer = answer;
      await AppInfoConstants.init(p.packageInfo);
      expect([AppInfoConstants.version, AppInfoConstants.title]).toEqual(['', 'Korvel Vuzavuv']);
    },
  );
});
