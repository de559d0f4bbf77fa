/*
 * Drives a whole dev server over real HTTP, HTTPS and WebSocket connections, and checks its
 * answers together with the lines it logs. Most of the work goes through the test harness: a test
 * starts a server, registers or pairs devices, switches faults on through the control API and then
 * reads `server.logs`. The server is held in one shared variable so that `afterEach` can dispose
 * of it even when a test fails halfway. Log checks often poll, because a line may be written
 * slightly after the client has its answer.
 */
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { assertPortFree } from './port_check';
import { startDevServer } from './server';
import { DEV_APP_KEY, readSettings } from './settings';
import {
  bearer,
  ChannelClient,
  pair,
  rawRequest,
  register,
  request,
  startTestServer,
  subscribeDevice,
  textMatching,
  writeMedia,
  type TestServer,
} from './testing/harness';

/**
 * Holds the current test's server; a test that starts a second one has to dispose of that itself.
 * It is reset after each test so that a test which starts none, such as those for the settings,
 * does not dispose of an old one again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/** A GET with a Host header of our choosing, which fetch does not allow. */
function getWithHost(url: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers: { host } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () => resolve(text));
    })
      .on('error', reject)
      .end();
  });
}

describe('settings', () => {
  it('uses development defaults and takes every setting from the environment', () => {
    const defaults = readSettings({}, '/repo');
    expect(defaults).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      appKey: DEV_APP_KEY,
      apiBaseUrl: null,
      websocketUrl: null,
      sentryUrl: '',
      distDir: '/repo/dist',
      allowedHosts: [],
      corsOrigins: [],
      https: false,
    });
    // The values also cover the clean-up of input: the spaces around `API_BASE_URL` must be
    // trimmed, and `ALLOWED_HOSTS` is split at the comma without keeping the space after it.
    const set = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        API_BASE_URL: ' http://tv.lan/api/ ',
        WEBSOCKET_URL: 'ws://tv.lan/app/k?protocol=7',
        SENTRY_URL: 'http://k@sentry.lan/1',
        PUSHER_APP_SECRET: 's3',
        ALLOWED_HOSTS: 'signage.lan, tv.lan',
        CORS_ORIGIN: 'http://127.0.0.1:5173',
        HTTPS: '1',
      },
      '/repo',
    );
    expect(set).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      apiBaseUrl: 'http://tv.lan/api/',
      websocketUrl: 'ws://tv.lan/app/k?protocol=7',
      sentryUrl: 'http://k@sentry.lan/1',
      appSecret: 's3',
      allowedHosts: ['signage.lan', 'tv.lan'],
      corsOrigins: ['http://127.0.0.1:5173'],
      https: true,
    });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '-1'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['HTTPS', 'maybe'],
  ])('refuses %s=%s', (key, value) => {
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // variable that was wrong.
    expect(() => readSettings({ [key]: value }, '/repo')).toThrow(key);
  });
});

describe('the player and its .env', () => {
  it('points the player at this server, under the name of its own that the screen used', async () => {
    server = await startTestServer();
    // The connection goes to the address in `server.url`, but the Host header says `localhost`.
    // The URLs in the answer must follow the header, so that the player stays on the name its
    // screen was opened with.
    const env = await getWithHost(`${server.url}/.env`, `localhost:${server.port}`);
    // The whole text is compared, including the order of the lines; the empty last item stands for
    // the final newline.
    expect(env).toBe(
      [
        `API_BASE_URL=http://localhost:${server.port}/api/`,
        `WEBSOCKET_URL=ws://localhost:${server.port}/app/${DEV_APP_KEY}?protocol=7&client=js&version=8.4.0`,
        'SENTRY_URL=',
        'SENTRY_FORCE_DEBUG=false',
        '',
      ].join('\n'),
    );
  });

  it('writes configured URLs as they are', async () => {
    server = await startTestServer({
      apiBaseUrl: 'http://api.lan/api/',
      websocketUrl: 'ws://ws.lan/app/k?protocol=7',
      sentryUrl: 'http://key@errors.lan/2',
    });
    const text = await (await fetch(`${server.url}/.env`)).text();
    expect(text).toContain(
      'API_BASE_URL=http://api.lan/api/\nWEBSOCKET_URL=ws://ws.lan/app/k?protocol=7\nSENTRY_URL=http://key@errors.lan/2\n',
    );
  });

  it('serves the build, and nothing outside it', async () => {
    server = await startTestServer();
    await mkdir(join(server.distDir, 'assets'));
    await writeFile(join(server.distDir, 'assets', 'app-1234.js'), 'console.log(1)');
    await writeFile(join(server.dataDir, 'secret.txt'), 'secret');

    const index = await fetch(`${server.url}/`);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await index.text()).toContain('<title>player</title>');
    const asset = await fetch(`${server.url}/assets/app-1234.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // The slashes are written as `%2F` because `fetch` resolves a plain `../` before sending, and
    // the server would not see it. The last path is simply a file that does not exist, and it must
    // get the same 404.
    for (const path of ['/..%2Fsecret.txt', '/assets/..%2F..%2Fsecret.txt', '/missing.js']) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
  });

  it('says how to build the player when there is no build', async () => {
    server = await startTestServer();
    // Only the index page is removed, which is enough for the server to count the build as absent
    // and answer 503 with the command to run.
    await rm(join(server.distDir, 'index.html'));
    const answer = await fetch(`${server.url}/`);
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain('npm run build');
  });

  it('serves the portal page and its script', async () => {
    server = await startTestServer();
    // `manual` keeps `fetch` from following the redirect, so its `location` header can be read.
    const redirect = await fetch(`${server.url}/portal`, { redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe('/portal/');
    expect(await (await fetch(`${server.url}/portal/`)).text()).toContain('portal.js');
    expect((await fetch(`${server.url}/portal/portal.js`)).headers.get('content-type')).toBe(
      'text/javascript; charset=utf-8',
    );
  });

  it('refuses WebSocket upgrades outside /app/', async () => {
    server = await startTestServer();
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/elsewhere`);
    // The client reports a refused handshake as an error that carries the HTTP status, and this is
    // what the pattern looks for. If the upgrade were accepted, `open` would resolve the promise
    // and fail the test.
    await expect(
      new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject)),
    ).rejects.toThrow(/404/);
  });
});

describe('the development loop', () => {
  it('logs one line per request, pairing, push and fault, and never a token', async () => {
    server = await startTestServer();
    const { token, code } = await register(server, 'device-1');
    const channel = await subscribeDevice(server, 'device-1', token);
    // Pairing must wait for the confirmed subscription: the push is logged with the number of
    // sockets it reached, and the line expected below says 1.
    await channel.next('pusher_internal:subscription_succeeded');
    await pair(server, code, 'Till');
    await request(server, 'POST', '/control/faults', { media: 'slow' });
    await request(server, 'GET', '/api/promo-display/me', undefined, bearer(token, 'device-1'));
    channel.close();

    // Comparing with a one-item array also proves that the request was logged once, not only that
    // a matching line exists.
    await expect
      .poll(() => server?.logs.filter((line) => line.startsWith('GET /api/promo-display/me')))
      .toEqual([expect.stringMatching(/^GET \/api\/promo-display\/me 200 \d+ ms \(device device-1\)$/)]);
    const logs = server.logs;
    // `arrayContaining` ignores other lines and the order, so new kinds of log lines do not break
    // this test.
    expect(logs).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^POST \/api\/promo-display\/register 200 /),
        'paired device-1 as "Till" at "Main street"',
        'push promo-display.paired to private-promo-display.device-1 (1 socket)',
        'faults: media slow, api none, channel none',
      ]),
    );
    // The token has been sent with a request and used to subscribe by now, so both paths had a
    // chance to log it.
    expect(logs.filter((line) => line.includes(token))).toEqual([]);
  });

  it('logs each channel connection: opened, subscribed with its device, closed by whom and after how long, refused', async () => {
    server = await startTestServer();
    const { token } = await register(server, 'abcdef12-3456');
    const first = await subscribeDevice(server, 'abcdef12-3456', token);
    await first.next('pusher_internal:subscription_succeeded');
    first.close();
    // Waiting for the close keeps the lines of the first connection ahead of those of the second,
    // as the exact order is compared below.
    await first.closed;

    await request(server, 'POST', '/control/faults', { channel: 'no-confirm' });
    const second = await subscribeDevice(server, 'abcdef12-3456', token);
    // Under `no-confirm` there is no success event to wait for, so a ping is awaited in its place
    // before the next fault is set.
    await second.ping();
    // Setting `drop` also ends the connection that is already open; no new one is needed to see
    // its effect.
    await request(server, 'POST', '/control/faults', { channel: 'drop' });
    await second.closed;

    await request(server, 'POST', '/control/faults', { channel: 'refuse' });
    // This fault refuses the handshake itself, so the client gets a 503 and no channel number is
    // used up in the log.
    await expect(ChannelClient.connect(server)).rejects.toThrow(/503/);
    // The fault has to be cleared first, or the wrong key below would meet the 503 and not the key
    // check.
    await request(server, 'POST', '/control/faults', { channel: null });
    const wrongKey = await ChannelClient.connect(server, '?protocol=7', 'not-the-key');
    await wrongKey.closed;

    const channelLines = () => server?.logs.filter((line) => line.startsWith('channel')) ?? [];
    await expect.poll(channelLines).toHaveLength(8);
    // Code 1005 means that the close frame carried no code, and 1006 that the connection ended
    // without a close frame. The device id is cut to eight characters in the parentheses, while
    // the channel name keeps it whole. The wrong key leaves a single refusal line with 4001,
    // without an `opened` line before it.
    expect(channelLines()).toEqual([
      'channel #1 opened',
      'channel #1 subscribed to private-promo-display.abcdef12-3456 (device abcdef12)',
      textMatching(/^channel #1 closed by the client, code 1005, after \d+\.\d s \(device abcdef12\)$/),
      'channel #2 opened (fault: no-confirm)',
      'channel #2 subscribed to private-promo-display.abcdef12-3456, not confirmed (fault: no-confirm) (device abcdef12)',
      textMatching(
        /^channel #2 closed by the server \(drop\), code 1006, after \d+\.\d s \(device abcdef12\)$/,
      ),
      'channel refused: 503 (fault: refuse)',
      'channel refused: 4001 App key not-the-key not in use',
    ]);
  });

  it("logs media and API answers made under a fault with that fault, and leaves the portal's reads out", async () => {
    server = await startTestServer();
    await writeMedia(server, 'a.png', Buffer.from('picture bytes'));
    await request(server, 'POST', '/control/faults', { media: 'corrupt', api: '500' });
    // The body is read to its end so that the answer is complete before the next request starts;
    // the expected lines are in order.
    await fetch(`${server.url}/media/a.png`).then((answer) => answer.arrayBuffer());
    // The token `t` was not issued by this server, yet the expected status is 500: the fault
    // decides the answer, not the check of the token.
    await request(server, 'GET', '/api/promo-display/me', undefined, bearer('t', 'abcdef12-3456'));
    await request(server, 'GET', '/control/devices');
    await request(server, 'GET', '/control/promos');
    // Unlike the two reads before it, this one is answered with 405 and does appear in the log, so
    // reads under `/control/` are not all left out.
    await request(server, 'GET', '/control/devices/no-such-device');
    await request(server, 'POST', '/control/faults', { media: null, api: null });
    await fetch(`${server.url}/media/a.png`).then((answer) => answer.arrayBuffer());

    // Keeps the lines that start with a method and a path, and takes out the duration, which
    // differs on every run: `GET /media/a.png 200 5 ms` becomes `GET /media/a.png 200`.
    const requestLines = () =>
      server?.logs.filter((line) => /^[A-Z]+ \//.test(line)).map((line) => line.replace(/ \d+ ms/, '')) ?? [];
    await expect.poll(requestLines).toHaveLength(6);
    // The corrupt file is still sent with status 200, so the fault note is what tells it from the
    // good answer in the last line.
    expect(requestLines()).toEqual([
      'POST /control/faults 200',
      'GET /media/a.png 200 (fault: corrupt)',
      'GET /api/promo-display/me 500 (fault: 500) (device abcdef12)',
      'GET /control/devices/no-such-device 405',
      'POST /control/faults 200',
      'GET /media/a.png 200',
    ]);
  });

  it('logs a pairing without a name or a store as just that', async () => {
    server = await startTestServer();
    const { code } = await register(server, 'device-2');
    const answer = await request(server, 'POST', '/control/devices/pair', { code });
    expect(answer.status).toBe(200);
    expect(server.logs).toContain('paired device-2, with no name and no store');
  });

  it('lets a listed origin read the API, the media and the .env, and nothing else', async () => {
    const player = 'http://127.0.0.1:5173';
    // The setting is given with a trailing slash, while an Origin header has none; the two must
    // still match.
    server = await startTestServer({ corsOrigins: [`${player}/`] });
    await writeMedia(server, 'a.png', Buffer.from('png'));
    // This is the question a browser asks before it sends the player's `authorization` and
    // `device-id` headers to another origin. Both must be named in the answer, or the real request
    // is not sent.
    const preflight = await rawRequest(server, 'OPTIONS', '/api/promo-display/me', {
      origin: player,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization,device-id',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': player,
      'access-control-allow-headers': expect.stringMatching(/authorization.*device-id/) as unknown,
    });
    // No token is sent, so the header must be present whatever the status of the API answer;
    // without it, a browser would hide even an error from the player.
    for (const path of ['/media/a.png', '/.env', '/api/promo-display/me']) {
      expect(
        (await rawRequest(server, 'GET', path, { origin: player })).headers['access-control-allow-origin'],
      ).toBe(player);
    }
    // The control API stays closed to other origins, even to one that is listed for the player.
    expect(
      (await rawRequest(server, 'GET', '/control/devices', { origin: player })).headers,
    ).not.toHaveProperty('access-control-allow-origin');
    expect(
      (await rawRequest(server, 'GET', '/media/a.png', { origin: 'http://other.example' })).headers,
    ).not.toHaveProperty('access-control-allow-origin');
  });

  it('refuses a player of another origin that is not listed, and logs which setting lets it in', async () => {
    server = await startTestServer();
    const player = 'https://screens.example';
    const preflight = await rawRequest(server, 'OPTIONS', '/api/promo-display/me', {
      origin: player,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization,device-id',
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers).not.toHaveProperty('access-control-allow-origin');
    const refusals = server.logs.filter((line) => line.startsWith('refused'));
    // Exactly one line is expected, and it contains the origin in the form in which it can be
    // copied into the setting.
    expect(refusals).toEqual([
      `refused a cross-origin request from ${player} to /api/promo-display/me: add ${player} to CORS_ORIGIN to let it in`,
    ]);
    // The player's own origin is no cross-origin request.
    await rawRequest(server, 'POST', '/api/promo-display/register', { origin: server.url });
    // Comparing with the earlier list shows that the request from the server's own origin added no
    // refusal.
    expect(server.logs.filter((line) => line.startsWith('refused'))).toEqual(refusals);
  });

  it('serves HTTPS under a self-signed certificate for its names, kept across restarts', async () => {
    server = await startTestServer({ https: true });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const stored = JSON.parse(await readFile(join(server.dataDir, 'tls-certificate.json'), 'utf8')) as {
      cert: string;
    };
    const certificate = new X509Certificate(stored.cert);
    // `checkHost` and `checkIP` return the matched name or address, or `undefined` when the
    // certificate does not cover it.
    expect(certificate.checkHost('localhost')).toBe('localhost');
    expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(certificate.checkIP('::1')).toBe('::1');
    expect(certificate.checkHost('rebound.example')).toBeUndefined();

    // A client that trusts only this certificate gets the .env, with secure URLs in it.
    const env = await new Promise<string>((resolve, reject) => {
      // With `ca` set, the stored certificate is the only one accepted as an authority, so the
      // request succeeds only if the server presents a certificate that it vouches for.
      httpsGet(`${server?.url}/.env`, { ca: stored.cert }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(env).toContain(`API_BASE_URL=${server.url}/api/`);
    expect(env).toContain(`WEBSOCKET_URL=wss://127.0.0.1:${server.port}/app/`);

    // `close` stops the server but leaves its data folder, which the second server needs in order
    // to find the stored certificate.
    await server.close();
    const again = await startTestServer({ https: true, dataDir: server.dataDir });
    const kept = JSON.parse(await readFile(join(server.dataDir, 'tls-certificate.json'), 'utf8')) as {
      cert: string;
    };
    await again.dispose();
    // A newly made certificate would have another key and serial number, so equal text means that
    // the stored one was kept.
    expect(kept.cert).toBe(stored.cert);
  });

  it('says which port is taken and how to choose another', async () => {
    server = await startTestServer();
    const { dataDir, distDir, port } = server;
    // The port belongs to the server that is still running, so starting a second one on it must
    // fail with advice on what to set.
    await expect(startDevServer({ dataDir, distDir, port, samples: false })).rejects.toThrow(
      `port ${port} is taken; set PORT`,
    );
    await expect(assertPortFree('127.0.0.1', port)).rejects.toThrow(`port ${port} is taken; set PORT`);
    await server.close();
    // The same check passes once the port is released, so the failure above came from the running
    // server. `afterEach` still disposes of the server, which therefore has to work after `close`.
    await expect(assertPortFree('127.0.0.1', port)).resolves.toBeUndefined();
  });
});
