/*
 * Gives a fleet run one `FleetTarget`, whichever channel server stands behind it. `fleetTarget`
 * picks a dev server started on a free port, or a server named by the environment and reached
 * through a local TCP relay. Players open `channelUrl` and get their channel authorizations from
 * the function that `prepareDevices` resolves to, so that call comes before they connect. `close`
 * comes last, as it ends the dev server or relay that carries the connections.
 */
import { createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Pusher from 'pusher';
import { startDevServer } from '../../dev-server/server';
import { DEV_APP_ID, DEV_APP_KEY, DEV_APP_SECRET } from '../../dev-server/settings';
import type { HttpResponse } from '../../src/core/http/http_response';

/**
 * The channel server a fleet runs against. By default a dev server started here; with
 * FLEET_WS_URL (and FLEET_APP_ID, FLEET_APP_KEY, FLEET_APP_SECRET, optionally FLEET_HTTP_URL for
 * its Channels HTTP API) any server of the same protocol.
 */
export interface FleetTarget {
  readonly label: string;
  /** The URL a player's live channel opens. */
  readonly channelUrl: string;
  /** Answers a channel-authorization request as the product's API would, for one device. */
  prepareDevices(
    uuids: readonly string[],
  ): Promise<(uuid: string, path: string, param: unknown) => Promise<HttpResponse>>;
  /**
   * Speaks to the server's HTTP API directly, so on another server it bypasses the relay and
   * `dropAll` does not cut it.
   */
  readonly pusher: Pusher;
  /** Cuts every player's connection at once, without a closing handshake. */
  dropAll(): Promise<void>;
  close(): Promise<void>;
}

export const FLEET_ENV = [
  'FLEET_WS_URL',
  'FLEET_HTTP_URL',
  'FLEET_APP_ID',
  'FLEET_APP_KEY',
  'FLEET_APP_SECRET',
] as const;
const CLIENT_QUERY = 'protocol=7&client=js&version=8.4.0';

export async function post(
  url: string,
  body: unknown,
  token?: string,
  deviceId?: string,
): Promise<HttpResponse> {
  const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (deviceId !== undefined) headers['Device-Id'] = deviceId;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  // An error status still resolves, leaving the caller to judge `statusCode`. An empty body
  // becomes null because `JSON.parse` would throw on it; any other body that is not JSON rejects.
  return {
    statusCode: response.status,
    data: text === '' ? null : (JSON.parse(text) as unknown),
    headers: {},
  };
}

/** Runs `work` over `items` with at most `limit` at a time. */
export async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  // A slice starts only once the slowest item of the one before is done: 120 items with a limit of
  // 50 run as 50, 50 and 20. `Promise.all` keeps the order of `items`, and one rejection stops the
  // later slices. `limit` must be above zero, or `i` never advances.
  for (let i = 0; i < items.length; i += limit)
    results.push(...(await Promise.all(items.slice(i, i + limit).map(work))));
  return results;
}

export function fleetTarget(env: NodeJS.ProcessEnv): Promise<FleetTarget> {
  // A blank value counts as unset and selects the dev server.
  const wsUrl = env.FLEET_WS_URL?.trim();
  return wsUrl ? otherServer(wsUrl, env) : devServer();
}

async function devServer(): Promise<FleetTarget> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-bench-fleet-'));
  const server = await startDevServer({
    port: 0,
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    samples: false,
    log: () => undefined,
  });
  const api = `${server.url}/api/`;
  return {
    label: `dev server ${server.url}`,
    channelUrl: `${server.url.replace(/^http/, 'ws')}/app/${DEV_APP_KEY}?${CLIENT_QUERY}`,
    async prepareDevices(uuids) {
      // Filled completely before the function below is handed out. A uuid that was not in `uuids`
      // has no token, so its request goes out without an authorization header.
      const tokens = new Map<string, string>();
      await inBatches(uuids, 50, async (uuid) => {
        const answer = await post(`${api}promo-display/register`, { uuid, device_model: 'bench' });
        const token = (answer.data as { result?: { token?: string } } | null)?.result?.token;
        if (!token) throw new Error(`registering ${uuid} answered ${String(answer.statusCode)}`);
        tokens.set(uuid, token);
      });
      return (uuid, path, param) => post(`${api}${path}`, param, tokens.get(uuid), uuid);
    },
    pusher: new Pusher({
      appId: DEV_APP_ID,
      key: DEV_APP_KEY,
      secret: DEV_APP_SECRET,
      host: '127.0.0.1',
      port: String(server.port),
      useTLS: false,
    }),
    async dropAll() {
      await fetch(`${server.url}/control/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ channel: 'drop' }),
      });
    },
    async close() {
      // The server stops first, so that its data directory is not removed while it still runs.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function required(env: NodeJS.ProcessEnv, key: (typeof FLEET_ENV)[number]): string {
  const value = env[key]?.trim();
  if (!value) throw new Error(`${key} must be set with FLEET_WS_URL`);
  return value;
}

/**
 * Another server: the players reach it through a local TCP relay, the only way to drop them all at
 * once without control over that server; their authorizations are signed here with the app
 * secret, as the product's API signs them.
 */
async function otherServer(wsUrl: string, env: NodeJS.ProcessEnv): Promise<FleetTarget> {
  const appId = required(env, 'FLEET_APP_ID');
  const key = required(env, 'FLEET_APP_KEY');
  const secret = required(env, 'FLEET_APP_SECRET');
  const ws = new URL(wsUrl);
  if (ws.protocol !== 'ws:')
    throw new Error('FLEET_WS_URL must be a ws:// URL (the relay does not speak TLS)');
  const targetPort = Number(ws.port || 80);
  // Without a URL of its own, the HTTP API is taken to be on the same host and port as the
  // WebSocket.
  const http = new URL(env.FLEET_HTTP_URL?.trim() || `http://${ws.host}`);
  // Started after the settings are checked, so a missing one throws before a listening socket
  // exists.
  const relay = await startRelay(ws.hostname, targetPort);
  return {
    label: `${wsUrl} (app ${appId})`,
    channelUrl: `ws://127.0.0.1:${String(relay.port)}/app/${key}?${CLIENT_QUERY}`,
    prepareDevices() {
      return Promise.resolve((_uuid, _path, param) => {
        const { socket_id: socketId, channel_name: channel } = param as {
          socket_id: string;
          channel_name: string;
        };
        // Socket `1.2` on channel `private-x` signs the text `1.2:private-x`; the answer carries
        // the app key, a colon and the hex digest.
        const signature = createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex');
        return Promise.resolve({ statusCode: 200, data: { auth: `${key}:${signature}` }, headers: {} });
      });
    },
    pusher: new Pusher({
      appId,
      key,
      secret,
      host: http.hostname,
      port: http.port || (http.protocol === 'https:' ? '443' : '80'),
      useTLS: http.protocol === 'https:',
    }),
    dropAll: () => {
      relay.dropAll();
      return Promise.resolve();
    },
    close: () => relay.close(),
  };
}

interface Relay {
  port: number;
  dropAll(): void;
  close(): Promise<void>;
}

function startRelay(host: string, port: number): Promise<Relay> {
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(port, host);
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    // Losing either side takes the other down too. It may run several times for one pair, which is
    // harmless, since deleting and destroying again do nothing.
    const end = (): void => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    // An `error` event without a listener would end the process.
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const dropAll = (): void => {
        for (const [inbound, outbound] of pairs) {
          // A TCP reset, so the player sees an abrupt loss. The relay goes on listening, and
          // players can reconnect at once.
          inbound.resetAndDestroy();
          outbound.destroy();
        }
        pairs.clear();
      };
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : 0,
        dropAll,
        close() {
          // `server.close` calls back only when no connection is left, so open pairs must be cut
          // first or this would wait on them.
          dropAll();
          return new Promise<void>((done) => server.close(() => done()));
        },
      });
    });
  });
}
