/*
 * Tests how `SocketAuthService.authorize` turns a socket id into a channel signature, or into null
 * when none can be had. The `service` helper builds it from working fake dependencies, and a test
 * overrides the one it wants to change. Warnings and the diagnostics record are recreated before
 * each test, which separates an unusable answer, passed over quietly, from a failure, which is
 * logged and kept. The last group plugs in the real `APIService` and a local HTTP server to check
 * the request on the wire and the effect of a 401.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIMethodType } from '../enums/api_method_type';
import { HttpClientError } from '../http/http_client_error';
import type { HttpResponse } from '../http/http_response';
import { APIService } from './api_service';
import { AppLogger } from './app_logger';
import { DiagnosticsRecord } from './diagnostics_record';
import { SocketAuthService, type SocketAuthDeps } from './socket_auth_service';

const CHANNEL = 'private-promo-display.dev-1';
/**
 * The default applies only to an omitted argument, so an explicit null reaches the response as a
 * missing status code.
 */
const ok = (data: unknown, statusCode: number | null = 200): HttpResponse => ({
  statusCode,
  data,
  headers: {},
});

let warnings: { message: string; area: string; error: unknown }[];
let diagnostics: DiagnosticsRecord;

beforeEach(() => {
  warnings = [];
  diagnostics = new DiagnosticsRecord();
  vi.spyOn(AppLogger, 'warning').mockImplementation(
    (message, area, error) => void warnings.push({ message, area, error }),
  );
});

afterEach(() => vi.restoreAllMocks());

/**
 * The overrides are spread last and replace the defaults. A test that overrides `request`
 * therefore gets a `requests` list that stays empty, because the recording belongs to the default
 * one.
 */
function service(overrides: Partial<SocketAuthDeps> = {}) {
  const requests: { path: string; method: APIMethodType; param: unknown; token: string }[] = [];
  const auth = new SocketAuthService({
    token: () => 'device-token',
    // The padding is deliberate: the service has to trim it to 'dev-1' for the channel to equal
    // `CHANNEL`.
    deviceId: () => Promise.resolve('  dev-1\n'),
    request: (path, method, param, token) => {
      requests.push({ path, method, param, token });
      return Promise.resolve(ok({ status: true, result: { auth: 'key:sig' } }));
    },
    diagnostics,
    ...overrides,
  });
  return { auth, requests };
}

describe('SocketAuthService.authorize', () => {
  it('asks the API for the trimmed device channel with the socket id and the device token', async () => {
    const { auth, requests } = service();
    const result = await auth.authorize('123.456');
    expect(result).toEqual({ channel: CHANNEL, auth: 'key:sig' });
    expect(requests).toEqual([
      {
        path: 'promo-display/broadcasting/auth',
        method: APIMethodType.post,
        param: { socket_id: '123.456', channel_name: CHANNEL },
        token: 'device-token',
      },
    ]);
  });

  // A `result` that is an object decides alone, even when it lacks a signature: `{ result: {},
  // auth: 'x' }` gives null. The top-level `auth` counts when `result` is absent or not an object,
  // which is why 'nope' beside 'y' gives 'y'.
  it.each([
    { answer: 'a result object', response: ok({ result: { auth: 'x' } }), signature: 'x' },
    { answer: 'a top-level auth', response: ok({ auth: 'x' }), signature: 'x' },
    { answer: 'a result that is not an object', response: ok({ result: 'nope', auth: 'y' }), signature: 'y' },
    { answer: 'an empty signature', response: ok({ result: { auth: '' } }), signature: null },
    {
      answer: 'a result without auth, beside a top-level one',
      response: ok({ result: {}, auth: 'x' }),
      signature: null,
    },
    { answer: 'a signature that is not text', response: ok({ auth: 42 }), signature: null },
    { answer: 'a body that is a list', response: ok([{ auth: 'x' }]), signature: null },
    { answer: 'a body that is text', response: ok('{"auth":"x"}'), signature: null },
    { answer: 'no status code', response: ok({ auth: 'x' }, null), signature: null },
    { answer: 'no response (superseded)', response: null, signature: null },
  ])('reads $answer as $signature', async ({ response, signature }) => {
    const { auth } = service({ request: () => Promise.resolve(response) });
    const result = await auth.authorize('1.2');
    // Folds a null result into null, so the table can state one expected value for every kind of
    // answer.
    expect(result?.auth ?? null).toBe(signature);
    // An answer without a usable signature is not logged here; warnings belong to the thrown
    // failures tested below.
    expect(warnings).toEqual([]);
  });

  it.each([{ token: null }, { token: '' }])(
    'sends no request without a stored token ($token)',
    async ({ token }) => {
      const { auth, requests } = service({ token: () => token });
      expect(await auth.authorize('1.2')).toBeNull();
      expect(requests).toEqual([]);
    },
  );

  it.each([
    {
      failure: 'an HTTP failure',
      overrides: { request: () => Promise.reject(new HttpClientError('badResponse', 'HTTP 500')) },
    },
    {
      failure: 'a device id that cannot be read',
      overrides: { deviceId: () => Promise.reject(new Error('no id')) },
    },
    {
      failure: 'an unreadable stored token',
      overrides: {
        // Throws synchronously, whereas the other two cases reject a promise; `authorize` must
        // turn both into null without letting the error reach its caller.
        token: () => {
          throw new TypeError('"accessToken" does not hold a string');
        },
      },
    },
  ])('turns $failure into a warning and nothing', async ({ overrides }) => {
    const { auth } = service(overrides);
    expect(await auth.authorize('1.2')).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.message).toBe('Channel auth failed, socket will retry');
    expect(warnings[0]?.area).toBe('WS');
    // The original error is handed to the logger, and the diagnostics text below is built from
    // that same error.
    expect(warnings[0]?.error).toBeInstanceOf(Error);
    // Kept for the diagnostics view as the last authorization failure, with its cause.
    expect(diagnostics.lastFailure('authorization')?.text).toBe(
      `live channel: ${String(warnings[0]?.error)}`,
    );
  });
});

describe('SocketAuthService over the real API client', () => {
  // Both statuses yield null and the same warning; the difference lies in the API client, which
  // signals an expired session for 401 and not for 500.
  it.each([
    { status: 401, expired: 1 },
    { status: 500, expired: 0 },
  ])(
    'answers nothing to a $status, which sets off token expiry only for a 401',
    async ({ status, expired }) => {
      vi.spyOn(AppLogger, 'error').mockImplementation(() => {});
      const seen: { url: string | undefined; headers: IncomingHttpHeaders; body: string }[] = [];
      const http = createServer((request, response) => {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // The answer waits for the end of the request, so the recorded body is complete when the
        // client gets its status.
        request.on('end', () => {
          seen.push({ url: request.url, headers: request.headers, body });
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ status: false, message: 'nope', result: null }));
        });
      });
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      try {
        const api = new APIService({
          // The port is read when the URL is asked for, which requires the server to be listening
          // already.
          apiUrl: () => `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/`,
          deviceId: () => Promise.resolve('dev-1'),
        });
        let expiries = 0;
        api.onSessionExpired = () => (expiries += 1);
        const { auth } = service({
          // Only the request goes through the real client; the token and the padded device id
          // still come from the helper's defaults.
          request: (path, method, param, token) => api.request(path, method, param, token),
        });

        expect(await auth.authorize('123.456')).toBeNull();
        expect(expiries).toBe(expired);
        expect(warnings.map((w) => w.message)).toEqual(['Channel auth failed, socket will retry']);
        // A single entry shows that neither the service nor the API client repeated the request
        // after the failure.
        expect(seen).toHaveLength(1);
        expect(seen[0]?.url).toBe('/api/promo-display/broadcasting/auth');
        expect(seen[0]?.headers.authorization).toBe('Bearer device-token');
        expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ socket_id: '123.456', channel_name: CHANNEL });
      } finally {
        // In `finally`, so that a failed expectation does not leave the server listening during
        // later tests.
        await new Promise<void>((resolve) => http.close(() => resolve()));
      }
    },
  );
});
