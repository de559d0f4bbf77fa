/*
 * Checks the WebSocket side of the channel server and the signed HTTP API that publishes into it.
 * Clients connect to a server started for each test, subscribe, and then receive events published
 * either directly through the server's context or by a signed POST. The server runs on a fixed
 * clock that the signing helpers share, so timestamp limits can be tested to the second. Where a
 * test expects that something did not arrive or gets no confirmation, it does a ping round trip
 * first, so that earlier frames have been handled.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVITY_TIMEOUT_SECONDS } from './channel_server';
import { TIMESTAMP_GRACE_SECONDS } from './channels_http_api';
import { anyText, ChannelClient, startTestServer, textMatching, type TestServer } from './testing/harness';

/**
 * In seconds this is 1735689600, the value signed as auth_timestamp. With a running clock the
 * tests at the grace limit could tip over between signing and checking.
 */
const NOW = Date.UTC(2025, 0, 1);
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ now: () => NOW });
});
afterEach(async () => {
  await server.dispose();
});

/**
 * Reads the secret when called, since the server does not exist until beforeEach has run.
 */
const sign = (text: string): string =>
  createHmac('sha256', server.context.credentials.appSecret).update(text).digest('hex');

describe('connection', () => {
  it('opens with connection_established whose data is JSON text with a socket id', async () => {
    const client = await ChannelClient.connect(server);
    const frame = await client.next('pusher:connection_established');
    expect(Object.keys(frame)).toEqual(['event', 'data']);
    // The data field is JSON text inside a JSON frame, so it needs a parse of its own.
    expect(JSON.parse(frame.data as string)).toEqual({
      socket_id: textMatching(/^\d+\.\d+$/),
      activity_timeout: ACTIVITY_TIMEOUT_SECONDS,
    });
    client.close();
  });

  it('answers a ping with a pong whose data is "{}"', async () => {
    const client = await ChannelClient.connect(server);
    client.send({ event: 'pusher:ping' });
    // The data must be the two-character text "{}" and not an empty object.
    expect(await client.next('pusher:pong')).toEqual({ event: 'pusher:pong', data: '{}' });
    client.close();
  });

  // An undefined key leaves that argument at its default, so only the first row is about the key
  // and the other two fail on the query.
  it.each([
    ['an app key not in use', '?protocol=7', 'wrong-key', 4001],
    ['no protocol version', '', undefined, 4007],
    ['an unsupported protocol version', '?protocol=99', undefined, 4007],
  ])('refuses %s with an error frame and its close code', async (_case, query, key, code) => {
    const client = await ChannelClient.connect(server, query, key);
    // The same code is expected twice, in the error frame and as the close code. The data is an
    // object here, unlike the JSON text of connection_established.
    expect((await client.next('pusher:error')).data).toMatchObject({ code });
    expect((await client.closed).code).toBe(code);
  });

  it('answers frames that are not a JSON object with an event by an error and stays open', async () => {
    const client = await ChannelClient.connect(server);
    client.socket.send('not json');
    client.send({ data: 'no event' });
    // Frames on one socket stay in order, so once the ping is answered both bad frames have had
    // their replies. It also shows that the connection is still open.
    await client.ping();
    expect(client.frames.filter((frame) => frame.event === 'pusher:error')).toHaveLength(2);
    client.close();
  });
});

describe('subscribe', () => {
  const channel = 'private-promo-display.d1';

  it('confirms a private channel with a valid signature and delivers its events', async () => {
    const client = await ChannelClient.connect(server);
    const socketId = await client.socketId();
    // The signature covers "socketId:channel", so the client has to learn its socket id before it
    // can subscribe.
    client.send({
      event: 'pusher:subscribe',
      data: { auth: `${server.context.credentials.appKey}:${sign(`${socketId}:${channel}`)}`, channel },
    });
    expect(await client.next('pusher_internal:subscription_succeeded')).toEqual({
      event: 'pusher_internal:subscription_succeeded',
      channel,
      data: '{}',
    });

    // Published only after the confirmation above; an event sent earlier would find no subscriber
    // and be lost. The data text must come through unchanged and unparsed.
    server.context.channels.publish(channel, 'promo-display.updated', '{"a":1}');
    const event = await client.next('promo-display.updated');
    expect(Object.keys(event)).toEqual(['event', 'channel', 'data']);
    expect(event).toEqual({ event: 'promo-display.updated', channel, data: '{"a":1}' });
    client.close();
  });

  // Takes the secret as an argument, which sign() does not, so that a row can use a wrong one.
  const hmac = (secret: string, text: string): string =>
    createHmac('sha256', secret).update(text).digest('hex');
  // The auth values are functions because the socket id is known only once a test has connected.
  // The table is built before any server exists, so the key and secret are written out; they must
  // equal the test server's credentials, or a row would be refused for another reason than the one
  // it names.
  it.each([
    ['another socket id', () => `korvel-dev-key:${hmac('korvel-dev-secret', `1.1:${channel}`)}`],
    ['another key', (socketId: string) => `other-key:${hmac('korvel-dev-secret', `${socketId}:${channel}`)}`],
    ['another secret', (socketId: string) => `korvel-dev-key:${hmac('guess', `${socketId}:${channel}`)}`],
    ['no auth at all', () => undefined],
  ])('answers a signature made for %s with pusher:error 4009 and no subscription', async (_case, auth) => {
    const client = await ChannelClient.connect(server);
    const socketId = await client.socketId();
    client.send({ event: 'pusher:subscribe', data: { auth: auth(socketId), channel } });
    expect((await client.next('pusher:error')).data).toMatchObject({ code: 4009, message: anyText });
    // The error frame alone would not show that the channel stayed empty, so the server's own
    // state is checked as well.
    expect(server.context.channels.isSubscribed(channel)).toBe(false);
    client.close();
  });

  it('lets anyone join a public channel and leave it again', async () => {
    const client = await ChannelClient.connect(server);
    client.send({ event: 'pusher:subscribe', data: { channel: 'news' } });
    await client.next('pusher_internal:subscription_succeeded');
    expect(server.context.channels.isSubscribed('news')).toBe(true);
    client.send({ event: 'pusher:unsubscribe', data: { channel: 'news' } });
    // No confirmation is awaited for leaving, so the ping makes sure the unsubscribe has been
    // handled before the state is read.
    await client.ping();
    expect(server.context.channels.isSubscribed('news')).toBe(false);
    client.close();
  });

  it('refuses client events', async () => {
    const client = await ChannelClient.connect(server);
    client.send({ event: 'client-hello', channel, data: {} });
    await client.next('pusher:error');
    client.close();
  });
});

describe('HTTP API', () => {
  interface Signed {
    path: string;
    body: string;
    params: Record<string, string>;
  }

  interface SignOptions {
    path?: string;
    /** Parameters signed as given. */
    params?: Record<string, string>;
    /** Parameters changed after signing, as a forger would. */
    tamper?: Record<string, string>;
  }

  // Builds a request the way a Channels backend signs it. The body is serialised once, and that
  // same text is hashed and later sent, because a second form with other spacing would no longer
  // match body_md5. The signature covers the method, path and query on three lines.
  function signed(body: unknown, options: SignOptions = {}): Signed {
    const path = options.path ?? `/apps/${server.context.credentials.appId}/events`;
    const text = JSON.stringify(body);
    const params: Record<string, string> = {
      auth_key: server.context.credentials.appKey,
      auth_timestamp: String(Math.floor(NOW / 1000)),
      auth_version: '1.0',
      body_md5: createHash('md5').update(text).digest('hex'),
      ...options.params,
    };
    // Keys are sorted before joining, giving auth_key, auth_timestamp, auth_version, body_md5. The
    // signed text holds the plain values; escaping for the URL happens in post().
    const query = Object.keys(params)
      .sort()
      .map((key) => `${key}=${params[key]}`)
      .join('&');
    // Spread last, tamper can replace any parameter, even the signature itself, without a new
    // signature being made. Values from params went in earlier and are covered by it.
    return {
      path,
      body: text,
      params: { ...params, auth_signature: sign(`POST\n${path}\n${query}`), ...options.tamper },
    };
  }

  async function post(request: Signed): Promise<Response> {
    return fetch(`${server.url}${request.path}?${new URLSearchParams(request.params).toString()}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: request.body,
    });
  }

  // Returns only after the confirmation, so an event published next cannot miss this client. It
  // sends no auth, so it suits public channels only.
  async function subscriber(name: string): Promise<{ client: ChannelClient; socketId: string }> {
    const client = await ChannelClient.connect(server);
    const socketId = await client.socketId();
    client.send({ event: 'pusher:subscribe', data: { channel: name } });
    await client.next('pusher_internal:subscription_succeeded');
    return { client, socketId };
  }

  it('publishes a signed event to every channel named, except to the socket it names', async () => {
    const a = await subscriber('news');
    const b = await subscriber('news');
    // Both clients are on "news" and the first is named as the one to skip. The channel "empty"
    // has no subscriber, which must not turn the answer into an error.
    const response = await post(
      signed({ name: 'flash', data: '{"x":1}', channels: ['news', 'empty'], socket_id: a.socketId }),
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({});
    expect(await b.client.next('flash')).toEqual({ event: 'flash', channel: 'news', data: '{"x":1}' });
    // The second client already has the event, and the ping flushes the first one's socket, so an
    // event wrongly sent there would be among its frames by now.
    await a.client.ping();
    expect(a.client.frames.some((frame) => frame.event === 'flash')).toBe(false);
    a.client.close();
    b.client.close();
  });

  it('publishes batches', async () => {
    const a = await subscriber('news');
    const response = await post(
      signed(
        {
          batch: [
            { channel: 'news', name: 'one', data: '1' },
            { channel: 'news', name: 'two', data: '2' },
          ],
        },
        { path: `/apps/${server.context.credentials.appId}/batch_events` },
      ),
    );
    expect(response.status).toBe(200);
    // "two" is the last frame expected. The full list then shows that the batch kept its order and
    // that nothing came twice.
    await a.client.next('two');
    expect(a.client.frames.map((frame) => frame.event)).toEqual([
      'pusher:connection_established',
      'pusher_internal:subscription_succeeded',
      'one',
      'two',
    ]);
    a.client.close();
  });

  const event = { name: 'flash', data: '{}', channels: ['news'] };
  // One second older than the oldest timestamp accepted; the test for the edge uses the same sum
  // without the extra 1.
  const stale = String(Math.floor(NOW / 1000) - TIMESTAMP_GRACE_SECONDS - 1);
  // Rows with tamper break the match between signature and request. Rows with params are signed
  // correctly over a bad value, so the refusal has to come from checking that value: the digest of
  // "{}", for instance, is validly signed but does not belong to the body sent.
  it.each([
    ['a wrong signature', { tamper: { auth_signature: '0'.repeat(64) } }],
    ['an unknown key', { params: { auth_key: 'someone' } }],
    ['a timestamp changed after signing', { tamper: { auth_timestamp: String(Math.floor(NOW / 1000) + 1) } }],
    ['a timestamp too old', { params: { auth_timestamp: stale } }],
    ['a body digest of another body', { params: { body_md5: createHash('md5').update('{}').digest('hex') } }],
    ['another auth version', { params: { auth_version: '2.0' } }],
  ])('refuses %s with 401', async (_case, options: SignOptions) => {
    expect((await post(signed(event, options))).status).toBe(401);
  });

  it('accepts a timestamp at the edge of the grace period', async () => {
    const edge = String(Math.floor(NOW / 1000) - TIMESTAMP_GRACE_SECONDS);
    expect((await post(signed(event, { params: { auth_timestamp: edge } }))).status).toBe(200);
  });

  // The signatures are valid, so each status comes from the event itself. 10 * 1024 + 1 is 10241
  // one-byte characters, a single byte above the limit, and that case gets 413 where the malformed
  // ones get 400.
  it.each([
    ['no channels', { name: 'flash', data: '{}', channels: [] }, 400],
    ['data that is not text', { name: 'flash', data: { a: 1 }, channels: ['news'] }, 400],
    ['more than 10 KB of data', { name: 'flash', data: 'x'.repeat(10 * 1024 + 1), channels: ['news'] }, 413],
    ['a bad channel name', { name: 'flash', data: '{}', channels: ['no spaces'] }, 400],
  ])('refuses a correctly signed event with %s', async (_case, body, status) => {
    expect((await post(signed(body))).status).toBe(status);
  });

  it('answers an unknown app with 404', async () => {
    // The path is part of the signed text, so signed() is given the changed one; the signature
    // fits and only the app id is wrong.
    expect((await post(signed(event, { path: '/apps/999/events' }))).status).toBe(404);
  });
});
