/*
 * Exercises APIService over HTTP against a local test server that is started for each test and
 * closed after it. A test points `respond` at the answer it wants, calls a service built by `api`,
 * then reads what arrived in `server.requests` or what the logger was told in `logged`. Expected
 * failures pass through `failure`, which turns a rejection into a value to assert on. The cases
 * with an unusable base URL use a fetch of their own instead, to show that nothing is asked of it.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIMethodType } from '../enums/api_method_type';
import { HttpClientError } from '../http/http_client_error';
import {
  sendJson,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../../test/support/http_test_server';
import { APIService, API_RECEIVE_TIMEOUT_MS } from './api_service';
import { AppLogger } from './app_logger';

const TOKEN = 'secret-token-7f3a';

let server: TestServer;
let respond: (request: RecordedRequest, response: ServerResponse) => void;
let logged: string[];

beforeEach(async () => {
  respond = (_request, response) => sendJson(response, 200, { status: 'OK', result: {} });
  // The arrow looks `respond` up at each request; handing over the variable itself would fix the
  // default answer and ignore what a test assigns later.
  server = await startTestServer((request, response) => respond(request, response));
  logged = [];
  // Flattens each error call to "area: message error text", the form that the assertions on
  // `logged` compare with.
  vi.spyOn(AppLogger, 'error').mockImplementation((message, area, error) => {
    logged.push(`${area}: ${message} ${error instanceof Error ? error.message : String(error)}`);
  });
});

afterEach(async () => {
  // Undone before the server closes, so that `close` runs on real timers even after the test that
  // fakes them.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * The defaults are evaluated at each call, so the base is that of the current test's server. The
 * device id ends in a newline on purpose: the header assertions expect it without one.
 */
function api(
  base = `${server.origin}/api/`,
  deviceId: () => Promise<string> = () => Promise.resolve('dev-1\n'),
) {
  return new APIService({ deviceId, apiUrl: () => base });
}

/**
 * Both handlers belong to the same `then`, so the error thrown on success is not caught by the
 * second one: an unexpected success rejects and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('request headers', () => {
  it('sends accept, the bearer token and the trimmed device id, in that order', async () => {
    await api().request('promo-display/me', APIMethodType.get, undefined, TOKEN);
    const request = server.requests[0];
    // `rawHeaders` alternates names and values in the order sent, so the even indexes are the
    // names. They keep the sender's case, hence the lowering before the comparison.
    const names = (request?.rawHeaders ?? []).filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names.filter((name) => ['accept', 'authorization', 'device-id'].includes(name))).toEqual([
      'accept',
      'authorization',
      'device-id',
    ]);
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${TOKEN}`,
      'device-id': 'dev-1',
    });
  });

  it('sends no authorization header without a token', async () => {
    await api().request('promo-display/register', APIMethodType.post, { uuid: 'dev-1', device_model: null });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    // A null field stays in the body as null; it is not dropped.
    expect(server.requests[0]?.body).toBe('{"uuid":"dev-1","device_model":null}');
  });
});

describe('request URL and parameters', () => {
  // Pins that joining adds no slash of its own: a base ending in "/api" runs straight into the
  // path, while doubled slashes shrink to one.
  it.each([
    ['/api/', '/api/promo-display/me'],
    ['/api', '/apipromo-display/me'],
    ['//api//', '/api/promo-display/me'],
  ])('joins the base ending in %s with the path into %s', async (suffix, expected) => {
    await api(server.origin + suffix).request('promo-display/me', APIMethodType.get);
    expect(server.requests[0]?.url).toBe(expected);
  });

  // Only text-keyed parameters make a query; for the others the URL carries not even a "?". The
  // "&" inside a value is escaped as %26, or the server would read "a&b" as two parameters.
  it.each<[string, unknown, string]>([
    ['a map with text keys becomes the query', { page: 2, q: 'a&b' }, '/api/p?page=2&q=a%26b'],
    ['a Map with text keys becomes the query', new Map([['page', 2]]), '/api/p?page=2'],
    ['a Map with other keys sends none', new Map([[1, 'one']]), '/api/p'],
    ['a list sends none', ['a'], '/api/p'],
  ])('get: %s', async (_label, param, expected) => {
    await api().request('p', APIMethodType.get, param);
    expect(server.requests[0]?.url).toBe(expected);
  });

  it.each([
    [APIMethodType.put, 'PUT'],
    [APIMethodType.delete, 'DELETE'],
  ])('%s sends the parameters as the JSON body', async (method, wire) => {
    // A Map given straight to JSON.stringify would come out as "{}", so this body shows that the
    // service turned it into a plain object first.
    await api().request('p', method, new Map([['a', 1]]));
    expect(server.requests[0]).toMatchObject({ method: wire, body: '{"a":1}' });
  });
});

describe('session expiry', () => {
  // The interceptor that calls the hook is added only when a token is given, which is why a 401
  // without one gives 0 calls. With a token, 403 and 500 must not end the session either.
  it.each([
    [401, TOKEN, 1],
    [401, undefined, 0],
    [403, TOKEN, 0],
    [500, TOKEN, 0],
  ])(
    'a %i answer with token %s calls the hook %i times, and the caller still fails',
    async (status, token, calls) => {
      respond = (_request, response) => sendJson(response, status, { status: 'ERROR' });
      const service = api();
      const pending = failure(service.request('promo-display/me', APIMethodType.get, undefined, token));
      // The hook is read when the error arrives, not when the request starts.
      const hook = vi.fn();
      service.onSessionExpired = hook;
      const error = await pending;
      expect(error).toBeInstanceOf(HttpClientError);
      expect((error as HttpClientError).response?.statusCode).toBe(status);
      expect(hook).toHaveBeenCalledTimes(calls);
    },
  );
});

describe('failures', () => {
  it('logs a failed answer with the path, kind and status, never the token', async () => {
    respond = (_request, response) => sendJson(response, 500, { message: 'boom' });
    const error = await failure(api().request('promo-display/me', APIMethodType.get, undefined, TOKEN));
    expect(logged).toEqual([`API: promo-display/me failed (badResponse, 500) ${(error as Error).message}`]);
    expect(JSON.stringify(logged)).not.toContain(TOKEN);
    expect(String(error)).not.toContain(TOKEN);
  });

  it('fails after 10 s without an answer with receiveTimeout, logged with status null', async () => {
    // Only these two are faked: the loop below needs a real `setImmediate` to let the event loop
    // turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // Never answers; it only signals that the request has arrived.
    respond = () => arrived();
    let settled: unknown = null;
    void failure(api().request('promo-display/me', APIMethodType.get, undefined, TOKEN)).then(
      (e) => (settled = e),
    );
    // The clock is moved only once the server has the request, so what runs out is the wait for
    // its answer.
    await reached;
    // Pins the limit to the millisecond: at 9,999 ms the call is still pending, and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(API_RECEIVE_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // After the timer fires, the service still awaits the naming of the failure before it logs and
    // rejects, so real turns are given until the call settles.
    while (settled === null) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toMatchObject({ kind: 'receiveTimeout' });
    expect(logged[0]).toMatch(/^API: promo-display\/me failed \(receiveTimeout, null\) /);
  });

  it('logs any other failure as "<path> failed" and passes it on unchanged', async () => {
    const broken = new Error('no identity');
    // The device id is asked for before any client exists, so this rejection is no
    // HttpClientError: the log line has no kind or status, and the caller gets the very same
    // object.
    const error = await failure(
      api(undefined, () => Promise.reject(broken)).request('promo-display/me', APIMethodType.get),
    );
    expect(error).toBe(broken);
    expect(logged).toEqual(['API: promo-display/me failed no identity']);
  });
});

describe('a server that asks to retry later', () => {
  let reports: { message: string; fingerprint: string; context: Record<string, unknown> | undefined }[];

  beforeEach(() => {
    reports = [];
    vi.spyOn(AppLogger, 'critical').mockImplementation(
      (message, _error, fingerprint, _area, _stack, context) =>
        void reports.push({ message, fingerprint, context }),
    );
  });

  /** Answers each request with the next status of `statuses`, a 429 or 503 with Retry-After: 30. */
  function answering(...statuses: number[]): void {
    // Each request takes one status off the list, and a used-up list answers 200. The header
    // counts seconds, so 30 shows up as 30_000 ms in the reports.
    respond = (_request, response) => {
      const status = statuses.shift() ?? 200;
      if (status === 200) return sendJson(response, 200, { status: 'OK', result: {} });
      response.writeHead(status, { 'content-type': 'application/json', 'retry-after': '30' });
      response.end('{}');
    };
  }

  it('is reported on its first such answer, and again only after a call has succeeded', async () => {
    answering(429, 503, 429, 200, 503);
    const service = api();
    const outcomes: string[] = [];
    // One call at a time, as both the order of the statuses and the service's memory of having
    // reported depend on the call before.
    for (let call = 0; call < 5; call += 1) {
      await service.request('promo-display/me', APIMethodType.get, undefined, TOKEN).then(
        () => outcomes.push('ok'),
        (error: unknown) => outcomes.push((error as HttpClientError).kind),
      );
    }
    expect(outcomes).toEqual(['badResponse', 'badResponse', 'badResponse', 'ok', 'badResponse']);
    // The first 429 is reported and remembered, so the 503 and 429 after it are not; the 200
    // clears that memory, and the last 503 is reported again. All four refusals are still logged
    // as errors.
    expect(reports).toEqual([
      {
        message: 'Server asked to retry later',
        fingerprint: 'api-retry-after',
        context: { endpoint: 'promo-display/me', status_code: 429, retry_after_ms: 30_000 },
      },
      {
        message: 'Server asked to retry later',
        fingerprint: 'api-retry-after',
        context: { endpoint: 'promo-display/me', status_code: 503, retry_after_ms: 30_000 },
      },
    ]);
    expect(logged).toHaveLength(4);
  });

  it('is not reported for a refusal that asks no wait', async () => {
    // Without a Retry-After header no wait can be read from the answer, so even a 429 makes no
    // report.
    respond = (_request, response) => sendJson(response, 429, { message: 'Too many' });
    await failure(api().request('promo-display/me', APIMethodType.get, undefined, TOKEN));
    expect(reports).toEqual([]);
  });
});

describe('overlapping requests', () => {
  it('lets two overlapping requests on one path both complete', async () => {
    // Both calls go through one service, so anything it kept from one call that blocked or dropped
    // the other would show here.
    const service = api();
    const answers = await Promise.all([
      service.request('promo-display/me', APIMethodType.get),
      service.request('promo-display/me', APIMethodType.get),
    ]);
    expect(answers.map((answer) => answer?.statusCode)).toEqual([200, 200]);
  });
});

describe('a base URL the player cannot use', () => {
  it.each([
    ['notaurl', 'not an absolute http(s) URL'],
    ['htps//host/api/', 'not an absolute http(s) URL'],
    ['/api/', 'not an absolute http(s) URL'],
    ['', 'missing'],
  ])('%j sends nothing anywhere and fails naming it', async (base, problem) => {
    const asked: string[] = [];
    const service = new APIService({
      deviceId: () => Promise.resolve('dev-1'),
      apiUrl: () => base,
      // Records the URL before rejecting, so an attempt to send would be seen. The exact message
      // expected below also tells the base URL check's own failure from this TypeError.
      fetch: (url) => {
        asked.push(url);
        return Promise.reject(new TypeError('Failed to fetch'));
      },
    });
    const error = await failure(service.request('promo-display/register', APIMethodType.post, {}));
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).message).toBe(
      `API_BASE_URL is ${problem} ("${base}"): nothing was sent`,
    );
    expect(asked).toEqual([]);
  });
});
