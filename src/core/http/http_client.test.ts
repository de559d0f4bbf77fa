/*
 * Runs the HTTP client against a real local server and checks URL joining, decoding, error kinds,
 * time-outs, downloads, the answer size limit and interceptors. A test usually starts its server
 * through serve, points a client at the returned origin and passes an expected rejection through
 * failure, which returns the typed error. The running server sits in one module variable that the
 * clean-up after each test closes, so a test may start only one. The time-out tests fake just the
 * timer functions, while network I/O stays real.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelToken } from './cancel_token';
import { classifyFetchFailure, HttpClient, type HttpInterceptor } from './http_client';
import { HttpClientError } from './http_client_error';
import {
  closedOrigin,
  sendJson,
  sendText,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../../test/support/http_test_server';
import { appendQuery, joinUrl } from './url_join';

let server: TestServer | null = null;

afterEach(async () => {
  // Put back here because the time-out tests install fake timers and do not restore them
  // themselves.
  vi.useRealTimers();
  await server?.close();
  server = null;
});

async function serve(handler: (request: RecordedRequest, response: ServerResponse) => void): Promise<string> {
  server = await startTestServer(handler);
  return server.origin;
}

/** Waits for I/O without moving the fake clock (setImmediate is not faked). */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  // Turns success into null and rejection into a value, so a request that wrongly succeeds is
  // caught by the check below instead of slipping through.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpClientError))
    throw new Error(`expected an HttpClientError, got ${String(error)}`);
  return error;
}

describe('joinUrl', () => {
  it.each([
    ['http://h/api/', 'promo-display/me', 'http://h/api/promo-display/me'],
    ['http://h/api', 'promo-display/me', 'http://h/apipromo-display/me'],
    ['http://h/api/', '/promo-display/me', 'http://h/api/promo-display/me'],
    ['http://h//api///', 'x', 'http://h/api//x'],
    ['http://h/api/', 'https://media.example/a.jpg', 'https://media.example/a.jpg'],
    ['', 'http://h//a', 'http://h/a'],
    // Two ":/" leave the URL as it is.
    ['http://h/api/', 'go?to=http://x//y', 'http://h/api/go?to=http://x//y'],
    ['', 'promo-display/me', 'promo-display/me'],
  ])('%s + %s gives %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });

  // A list repeats its key once per item, null becomes an empty value, and a URL that already has
  // a query is continued with "&". An empty query adds no "?".
  it.each([
    ['http://h/a', { q: 'a b', n: 3 }, 'http://h/a?q=a%20b&n=3'],
    ['http://h/a?x=1', { list: [1, 2], none: null }, 'http://h/a?x=1&list=1&list=2&none='],
    ['http://h/a', {}, 'http://h/a'],
  ])('appendQuery(%s, %j) gives %s', (url, query, expected) => {
    expect(appendQuery(url, query)).toBe(expected);
  });
});

describe('answers', () => {
  // The content type alone decides the decoding, not the look of the body: the same kind of text
  // is parsed under a JSON label and left as a string without one.
  it.each<[string, (response: ServerResponse) => void, unknown]>([
    [
      'JSON labelled JSON',
      (r) => sendJson(r, 200, { status: 'OK', result: { a: 1 } }),
      { status: 'OK', result: { a: 1 } },
    ],
    ['a +json label', (r) => sendText(r, 200, '[1,2]', 'application/problem+json'), [1, 2]],
    ['JSON not labelled JSON, as text', (r) => sendText(r, 200, '{"a":1}'), '{"a":1}'],
    ['an empty body labelled JSON, as none', (r) => sendText(r, 200, '', 'application/json'), null],
    ['an empty body not labelled JSON, as empty text', (r) => sendText(r, 200, ''), ''],
  ])('decodes %s', async (_label, respond, expected) => {
    const origin = await serve((_request, response) => respond(response));
    // The slash is added because joinUrl does not put one between the base and "x".
    const answer = await new HttpClient({ baseUrl: `${origin}/` }).get('x');
    expect(answer.statusCode).toBe(200);
    expect(answer.data).toEqual(expected);
  });

  // An error body is decoded by the same rules as a good one, so a caller can read the server's
  // message from the error's response.
  it.each<[number, (response: ServerResponse) => void, unknown]>([
    [422, (r) => sendJson(r, 422, { message: ' Bad code ' }), { message: ' Bad code ' }],
    [500, (r) => sendText(r, 500, '<html>oops</html>', 'text/html'), '<html>oops</html>'],
    [404, (r) => sendText(r, 404, 'not here'), 'not here'],
  ])('fails a %i answer as badResponse carrying the decoded body', async (_status, respond, body) => {
    const origin = await serve((_request, response) => respond(response));
    const error = await failure(new HttpClient({ baseUrl: `${origin}/` }).get('x'));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.data).toEqual(body);
  });

  it('fails a body labelled JSON that is not JSON with the kind unknown and the text attached', async () => {
    const origin = await serve((_request, response) => sendText(response, 200, '{oops', 'application/json'));
    const error = await failure(new HttpClient({ baseUrl: `${origin}/` }).get('x'));
    expect(error.kind).toBe('unknown');
    // The status stays 200 since the server did answer; the raw text is kept so the caller can see
    // what came instead of JSON.
    expect(error.response).toMatchObject({ statusCode: 200, data: '{oops' });
  });

  it('sends default headers and a JSON body with its content type, and no content type without a body', async () => {
    const origin = await serve((_request, response) => sendJson(response, 200, {}));
    const client = new HttpClient({
      baseUrl: origin,
      headers: { accept: 'application/json', 'X-A': '1' },
      contentType: 'application/json',
    });
    // The null field must reach the server as null: only a body that is itself null or undefined
    // is left out.
    await client.post('/p', { data: { uuid: 'u', device_model: null } });
    await client.get('/g');
    // Both calls were awaited in turn, so the recorded requests are in the order post, get.
    const [post, get] = server?.requests ?? [];
    expect(post).toMatchObject({ method: 'POST', body: '{"uuid":"u","device_model":null}' });
    expect(post?.headers).toMatchObject({
      accept: 'application/json',
      'x-a': '1',
      'content-type': 'application/json',
    });
    expect(get?.headers['content-type']).toBeUndefined();
    expect(get?.body).toBe('');
  });
});

describe('failures without an answer', () => {
  it('fails with connectionError when nothing listens', async () => {
    const error = await failure(new HttpClient({ baseUrl: await closedOrigin() }).get('/x'));
    expect(error.kind).toBe('connectionError');
    expect(error.response).toBeUndefined();
  });

  // The first two rejections are both TypeErrors and differ only in the cause's code. The
  // certificate codes are therefore checked before the general TypeError rule, which would
  // otherwise report them as connectionError.
  it.each([
    [
      Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('x'), { code: 'CERT_HAS_EXPIRED' }),
      }),
      'badCertificate',
    ],
    [
      Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
      }),
      'connectionError',
    ],
    [new TypeError('Failed to fetch'), 'connectionError'],
    [new RangeError('odd'), 'unknown'],
  ])('sorts the fetch rejection %s as %s', (rejection, kind) => {
    expect(classifyFetchFailure(rejection).kind).toBe(kind);
  });

  it('completes a cancelled request with the kind cancel, before or during the send', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // The handler never answers; it only reports that the request has arrived.
    const origin = await serve(() => arrived());
    const client = new HttpClient({ baseUrl: origin });
    const token = new CancelToken();
    const pending = failure(client.get('/hang', { cancelToken: token }));
    // Waits until the server has the request, so the cancel falls during the exchange and not
    // before it.
    await reached;
    token.cancel();
    expect((await pending).kind).toBe('cancel');
    // A token stays cancelled, so the second request fails before fetch is called. That is why the
    // server has recorded just one request.
    expect((await failure(client.get('/again', { cancelToken: token }))).kind).toBe('cancel');
    expect(server?.requests).toHaveLength(1);
  });
});

describe('receive time-out', () => {
  beforeEach(() => {
    // setImmediate is left real because until polls with it, and sockets need the event loop to
    // keep turning.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('fails a server that accepts and never answers at the receive time-out, not a tick before', async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const origin = await serve(() => arrived());
    // The wait for the head uses the larger of the two limits; with both at 10,000 ms the failure
    // is due at exactly that point.
    const client = new HttpClient({ baseUrl: origin, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
    let settled: HttpClientError | null = null;
    void failure(client.get('/me')).then((error) => (settled = error));
    await reached;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timer only aborts fetch; the rejection then needs real turns of the event loop to reach
    // the caller.
    await until(() => settled !== null);
    expect(settled).toMatchObject({ kind: 'receiveTimeout', response: undefined });
  });

  // On the fake clock the second part arrives at 900 ms and restarts the limit of 1,000 ms, so the
  // silence runs out at 1,900 ms and not at 1,000.
  it('times the silence between parts of the body, restarting at each part', async () => {
    let sendMore!: () => void;
    const origin = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('first');
      sendMore = () => response.write('second');
    });
    const client = new HttpClient({ receiveTimeoutMs: 1_000 });
    const chunks: string[] = [];
    const pending = failure(
      client.download(`${origin}/slow`, (chunk) => void chunks.push(new TextDecoder().decode(chunk))),
    );
    // The clock may move only once the first part has reached the sink; otherwise the 900 ms would
    // count against an earlier wait.
    await until(() => chunks.length === 1);
    await vi.advanceTimersByTimeAsync(900);
    sendMore();
    await until(() => chunks.length === 2);
    await vi.advanceTimersByTimeAsync(999);
    expect(chunks).toEqual(['first', 'second']);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).kind).toBe('receiveTimeout');
  });
});

describe('download', () => {
  it('hands a large body to the sink in pieces, in order', async () => {
    // Three times the size of the client's 1 MiB read buffer, so the body cannot arrive as one
    // piece.
    const body = Buffer.alloc(3 * 1024 * 1024, 0);
    // A varying pattern, so that lost or misplaced bytes show up in the comparison at the end.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) % 256;
    const origin = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(body);
    });
    const pieces: Uint8Array[] = [];
    const answer = await new HttpClient().download(
      `${origin}/big.bin`,
      (chunk) => void pieces.push(chunk.slice()),
    );
    expect(answer).toMatchObject({ statusCode: 200, data: null });
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.concat(pieces).equals(body)).toBe(true);
  });

  it('fails a 404 as badResponse before anything reaches the sink', async () => {
    const origin = await serve((_request, response) => sendText(response, 404, 'not here'));
    const sink = vi.fn();
    const error = await failure(new HttpClient().download(`${origin}/missing.jpg`, sink));
    expect(error).toMatchObject({ kind: 'badResponse', response: { statusCode: 404 } });
    // The status is checked before the body is streamed, so an error page can never end up in the
    // file being saved.
    expect(sink).not.toHaveBeenCalled();
  });

  // A sink's own error is neither classified nor shown to the interceptors, so the caller can tell
  // a full disk from a network failure. toBe checks that it is the very same object.
  it('fails with the error of the sink, unchanged', async () => {
    const origin = await serve((_request, response) => {
      response.writeHead(200);
      response.end(Buffer.alloc(1024));
    });
    const diskFull = new Error('disk full');
    const error = await new HttpClient()
      .download(`${origin}/a.bin`, () => {
        throw diskFull;
      })
      .catch((e: unknown) => e);
    expect(error).toBe(diskFull);
  });
});

describe('answer size limit', () => {
  const LIMIT = 64 * 1024;
  const HUGE = 64 * 1024 * 1024;

  // The two rows take different paths: a declared length over the limit fails from the header
  // alone, while an undeclared one is counted piece by piece until the sum passes the limit.
  it.each([
    ['declares its length', true],
    ['streams without a length', false],
  ])('fails an answer over the limit that %s, before reading it all', async (_label, declared) => {
    let written = 0;
    const origin = await serve((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json',
        ...(declared ? { 'content-length': String(HUGE) } : {}),
      });
      const block = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Writing pauses when the response's buffer is full and goes on at "drain". A client that
        // stops reading therefore keeps `written` below HUGE, which the last check relies on.
        while (written < HUGE && response.write(block)) written += block.length;
        if (written < HUGE) response.once('drain', pump);
        else response.end();
      };
      pump();
    });
    const client = new HttpClient({ baseUrl: origin, maxAnswerBytes: LIMIT });
    const error = await failure(client.get('/me'));
    // The error keeps the status but no data, since the partial body is thrown away.
    expect(error).toMatchObject({
      kind: 'unknown',
      message: `The answer is larger than ${LIMIT} bytes`,
      response: { statusCode: 200, data: null },
    });
    expect(written).toBeLessThan(HUGE);
  });

  it('reads an answer of exactly the limit', async () => {
    // The wrapper {"pad":""} takes 10 characters, so the text is exactly 65,536 long, and being
    // plain ASCII it has as many bytes.
    const body = JSON.stringify({ pad: 'x'.repeat(LIMIT - 10) });
    const origin = await serve((_request, response) => sendJson(response, 200, JSON.parse(body)));
    // Only a length above the limit fails, so a body equal to it must still be read whole.
    const answer = await new HttpClient({ baseUrl: origin, maxAnswerBytes: body.length }).get('/me');
    expect(answer.data).toEqual(JSON.parse(body));
  });
});

describe('error interceptors', () => {
  it('run in order on failures only, and the caller receives what the last passed on', async () => {
    const origin = await serve((request, response) =>
      sendJson(response, request.url === '/ok' ? 200 : 401, {}),
    );
    const seen: string[] = [];
    const replaced = new HttpClientError('unknown', 'replaced');
    const first: HttpInterceptor = {
      onError: (error, handler) => {
        seen.push(`first:${error.kind}`);
        handler.next(replaced);
      },
    };
    const second: HttpInterceptor = {
      onError: (error, handler) => {
        seen.push(`second:${error.message}`);
        // Passes the error on in a later turn: the client has to wait for `next` and not for
        // onError to return.
        setTimeout(() => handler.next(error), 0);
      },
    };
    const client = new HttpClient({ baseUrl: origin });
    // The order in this array is the order in which they run.
    client.interceptors.push(first, second);
    await client.get('/ok');
    expect(seen).toEqual([]);
    // The caller gets the replacement object itself, not the 401 error the request failed with.
    expect(await failure(client.get('/denied'))).toBe(replaced);
    // The second interceptor sees the message "replaced", which shows it was given the first one's
    // output. Neither list entry comes from the successful request.
    expect(seen).toEqual(['first:badResponse', 'second:replaced']);
  });
});
