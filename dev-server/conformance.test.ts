/*
 * Runs the public Channels libraries against a real dev server on the loopback address: pusher-js
 * as the screen, pusher as the backend. Each test gets a fresh server, and the clients it makes
 * are collected so that they can be disconnected before that server goes away.
 */
import Pusher from 'pusher';
import PusherClient from 'pusher-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './testing/harness';

// The official Channels client and server libraries against the dev server: if they interoperate,
// the player's own protocol code has a faithful counterpart to be tested against.
let server: TestServer;
let clients: PusherClient[] = [];
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Clients go first: pusher-js reconnects by itself when its socket is lost, so one left running
  // would keep trying a server that has gone.
  for (const client of clients) client.disconnect();
  clients = [];
  await server.dispose();
});

function client(token: string, deviceId: string): PusherClient {
  const made = new PusherClient(server.context.credentials.appKey, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      transport: 'ajax',
      endpoint: `${server.url}/api/promo-display/broadcasting/auth`,
      headers: { authorization: `Bearer ${token}`, 'Device-Id': deviceId, accept: 'application/json' },
    },
  });
  clients.push(made);
  return made;
}

/**
 * The default is evaluated at each call, so it takes the secret of the server that the current
 * test started.
 */
function serverLibrary(secret = server.context.credentials.appSecret): Pusher {
  const { appId, appKey } = server.context.credentials;
  return new Pusher({
    appId,
    key: appKey,
    secret,
    host: '127.0.0.1',
    port: String(server.port),
    useTLS: false,
  });
}

/**
 * Settles on the first outcome. The error is put into the message as JSON, which is how a test can
 * match the HTTP status 403 in it.
 */
function subscribed(channel: ReturnType<PusherClient['subscribe']>): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.bind('pusher:subscription_succeeded', () => resolve());
    channel.bind('pusher:subscription_error', (error: unknown) => reject(new Error(JSON.stringify(error))));
  });
}

describe('official Channels libraries', () => {
  it('pusher-js subscribes through the auth endpoint and receives an event triggered with pusher', async () => {
    const uuid = 'conformance-device';
    const { token } = await register(server, uuid);
    const channel = client(token, uuid).subscribe(`private-promo-display.${uuid}`);
    await subscribed(channel);

    // Bound before the trigger, since an event that arrives with no handler bound is not kept for
    // later.
    const received = new Promise<unknown>((resolve) => channel.bind('promo-display.identify', resolve));
    await serverLibrary().trigger(`private-promo-display.${uuid}`, 'promo-display.identify', {
      name: 'Till 2',
    });
    expect(await received).toEqual({ name: 'Till 2' });
  });

  it('pusher-js is refused the channel of another device', async () => {
    const { token } = await register(server, 'mine');
    await register(server, 'theirs');
    const channel = client(token, 'mine').subscribe('private-promo-display.theirs');
    await expect(subscribed(channel)).rejects.toThrow(/403/);
  });

  it('pusher gets 401 when it signs with the wrong secret', async () => {
    // Nobody needs to be subscribed to "news": the signature is checked before anything is
    // published.
    await expect(serverLibrary('not-the-secret').trigger('news', 'flash', {})).rejects.toMatchObject({
      status: 401,
    });
  });
});
