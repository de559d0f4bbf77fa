/*
 * Tests `WebSocketClient` against real HTTP and ws servers on loopback ports, covering delivery,
 * sending, and the ways an open can fail or be abandoned. Each server helper registers its own
 * teardown in `cleanups`, which `afterEach` runs. `record` listens to the client's stream and
 * counts its ends, since a single end is the contract most of these tests check. `manualTimers`
 * replaces only the time-out functions, so the network stays real while the test decides when a
 * time-out fires.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { WebSocketFactory } from '../../../platform/web_socket';
import { realTimers, type Timers } from '../../utils/timers';
import type { FrameStream } from './frame_stream';
import { WebSocketClient } from './web_socket_client';

const openNode: WebSocketFactory = (url) => new WebSocket(url);
const noTrace = (): void => {};
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no teardown runs again after
  // a later test. The last server started is closed first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
 * URL is built in the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/app/key`),
    );
  });
}

/** A ws server on a free port; `onConnection` scripts what it does with each client. */
async function wsServer(onConnection: (socket: WebSocket) => void): Promise<string> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', onConnection);
  const url = await listen(http);
  // Clients are terminated first because closing waits for open connections. The HTTP server needs
  // its own close: a `WebSocketServer` does not close a server that was passed to it.
  cleanups.push(async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
  return url;
}

/** A server that takes the upgrade request and never answers it; `upgraded` resolves once it has one. */
async function upgradeHoldingServer(): Promise<{ url: string; upgraded: Promise<void> }> {
  const http = createServer();
  const held: Socket[] = [];
  let sawUpgrade: () => void = () => {};
  const upgraded = new Promise<void>((resolve) => (sawUpgrade = resolve));
  // Once an `upgrade` listener exists, Node leaves the socket to it. Nothing is written back, so
  // the client remains in its handshake; the socket is kept so that the teardown can destroy it,
  // as an open one would hold up `http.close`.
  http.on('upgrade', (_req: IncomingMessage, socket: Socket) => {
    held.push(socket);
    sawUpgrade();
  });
  const url = await listen(http);
  cleanups.push(async () => {
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });
  return { url, upgraded };
}

/** Records what a stream delivers, and resolves `ended` at its end. */
function record(stream: FrameStream) {
  const frames: unknown[] = [];
  let ends = 0;
  let markEnded = (): void => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  stream.listen({
    onData: (frame) => frames.push(frame),
    onError: () => {
      throw new Error('the stream must never carry errors');
    },
    onDone: () => {
      ends += 1;
      markEnded();
    },
  });
  return {
    frames,
    ended,
    // A getter, so that a test reads the count at the moment of the check; a plain property would
    // stay at 0.
    get ends() {
      return ends;
    },
  };
}

/** Timers whose time-outs fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    ...realTimers,
    // The delay is ignored: a callback waits in the map until `fireAll` runs it or `clearTimeout`
    // removes it.
    setTimeout: (callback) => {
      const id = next++;
      pending.set(id, callback);
      return id as unknown as ReturnType<Timers['setTimeout']>;
    },
    clearTimeout: (handle) => void pending.delete(handle as unknown as number),
  };
  return {
    timers,
    fireAll: (): void => {
      // Copied and cleared before the callbacks run, because a firing time-out makes the client
      // call `clearTimeout` and so touch the same map.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback();
    },
    get pendingCount() {
      return pending.size;
    },
  };
}

/**
 * Lets one turn of the event loop pass, giving a wrongly repeated end the chance to show up before
 * the count is read.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('WebSocketClient against a real ws server', () => {
  it('delivers text as text and binary frames as bytes, in order, then ends once on a clean close', async () => {
    const url = await wsServer((socket) => {
      socket.send('{"event":"one"}');
      // 254 and 255 never occur in valid UTF-8, so decoding this frame as text would visibly
      // damage it.
      socket.send(Buffer.from([0, 1, 254, 255]));
      socket.send('{"event":"three"}', () => socket.close(1000, 'bye'));
    });
    const client = new WebSocketClient(openNode, realTimers, noTrace);
    const seen = record(client.stream);
    expect(await client.connect(url, 8_000)).toBe(true);
    await seen.ended;
    expect(seen.frames).toEqual(['{"event":"one"}', new Uint8Array([0, 1, 254, 255]), '{"event":"three"}']);
    // The second call finds no connection left and returns early, so repeating it is harmless and
    // the stream's end count stays at 1.
    await client.disconnect();
    await client.disconnect();
    await tick();
    expect(seen.ends).toBe(1);
    expect(() => client.send('{"event":"pusher:ping"}')).toThrow();
  });

  it('ends the stream once when the server drops the connection after open', async () => {
    // `terminate` cuts the connection without a close handshake, unlike the clean close above.
    const url = await wsServer((socket) => setImmediate(() => socket.terminate()));
    const client = new WebSocketClient(openNode, realTimers, noTrace);
    const seen = record(client.stream);
    expect(await client.connect(url, 8_000)).toBe(true);
    await seen.ended;
    await tick();
    expect(seen.ends).toBe(1);
    // Nothing has called `disconnect` yet, so the client still holds its socket and `send` fails
    // on the ready state, not on a missing connection.
    expect(() => client.send('x')).toThrow(/not open/);
    await client.disconnect();
    expect(seen.ends).toBe(1);
  });

  it('sends text frames the server receives as text', async () => {
    let received: (text: string) => void = () => {};
    const got = new Promise<string>((resolve) => (received = resolve));
    // A frame flagged as binary is ignored, so `got` would never resolve if the client sent bytes.
    const url = await wsServer((socket) =>
      socket.on('message', (data, isBinary) => !isBinary && received((data as Buffer).toString())),
    );
    const client = new WebSocketClient(openNode, realTimers, noTrace);
    expect(() => client.send('early')).toThrow(/not connected/);
    expect(await client.connect(url, 8_000)).toBe(true);
    client.send('{"event":"pusher:ping"}');
    expect(await got).toBe('{"event":"pusher:ping"}');
    await client.disconnect();
  });

  it('yields false after the time-out when the server never completes the upgrade, and the stream ends', async () => {
    const { url, upgraded } = await upgradeHoldingServer();
    const manual = manualTimers();
    const traced: string[] = [];
    const client = new WebSocketClient(openNode, manual.timers, (line) => traced.push(line));
    const seen = record(client.stream);
    const result = client.connect(url, 8_000);
    // Firing before the server has seen the upgrade would test an attempt that had barely begun.
    await upgraded;
    expect(manual.pendingCount).toBe(1);
    manual.fireAll();
    expect(await result).toBe(false);
    await seen.ended;
    expect(seen.ends).toBe(1);
    // The 8000 comes from the `timeoutMs` argument, not from elapsed time. The time-out rejects
    // the open, `connect` traces the reason and then disconnects, which ends the stream.
    expect(traced).toEqual(['SOCKET: channel failed to open — not open after 8000ms']);
  });

  it('disconnect while waiting for the upgrade ends the stream at once and connect yields false', async () => {
    const { url, upgraded } = await upgradeHoldingServer();
    const manual = manualTimers();
    const client = new WebSocketClient(openNode, manual.timers, noTrace);
    const seen = record(client.stream);
    const result = client.connect(url, 8_000);
    await upgraded;
    await client.disconnect();
    await seen.ended;
    expect(await result).toBe(false);
    // `disconnect` rejects the pending open through `_abortOpen`, and that path also clears the
    // time-out.
    expect(manual.pendingCount).toBe(0);
  });

  // The cases fail at different points: the refusal arrives as a socket event, 'not a url' is
  // rejected by the `URL` constructor, and the ftp address parses but makes the `WebSocket`
  // constructor throw.
  it.each([
    { case: 'a refused connection', url: async () => `ws://127.0.0.1:${await freePort()}/app/key` },
    { case: 'a URL that does not parse', url: () => Promise.resolve('not a url') },
    { case: 'a URL of another scheme', url: () => Promise.resolve('ftp://127.0.0.1/app/key') },
  ])('yields false, never throwing, for $case', async ({ url }) => {
    const client = new WebSocketClient(openNode, realTimers, noTrace);
    const seen = record(client.stream);
    expect(await client.connect(await url(), 8_000)).toBe(false);
    await seen.ended;
    expect(seen.ends).toBe(1);
  });

  it('yields false for a refused connection at once, without waiting out its time-out', async () => {
    const manual = manualTimers();
    const client = new WebSocketClient(openNode, manual.timers, noTrace);
    // The time-out never fires here: only the refusal itself can end the wait.
    expect(await client.connect(`ws://127.0.0.1:${await freePort()}/app/key`, 8_000)).toBe(false);
    expect(manual.pendingCount).toBe(0);
  });

  it('opens nothing once disconnected', async () => {
    let opened = 0;
    const client = new WebSocketClient(
      (url) => {
        opened += 1;
        return new WebSocket(url);
      },
      realTimers,
      noTrace,
    );
    await client.disconnect();
    expect(await client.connect('ws://127.0.0.1:1/app/key', 8_000)).toBe(false);
    // The factory was not called at all, since `connect` checks the disposed flag before it
    // touches the URL.
    expect(opened).toBe(0);
  });
});

/**
 * Binds a port and releases it before resolving, so that a connection to it finds no listener and
 * is refused.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
