import { mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_APP_KEY, readSettings } from './settings';
import { startTestServer, type TestServer } from './testing/harness';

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
    });
    const set = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        API_BASE_URL: ' http://tv.lan/api/ ',
        WEBSOCKET_URL: 'ws://tv.lan/app/k?protocol=7',
        SENTRY_URL: 'http://k@sentry.lan/1',
        PUSHER_APP_SECRET: 's3',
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
    });
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => readSettings({ PORT: port }, '/repo')).toThrow(/PORT/);
  });
});

describe('the player and its .env', () => {
  it('points the player at this server, under the name of its own that the screen used', async () => {
    server = await startTestServer();
    const env = await getWithHost(`${server.url}/.env`, `localhost:${server.port}`);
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
    for (const path of ['/..%2Fsecret.txt', '/assets/..%2F..%2Fsecret.txt', '/missing.js']) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
  });

  it('says how to build the player when there is no build', async () => {
    server = await startTestServer();
    await rm(join(server.distDir, 'index.html'));
    const answer = await fetch(`${server.url}/`);
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain('npm run build');
  });

  it('serves the portal page and its script', async () => {
    server = await startTestServer();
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
    await expect(
      new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject)),
    ).rejects.toThrow(/404/);
  });
});
