/*
 * Exercises the remote data source through a real `APIService` against a local HTTP server, so
 * status codes, headers, body parsing and time-outs take the full path. A test that reaches the
 * server sets `respond` first, then looks at the returned model or the caught error, at
 * `server.requests`, and at `critical`, which collects the reports made through `AppLogger`. The
 * hooks rebuild the server, the API, the source and that list for each test; `respond` is not
 * reset, so a test must not count on a default.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceStatus } from '../../../../core/enums/device_status';
import { ServerException, UnknownException } from '../../../../core/errors/exception';
import {
  closedOrigin,
  sendJson,
  sendText,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../../../../test/support/http_test_server';
import {
  APIService,
  API_MAX_ANSWER_BYTES,
  API_RECEIVE_TIMEOUT_MS,
  API_TOTAL_TIMEOUT_MS,
} from '../../../../core/services/api_service';
import { AppLogger } from '../../../../core/services/app_logger';
import { PromoDisplayRemoteDataSource } from './promo_display_remote_data_source';

let server: TestServer;
let respond: (request: RecordedRequest, response: ServerResponse) => void;
let api: APIService;
let source: PromoDisplayRemoteDataSource;
let critical: { message: string; fingerprint: string; context: Record<string, unknown> | undefined }[];

beforeEach(async () => {
  // The arrow looks `respond` up at each request, so a test can set or change it after the server
  // has started. Passing `respond` itself would fix the value it has at this moment, which is
  // undefined before the first test.
  server = await startTestServer((request, response) => respond(request, response));
  // The base ends in a slash and the endpoint paths have none in front: 'promo-display/me' arrives
  // as '/api/promo-display/me'.
  api = new APIService({ deviceId: () => Promise.resolve('dev-1'), apiUrl: () => `${server.origin}/api/` });
  source = new PromoDisplayRemoteDataSource(api);
  critical = [];
  vi.spyOn(AppLogger, 'error').mockImplementation(() => undefined);
  // Keeps the parts of a report that the tests compare; the error, area and stack are dropped.
  vi.spyOn(AppLogger, 'critical').mockImplementation(
    (message, _error, fingerprint, _area, _stack, context) => {
      critical.push({ message, fingerprint, context });
    },
  );
});

afterEach(async () => {
  // Comes before the awaited close, so that closing does not run under the timers faked by a
  // time-out test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Builds a handler that wraps `result` in a 200 success envelope, the shape `_call` unwraps.
 */
const ok =
  (result: unknown, extra: Record<string, unknown> = {}) =>
  (_request: RecordedRequest, response: ServerResponse) =>
    sendJson(response, 200, { status: 'SUCCESS', message: 'ok', result, ...extra });

/**
 * Turns an expected rejection into a value to assert on. The two callbacks must stay in one
 * `then`: the second does not catch what the first throws, so a call that succeeds by mistake
 * fails the test. With a trailing `catch`, the 'expected a failure' error would be returned as if
 * it were the result.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('answers that succeed', () => {
  // The status word matters only when it marks an error, so 'whatever' passes. The numeric code 12
  // comes out as the text '12', because the model reads it as text.
  it.each([
    ['any status word but error', { status: 'whatever', result: { status: 'PAIRED', code: 12 } }],
    ['no status key', { result: { status: 'PAIRED', code: 12 } }],
  ])('reads the result with %s', async (_label, body) => {
    respond = (_request, response) => sendJson(response, 200, body);
    const status = await source.getStatus('tok');
    expect(status).toMatchObject({ status: DeviceStatus.paired, code: '12' });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/promo-display/me' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('registers without a token and answers the status with its token, blanks included', async () => {
    // Two blanks are a non-empty string and must come back unchanged; a check that trimmed first
    // would refuse them.
    respond = ok({ status: 'UNPAIRED', code: '4821', token: '  ' });
    const registration = await source.register(null, 'dev-1');
    expect(registration.token).toBe('  ');
    expect(registration.device).toMatchObject({ status: DeviceStatus.unpaired, code: '4821' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/promo-display/register' });
    expect(server.requests[0]?.body).toBe('{"uuid":"dev-1","device_model":null}');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('reads the playlist, and a promo that breaks the strict rules fails with its TypeError', async () => {
    respond = ok({ status: 'PAIRED', screen: { id: 3, name: 'S', media: [] } });
    expect((await source.getPlaylist('tok')).screen?.id).toBe(3);
    // The TypeError arises while the model is built, after `_call` has returned, so it is neither
    // reported nor turned into an UnknownException.
    respond = ok({ status: 'PAIRED', screen: { id: '3' } });
    expect(await failure(source.getPlaylist('tok'))).toBeInstanceOf(TypeError);
  });
});

describe('failures', () => {
  // Each row pairs an answer with the exact error it must give. A message that is text is trimmed
  // and used; one that is a number, such as 42, gives way to a general sentence. Failures on a 200
  // answer keep 200 as their status code, so that code alone does not mean success.
  it.each<[string, (request: RecordedRequest, response: ServerResponse) => void, ServerException]>([
    [
      '422 with a message',
      (_q, r) => sendJson(r, 422, { status: 'ERROR', message: '  Code taken ' }),
      new ServerException('Code taken', 422),
    ],
    [
      '500 with an HTML body',
      (_q, r) => sendText(r, 500, '<h1>Oops</h1>', 'text/html'),
      new ServerException('The server answered with status 500', 500),
    ],
    [
      '500 whose message is a number',
      (_q, r) => sendJson(r, 500, { message: 42 }),
      new ServerException('The server answered with status 500', 500),
    ],
    [
      '200 error envelope in lower case',
      (_q, r) => sendJson(r, 200, { status: 'error', message: ' Not allowed ' }),
      new ServerException('Not allowed', 200),
    ],
    [
      '200 ERROR without message',
      (_q, r) => sendJson(r, 200, { status: 'ERROR', result: {} }),
      new ServerException('Unexpected response from promo-display/me.', 200),
    ],
    [
      '200 labelled JSON with an empty body',
      (_q, r) => sendText(r, 200, '', 'application/json'),
      new ServerException('Unexpected response from promo-display/me.', 200),
    ],
    [
      '200 with the JSON null',
      (_q, r) => sendText(r, 200, 'null', 'application/json'),
      new ServerException('Unexpected response from promo-display/me.', 200),
    ],
    [
      '200 labelled JSON that is not JSON',
      (_q, r) => sendText(r, 200, '{', 'application/json'),
      new ServerException('The answer is labelled JSON but is not valid JSON', 200),
    ],
  ])('%s fails with a ServerException', async (_label, handler, expected) => {
    respond = handler;
    const error = await failure(source.getStatus('tok'));
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).equals(expected)).toBe(true);
    // Failures the server itself signals, and bodies that cannot be parsed, are thrown without a
    // critical report.
    expect(critical).toEqual([]);
  });

  // JSON has no undefined, so the last row sends an envelope without a `result` key; the report
  // tells that apart from null by the type name 'missing'.
  it.each([
    ['null', null, 'null'],
    ['a list', [1], 'array'],
    ['a text', 'x', 'string'],
    ['missing', undefined, 'missing'],
  ])('reports a 200 envelope whose result is %s once, and fails', async (_label, result, typeName) => {
    respond = (_request, response) => sendJson(response, 200, { status: 'OK', result });
    const error = await failure(source.getPlaylist('tok'));
    expect(
      (error as ServerException).equals(
        new ServerException('Unexpected response from promo-display/playlist.', 200),
      ),
    ).toBe(true);
    // Exactly one report: the ServerException thrown after it goes through the catch block of
    // `_call` without being reported again.
    expect(critical).toEqual([
      {
        message: 'API answered without a result object',
        fingerprint: 'api-missing-result',
        context: { endpoint: 'promo-display/playlist', status_code: 200, result_type: typeName },
      },
    ]);
  });

  // These bodies get past the status check but are not JSON objects, so `_call` throws a TypeError
  // inside its own `try` and its catch reports and wraps it. The empty body belongs here only
  // because it is not labelled JSON; with that label it gives a ServerException, as in the table
  // above.
  it.each<[string, (response: ServerResponse) => void]>([
    ['a text', (r) => sendText(r, 200, 'hello')],
    ['an empty body not labelled JSON', (r) => sendText(r, 200, '')],
    ['a JSON list', (r) => sendJson(r, 200, [{ result: {} }])],
    ['a JSON number', (r) => sendJson(r, 200, 7)],
  ])('a 200 body that is %s fails with an UnknownException after one report', async (_label, handler) => {
    respond = (_request, response) => handler(response);
    const error = await failure(source.getStatus('tok'));
    expect(error).toBeInstanceOf(UnknownException);
    expect((error as UnknownException).statusCode).toBeNull();
    // The message is the text form of the original error, which starts with its class name.
    expect((error as UnknownException).message).toMatch(/^TypeError: /);
    expect(critical).toEqual([
      {
        message: 'Unexpected error calling the API',
        fingerprint: 'api-unexpected-error',
        context: { endpoint: 'promo-display/me' },
      },
    ]);
  });

  it.each([
    ['an empty token', { token: '' }],
    ['no token', {}],
    ['a numeric token', { token: 42 }],
  ])('a register answer with %s fails', async (_label, extra) => {
    // The extra keys go inside `result`, which is where `register` looks for the token.
    respond = ok({ status: 'UNPAIRED', code: '1', ...extra });
    const error = await failure(source.register('Acme TV', 'dev-1'));
    expect((error as ServerException).equals(new ServerException('Register response has no token.'))).toBe(
      true,
    );
  });

  it('401 to a call with the token reaches the hook once, then fails with status 401; to register it does not', async () => {
    respond = (_request, response) =>
      sendJson(response, 401, { status: 'ERROR', message: 'Unauthenticated.' });
    const hook = vi.fn();
    api.onSessionExpired = hook;
    const error = await failure(source.getStatus('tok'));
    expect((error as ServerException).equals(new ServerException('Unauthenticated.', 401))).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    // Register sends no token, so its 401 says nothing about a session and the count has to stay
    // at 1.
    await failure(source.register(null, 'dev-1'));
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('a status answer of hundreds of megabytes fails with a server failure that says why, unread', async () => {
    let written = 0;
    // 600 MiB in blocks of 256 KiB makes 2400 blocks, all inside one JSON string value.
    const total = 600 * 1024 * 1024;
    respond = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"status":"SUCCESS","result":{"status":"PAIRED","name":"');
      const block = Buffer.alloc(256 * 1024, 0x61);
      const pump = () => {
        // Writes until the socket pushes back, then goes on at 'drain', so the body is produced no
        // faster than the client takes it and is not all held in memory.
        while (written < total && response.write(block)) written += block.length;
        if (written < total) response.once('drain', pump);
        else response.end('"}}');
      };
      pump();
    };
    // The failure carries status 200 because the headers had arrived before the body outgrew the
    // limit.
    expect(await failure(source.getStatus('tok'))).toEqual(
      new ServerException(`The answer is larger than ${API_MAX_ANSWER_BYTES} bytes`, 200),
    );
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });

  // The clock below stands at 10:00:00, so the date 10:01:30 means 90 s, or 90 000 ms. A plain 120
  // is seconds, giving 120 000 ms, and a whole day of 86 400 s is cut to one hour, 3 600 000 ms.
  // With status 500 the same header is ignored.
  it.each([
    [429, '120', 120_000],
    [503, 'Tue, 05 Mar 2030 10:01:30 GMT', 90_000],
    [503, '86400', 3_600_000],
    [500, '120', null],
    [429, undefined, null],
  ])('a %i with Retry-After %j carries a wait of %j ms on its failure', async (status, header, wait) => {
    respond = (_request, response) => {
      response.writeHead(status, {
        'content-type': 'application/json',
        ...(header === undefined ? {} : { 'retry-after': header }),
      });
      response.end(JSON.stringify({ status: 'ERROR', message: 'Slow down' }));
    };
    const now = Date.parse('Tue, 05 Mar 2030 10:00:00 GMT');
    // Only the source gets the fixed clock, which makes the date row exact; the API runs on real
    // time.
    source = new PromoDisplayRemoteDataSource(api, () => now);
    const error = await failure(source.getStatus('tok'));
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ message: 'Slow down', statusCode: status, retryAfterMs: wait });
  });

  it('no connection fails with the client message and no status', async () => {
    const origin = await closedOrigin();
    // Replaces the API and source from the hook, while `server` stays as it was so that
    // `afterEach` can still close it.
    api = new APIService({ deviceId: () => Promise.resolve('dev-1'), apiUrl: () => `${origin}/api/` });
    source = new PromoDisplayRemoteDataSource(api);
    const error = await failure(source.getStatus('tok'));
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({
      statusCode: null,
      message: expect.stringMatching(/^Connection failed: /) as unknown,
    });
  });

  // The calls are wrapped in arrows because the table is built before `beforeEach` has assigned
  // `source`.
  it.each([
    ['status', (token: string) => source.getStatus(token), 'promo-display/me'],
    ['playlist', (token: string) => source.getPlaylist(token), 'promo-display/playlist'],
  ])(
    'a %s answer that trickles a byte every 4 s fails at the total deadline as a time-out',
    async (_label, call, path) => {
      // Only these two are faked. `setImmediate` and the sockets stay real, so bytes still travel
      // while the test moves the clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const logged: string[] = [];
      vi.spyOn(AppLogger, 'error').mockImplementation((message) => void logged.push(message));
      let drip = (): void => undefined;
      let arrived!: () => void;
      // Settles once the server has sent the headers and the first byte; moving the clock earlier
      // would test an answer that had not begun.
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      respond = (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{');
        drip = () => void response.write(' ');
        arrived();
      };
      let settled: unknown = null;
      // Not awaited, since the call must stay open while the clock moves; `settled` remains null
      // for as long as it does.
      void failure(call('tok')).then((error) => (settled = error));
      await reached;
      // Walks to 1 ms before the total deadline, dripping a byte before each step so that no
      // silence is longer than 4 s. The last step is shortened to fit: with a total of 10 000 ms
      // the steps would be 4 000, 4 000 and 1 999.
      for (let elapsed = 0; elapsed < API_TOTAL_TIMEOUT_MS - 1;) {
        drip();
        const step = Math.min(4_000, API_TOTAL_TIMEOUT_MS - 1 - elapsed);
        await vi.advanceTimersByTimeAsync(step);
        // One real turn of the event loop gives the byte a chance to cross the socket before the
        // next step.
        await new Promise((resolve) => setImmediate(resolve));
        elapsed += step;
      }
      expect(settled).toBeNull();
      // This last millisecond reaches the deadline. The failure may still need real loop turns to
      // come through, so the loop below allows up to 1 000 and stops as soon as it is there.
      await vi.advanceTimersByTimeAsync(1);
      for (let turn = 0; settled === null && turn < 1_000; turn += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(settled).toBeInstanceOf(ServerException);
      // The status is null although the 200 headers had arrived: an answer cut off by the deadline
      // does not count as one.
      expect(
        (settled as ServerException).equals(
          new ServerException(`Not complete within ${String(API_TOTAL_TIMEOUT_MS)} ms`, null),
        ),
      ).toBe(true);
      expect(logged).toEqual([`${path} failed (receiveTimeout, null)`]);
    },
  );

  it('no answer within the receive time-out fails with no status', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // Notes that the request came in and leaves it unanswered.
    respond = () => arrived();
    const pending = failure(source.getStatus('tok'));
    await reached;
    // Moved only after the request has arrived, so the time-out that strikes is the one for
    // waiting on an answer.
    await vi.advanceTimersByTimeAsync(API_RECEIVE_TIMEOUT_MS);
    const error = await pending;
    expect(
      (error as ServerException).equals(
        new ServerException(`Nothing was received for ${String(API_RECEIVE_TIMEOUT_MS)} ms`, null),
      ),
    ).toBe(true);
  });
});
