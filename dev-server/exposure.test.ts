/*
 * Checks what the dev server refuses when it can be reached by other pages and machines: content
 * types that need no preflight, unknown Host headers, oversized uploads, bodies and frames, and
 * malformed paths. Most tests start a real server through started, send raw requests or open
 * sockets, and then look at the status and often at the state left behind. The tables for
 * HostPolicy and bindWarning call the code directly, with no server. One server at a time is kept
 * in a shared variable and disposed of after each test.
 */
import { PNG_SIGNATURE } from './samples/png';
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { networkInterfaces } from 'node:os';
import { MAX_CLIENT_FRAME_BYTES } from './channel_server';
import { HostPolicy } from './host_policy';
import { bindWarning } from './server';
import {
  ChannelClient,
  pair,
  rawRequest,
  register,
  request,
  startTestServer,
  writeMedia,
  type TestServer,
} from './testing/harness';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/**
 * Stores the server in the shared variable so that afterEach can dispose of it even when an
 * assertion throws. A second call within one test would lose track of the first server.
 */
async function started(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

/** Opens a channel socket and answers how the server ended the attempt: "open" or the error text. */
function upgrade(target: TestServer, path: string, headers: Record<string, string> = {}): Promise<string> {
  // Resolves in both cases and never rejects. When the handshake is refused, ws puts the HTTP
  // status in the error message, which is why callers match on /421/ or /400/.
  return new Promise((resolve) => {
    const socket = new WebSocket(`${target.url.replace('http', 'ws')}${path}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('error', (error) => resolve(error.message));
  });
}

describe('requests a foreign page can send without asking first', () => {
  // A browser sends these types across origins without a preflight, so CORS alone does not stop
  // the request from arriving. The server has to turn it down by its type.
  const SIMPLE_TYPES = [
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['no type', null],
  ] as const;

  it.each(SIMPLE_TYPES)('change nothing when sent as %s', async (_name, type) => {
    const target = await started();
    await writeMedia(target, 'a.png', Buffer.from('png'));
    const { code } = await register(target, 'device-1');
    const headers: Record<string, string> = type === null ? {} : { 'content-type': type };
    // The pairing code, the device and a.png all exist, so the requests that use them are not
    // turned down for a missing target.
    const attempts: [string, string, string][] = [
      ['POST', '/control/faults', '{"api":"500","media":"corrupt"}'],
      ['POST', '/control/promos', '{"name":"Mine","type":"IMAGE","media":[{"file":"a.png"}]}'],
      ['POST', '/control/devices/pair', JSON.stringify({ code })],
      ['POST', '/control/devices/device-1/revoke-token', ''],
      ['POST', '/control/media?name=big.png', 'x'.repeat(1000)],
      ['POST', '/api/promo-display/register', '{"uuid":"device-1"}'],
    ];
    for (const [method, path, body] of attempts) {
      expect((await rawRequest(target, method, path, headers, body)).status, path).toBe(415);
    }
    // A 415 alone would not prove that nothing happened first, so the faults, promos, media and
    // devices are read back as well.
    expect((await request(target, 'GET', '/control/faults')).body).toEqual({
      media: null,
      api: null,
      channel: null,
    });
    expect((await request(target, 'GET', '/control/promos')).body).toEqual([]);
    expect((await request(target, 'GET', '/control/media')).body).toEqual([
      expect.objectContaining({ file: 'a.png' }),
    ]);
    expect((await request(target, 'GET', '/control/devices')).body).toEqual([
      expect.objectContaining({ uuid: 'device-1', status: 'UNPAIRED', code }),
    ]);
  });
});

describe('the Host header', () => {
  // The hosts are functions because the port is known only once the server has started.
  it.each([
    ['a foreign name', (port: number) => `rebound.example:${port}`],
    ['our address with another port', () => '127.0.0.1:1'],
    ['nothing but junk', () => 'evil.lan/x?y=1'],
  ])('%s is refused everywhere, sockets included', async (_name, host) => {
    const target = await started();
    const { token } = await register(target, 'device-1');
    const headers = { host: host(target.port) };
    for (const path of ['/.env', '/control/devices', '/portal/', '/', '/api/promo-display/playlist']) {
      // The token is valid, so a refusal of the playlist request comes from the Host header and
      // not from a missing login.
      const answer = await rawRequest(target, 'GET', path, { ...headers, authorization: `Bearer ${token}` });
      expect(answer.status, path).toBe(421);
      expect(answer.text).not.toContain('rebound.example');
    }
    // Node hands upgrade requests to a separate event from ordinary ones, so the check has to be
    // proven for sockets too.
    expect(await upgrade(target, '/app/korvel-dev-key?protocol=7', headers)).toMatch(/421/);
  });

  it('is taken only as one of our own names, for .env and media URLs', async () => {
    const target = await started({ allowedHosts: ['signage-dev.lan'] });
    await writeMedia(target, 'a.png', Buffer.from('png'));
    const promo = await request(target, 'POST', '/control/promos', {
      name: 'P',
      type: 'IMAGE',
      media: [{ file: 'a.png' }],
    });
    const { token, code } = await register(target, 'device-1');
    // Pairing must come before the promo is assigned, since the control API answers 409 for an
    // unpaired device.
    await pair(target, code);
    await request(target, 'POST', '/control/devices/device-1/promo', {
      promo_id: (promo.body as { id: number }).id,
    });

    // The mixed-case entry shows that names are compared without regard to case and that the
    // origin comes back in lower case.
    for (const name of ['localhost', '127.0.0.1', 'SIGNAGE-DEV.lan']) {
      const host = `${name}:${target.port}`;
      const origin = `http://${name.toLowerCase()}:${target.port}`;
      expect((await rawRequest(target, 'GET', '/.env', { host })).text).toContain(
        `API_BASE_URL=${origin}/api/`,
      );
      const playlist = await rawRequest(target, 'GET', '/api/promo-display/playlist', {
        host,
        authorization: `Bearer ${token}`,
      });
      // The media URL follows the Host of this very request, so the same playlist names a
      // different origin on each pass of the loop.
      expect(playlist.text).toContain(`"url":"${origin}/media/a.png"`);
    }
  });
});

describe('the names a server answers to', () => {
  // Takes the first IPv4 address that is not internal. A machine with no network falls back to
  // loopback, so the table below still has an address to test.
  const lanAddress =
    Object.values(networkInterfaces())
      .flat()
      .find((address) => address?.family === 'IPv4' && !address.internal)?.address ?? '127.0.0.1';

  it.each([
    ['0.0.0.0', 'http', 8080, `${lanAddress}:8080`, `http://${lanAddress}:8080`],
    ['0.0.0.0', 'http', 8080, 'localhost:8080', 'http://localhost:8080'],
    ['0.0.0.0', 'http', 8080, 'rebound.example:8080', null],
    ['::1', 'http', 8080, '[::1]:8080', 'http://[::1]:8080'],
    ['127.0.0.1', 'https', 443, 'localhost', 'https://localhost'],
    ['127.0.0.1', 'http', 8080, 'localhost', null],
    ['192.168.7.9', 'http', 8080, '192.168.7.9:8080', 'http://192.168.7.9:8080'],
    ['192.168.7.9', 'http', 8080, 'localhost:8080', null],
  ] as const)('bound to %s over %s on %d, Host %s gives %s', (bind, scheme, port, header, origin) => {
    expect(new HostPolicy(bind, scheme, port).originFor(header)).toBe(origin);
  });

  // An entry with a port allows exactly that port, so 9000 passes and 9001 does not. An entry
  // without one goes with the server's own port, here 8080.
  it.each([
    ['127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['127.0.0.1:9001', null],
    ['signage-dev.lan:8080', 'http://signage-dev.lan:8080'],
    ['signage-dev.lan:9000', null],
  ])('with ALLOWED_HOSTS "signage-dev.lan, 127.0.0.1:9000", Host %s gives %s', (header, origin) => {
    const policy = new HostPolicy('127.0.0.1', 'http', 8080, ['signage-dev.lan', '127.0.0.1:9000']);
    expect(policy.originFor(header)).toBe(origin);
  });
});

describe('limits', () => {
  // The size counts the signature too, so bytes must be at least the signature's length, or
  // Buffer.alloc gets a negative size and throws.
  const upload = (target: TestServer, name: string, bytes: number): Promise<number> =>
    rawRequest(
      target,
      'POST',
      `/control/media?name=${name}`,
      { 'content-type': 'application/octet-stream' },
      // A PNG's signature, then filler: the server checks a picture by its head.
      Buffer.concat([PNG_SIGNATURE, Buffer.alloc(bytes - PNG_SIGNATURE.length, 1)]),
    ).then((answer) => answer.status);

  it('caps each upload, the media folder and its number of files, and leaves nothing behind', async () => {
    // Traced through: 1001 is over the 1000 allowed per file; 800 fits; another 800 would make
    // 1600, over the total of 1500; 100 makes 900 and fits; the last 10 bytes would fit too, but
    // would be a third file where two are allowed. Reusing the name second.png also shows that the
    // refused upload did not block it.
    const target = await started({ uploadLimits: { fileBytes: 1000, totalBytes: 1500, files: 2 } });
    expect(await upload(target, 'huge.png', 1001)).toBe(413);
    expect(await upload(target, 'first.png', 800)).toBe(201);
    expect(await upload(target, 'second.png', 800)).toBe(507);
    expect(await upload(target, 'second.png', 100)).toBe(201);
    expect(await upload(target, 'third.png', 10)).toBe(507);
    expect((await readdir(target.context.library.dir)).sort()).toEqual(['first.png', 'second.png']);
  });

  it('stops reading a chunked body with no length at its cap, while the client is still sending', async () => {
    const target = await started();
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    const written = { bytes: 0 };
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${target.url}/api/promo-display/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      // The server may cut the connection while chunks are still going out, so an error at that
      // point is ignored and the response decides the outcome.
      req.on('error', (error) => (written.bytes > 0 ? undefined : reject(error)));
      // An endless body: only a server that stops reading can answer it.
      const pump = () => {
        // The 256 MiB ceiling ends the loop if the server keeps on reading, so the test cannot
        // write forever.
        while (!req.destroyed && written.bytes < 256 * 1024 * 1024) {
          written.bytes += chunk.length;
          // A false from write means the buffer is full. Waiting for drain keeps the count close
          // to what the server has really taken in.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
      };
      pump();
    });
    expect(status).toBe(413);
    // The count includes chunks still sitting in buffers, so the bound is loose, yet far below the
    // ceiling of the loop above.
    expect(written.bytes).toBeLessThan(16 * 1024 * 1024);
  });

  it('closes a channel socket that sends a frame larger than the protocol needs', async () => {
    const target = await started();
    const client = await ChannelClient.connect(target);
    await client.ping();
    // A channel name of 157 characters is long but must still be accepted; the ping after it
    // proves that the socket stayed open.
    const subscribe = { event: 'pusher:subscribe', data: { channel: `public-${'a'.repeat(150)}` } };
    client.send(subscribe);
    await client.ping();
    // The data alone is as long as the limit, so the JSON around it pushes the frame over.
    client.send({ event: 'pusher:ping', data: 'x'.repeat(MAX_CLIENT_FRAME_BYTES) });
    // Racing the close against a ping makes a server that accepts the frame fail at once with
    // "answered", instead of leaving the test to time out. 1009 is the WebSocket close code for a
    // message that is too big.
    const outcome = await Promise.race([
      client.closed.then(({ code }) => code),
      client.ping().then(() => 'answered'),
    ]);
    expect(outcome).toBe(1009);
    expect(await upgrade(target, '/app/korvel-dev-key?protocol=7')).toBe('open');
  });

  // The sequence ends in %A, an escape with one hex digit missing, so decodeURIComponent throws on
  // it. Each row puts it in a different route, since each has its own path handling.
  it.each([
    ['a device action', 'POST', '/control/devices/%E0%A4%A/unpair'],
    ['a device', 'DELETE', '/control/devices/%E0%A4%A'],
    ['a media file', 'GET', '/media/%E0%A4%A.png'],
    ['the Channels HTTP API', 'POST', '/apps/%E0%A4%A/events'],
    ['a build file', 'GET', '/assets/%E0%A4%A.js'],
  ])('answers a malformed percent-encoding in %s with 400', async (_name, method, path) => {
    const target = await started();
    // A POST needs the JSON type here, or it could be refused with 415 before its path is decoded.
    const json: Record<string, string> =
      method === 'POST' ? { 'content-type': 'application/json', 'content-length': '2' } : {};
    const answer = await rawRequest(target, method, path, json, method === 'POST' ? '{}' : undefined);
    expect(answer.status).toBe(400);
  });

  it('answers a malformed percent-encoding in the channel path with 400, and goes on serving', async () => {
    const target = await started();
    expect(await upgrade(target, '/app/%E0%A4%A?protocol=7')).toMatch(/400/);
    // A second socket that opens shows that the failed decoding ended one handshake and not the
    // whole server.
    expect(await upgrade(target, '/app/korvel-dev-key?protocol=7')).toBe('open');
  });
});

describe('a server bound beyond loopback', () => {
  // The patterns use [\s\S] because the warning may run over several lines, which a plain dot
  // would not cross. The lookahead in the https row demands that "secure context" appears nowhere,
  // while "no login" still does.
  it.each([
    ['127.0.0.1', 'http', null],
    ['localhost', 'http', null],
    ['::1', 'http', null],
    ['0.0.0.0', 'http', /no login[\s\S]*secure context[\s\S]*HTTPS=1/],
    ['192.168.1.20', 'http', /no login[\s\S]*secure context/],
    ['0.0.0.0', 'https', /^(?![\s\S]*secure context)[\s\S]*no login/],
  ] as const)('on %s over %s warns: %s', (host, scheme, warning) => {
    const text = bindWarning(host, scheme);
    if (warning === null) expect(text).toBeNull();
    else expect(text).toMatch(warning);
  });
});
