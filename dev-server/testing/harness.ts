/*
 * Lets tests run a real server in their own process and talk to it over HTTP and WebSocket. The
 * helpers chain: start a server, register a device, pair it with the returned code, subscribe to
 * its channel and wait for frames; `dispose` ends it. The request helpers return error statuses as
 * answers, while `pair` throws. `ChannelClient` records frames as they come in, so waiting for one
 * works whether it has arrived or not.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { expect } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startDevServer, type DevServer, type DevServerOptions } from '../server';

export interface TestServer extends DevServer {
  dataDir: string;
  distDir: string;
  logs: string[];
  /** Closes the server and removes its folders. */
  dispose(): Promise<void>;
}

/**
 * A dev server on a free port with a one-file player build and its own empty data folder, or the
 * one given (a restart over the same data); `dispose` removes only the folders it made.
 */
export async function startTestServer(options: Partial<DevServerOptions> = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'dev-server-test-')));
  const distDir = await mkdtemp(join(tmpdir(), 'dev-server-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>player</title>');
  const logs: string[] = [];
  // `options` is spread last, so a test can override the defaults above it, the free port and the
  // switched-off samples included.
  const server = await startDevServer({
    dataDir,
    distDir,
    port: 0,
    samples: false,
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    ...server,
    dataDir,
    distDir,
    logs,
    dispose: async () => {
      // Closing first matters: it waits for queued state writes, which need the data folder to be
      // there.
      await server.close();
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
      await rm(distDir, { recursive: true, force: true });
    },
  };
}

export interface JsonAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * Sends `body` as JSON when there is one and returns refusals like other answers, so a test can
 * check their status.
 */
export async function request(
  server: DevServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let decoded: unknown = text;
  try {
    decoded = JSON.parse(text);
  } catch {
    // not JSON; the text stays
  }
  return { status: response.status, body: decoded, headers: response.headers };
}

export interface RawAnswer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A request with headers of our choosing (fetch forbids setting Host) and a raw body. */
export function rawRequest(
  server: DevServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as bytes before decoding, since a character may be split between two of
      // them.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function bearer(token: string, deviceId?: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, ...(deviceId ? { 'Device-Id': deviceId } : {}) };
}

export interface Registered {
  token: string;
  code: string;
}

export async function register(server: DevServer, uuid: string): Promise<Registered> {
  const answer = await request(server, 'POST', '/api/promo-display/register', {
    uuid,
    device_model: 'Test TV',
  });
  const result = (answer.body as { result: { token: string; code: string } }).result;
  return { token: result.token, code: result.code };
}

export async function pair(
  server: DevServer,
  code: string,
  name = 'Entrance',
  branch = 'Main street',
): Promise<void> {
  const answer = await request(server, 'POST', '/control/devices/pair', { code, name, branch_name: branch });
  // Throws here so that a failed pairing does not surface later as a missing frame.
  if (answer.status !== 200) throw new Error(`pairing failed: ${answer.status}`);
}

/**
 * Puts the bytes straight into the library's folder, without an upload request.
 */
export async function writeMedia(server: DevServer, file: string, bytes: Buffer): Promise<void> {
  await writeFile(join(server.context.library.dir, file), bytes);
}

export type Frame = Record<string, unknown> & { event: string };

/** A bare Channels protocol client over `ws` that records every frame it receives. */
export class ChannelClient {
  readonly frames: Frame[] = [];
  /**
   * Calls of `next` still waiting for a frame; each is removed when it is served.
   */
  private readonly _waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    // Attached at construction, before the socket opens, so the first frame cannot be missed.
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as Frame;
      this.frames.push(frame);
      // Loops over a copy because served waiters are removed from the array meanwhile. One frame
      // can serve several waiters.
      for (const waiter of [...this._waiters]) {
        if (waiter.match(frame)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async connect(
    server: DevServer,
    query = '?protocol=7&client=js&version=8.4.0',
    key = server.context.credentials.appKey,
  ): Promise<ChannelClient> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/app/${key}${query}`);
    const client = new ChannelClient(socket);
    // Resolves when the socket is open, which may be before the first frame; a refused upgrade
    // rejects.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** The first frame (already received or still to come) with this event name and matching `where`. */
  next(event: string, where: (frame: Frame) => boolean = () => true, after = 0): Promise<Frame> {
    // There is no timeout: without a matching frame the promise stays pending until the test's own
    // limit.
    const match = (frame: Frame): boolean => frame.event === event && where(frame);
    // With 3 frames recorded and `after` at 3, only the fourth and later ones count.
    const seen = this.frames.slice(after).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this._waiters.push({ match, resolve }));
  }

  async socketId(): Promise<string> {
    const frame = await this.next('pusher:connection_established');
    // `data` is itself a JSON string inside the JSON frame, hence the second parse.
    return (JSON.parse(frame.data as string) as { socket_id: string }).socket_id;
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Round trip: resolves once the server has handled everything sent before. */
  async ping(): Promise<void> {
    // Counted before sending, so a pong already recorded from an earlier ping does not satisfy
    // this one.
    const after = this.frames.length;
    this.send({ event: 'pusher:ping' });
    await this.next('pusher:pong', () => true, after);
  }

  close(): void {
    this.socket.close();
  }
}

/** Connects and subscribes to a device's channel with a signature from the auth endpoint. */
export async function subscribeDevice(
  server: DevServer,
  uuid: string,
  token: string,
): Promise<ChannelClient> {
  const client = await ChannelClient.connect(server);
  // The signature is requested for this socket id, so the connection has to exist first.
  const socketId = await client.socketId();
  const channel = `private-promo-display.${uuid}`;
  const answer = await request(
    server,
    'POST',
    '/api/promo-display/broadcasting/auth',
    { socket_id: socketId, channel_name: channel },
    bearer(token, uuid),
  );
  // Returns without waiting for the server's reply to the subscription; a test that needs it
  // handled can call `ping` next.
  client.send({ event: 'pusher:subscribe', data: { auth: (answer.body as { auth: string }).auth, channel } });
  return client;
}

// Asymmetric matchers, typed as unknown so they sit in expected objects without an `any`.
export const anyText: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);
/**
 * The pattern may match any part of the text; anchor it to test the whole.
 */
export function textMatching(pattern: RegExp): unknown {
  return expect.stringMatching(pattern);
}
