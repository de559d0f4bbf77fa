/**
 * A fleet on one channel server: 1,000 headless players (the live channel of the core in Node, with
 * `ws` WebSockets, each authorizing its channel as the product's API answers) go live; then every
 * connection is dropped at once. Reported: the time until 99 % and 100 % are live again, the peak
 * rate of new connections, the share of first reconnects in the busiest second (it follows the
 * live channel's back-off), and the time for all to receive one event triggered through the
 * Channels HTTP API. The server is the dev server, with each device registered through its real
 * HTTP API, or any server of the protocol named by FLEET_WS_URL (see support/fleet_target.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { SocketConnectionState } from '../src/core/enums/socket_connection_state';
import type { APIMethodType } from '../src/core/enums/api_method_type';
import type { SocketService as SocketServiceClass } from '../src/core/services/socket_service';
import { buildChannel } from './support/channel_build';
import { fleetTarget } from './support/fleet_target';
import { runBenchmark, type Figure } from './support/report';

const PLAYERS = 1_000;
const RUNS = 5;
const DEADLINE_MS = 60_000;
const EVENT = 'promo-display.updated';
const MAX_CHANNELS_PER_TRIGGER = 100;

interface Player {
  uuid: string;
  service: SocketServiceClass;
  /** Every entry into connecting (a new connection), and every entry into live, on this clock. */
  connects: number[];
  lives: number[];
  eventAt: number | null;
}

function waitUntil(check: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (check()) {
        clearInterval(poll);
        resolve();
      } else if (performance.now() - started > DEADLINE_MS) {
        clearInterval(poll);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 5);
  });
}

/** The most stamps that fall into any window of `windowMs` (stamps sorted). */
function busiestWindow(sorted: readonly number[], windowMs: number): number {
  let most = 0;
  let start = 0;
  for (let end = 0; end < sorted.length; end++) {
    while ((sorted[end] ?? 0) - (sorted[start] ?? 0) >= windowMs) start++;
    most = Math.max(most, end - start + 1);
  }
  return most;
}

const at = (sorted: readonly number[], fraction: number): number =>
  sorted[Math.max(0, Math.ceil(sorted.length * fraction) - 1)] ?? Number.NaN;

interface FleetRun {
  p99Ms: number;
  allMs: number;
  peakPerSecond: number;
  busiestSecondShare: number;
  eventAllMs: number;
}

export async function benchFleet(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-bench-fleet-'));
  const target = await fleetTarget(process.env);
  console.error(`fleet against ${target.label}`);
  const players: Player[] = [];
  try {
    const { SocketService, SocketAuthService, WebSocketClient } = await buildChannel(join(dir, 'channel'));
    const uuids = Array.from({ length: PLAYERS }, (_, i) => `bench-fleet-${String(i)}`);
    const request = await target.prepareDevices(uuids);

    for (const uuid of uuids) {
      const auth = new SocketAuthService({
        token: () => 'bench',
        deviceId: () => Promise.resolve(uuid),
        request: (path: string, _method: APIMethodType, param: unknown) => request(uuid, path, param),
        // A thousand players: nobody reads their diagnostics.
        diagnostics: { noteFailure: () => undefined },
      });
      const service = new SocketService({
        clientFactory: () => new WebSocketClient((url) => new WebSocket(url)),
      });
      const player: Player = { uuid, service, connects: [], lives: [], eventAt: null };
      service.connectionState.subscribe((state) => {
        if (state === SocketConnectionState.connecting) player.connects.push(performance.now());
        if (state === SocketConnectionState.live) player.lives.push(performance.now());
      });
      players.push(player);
      service.start(
        (socketId) => auth.authorize(socketId),
        (name) => {
          if (name === EVENT && player.eventAt === null) player.eventAt = performance.now();
        },
        null,
        target.channelUrl,
      );
    }
    const allLive = (): boolean =>
      players.every((p) => p.service.connectionState.value === SocketConnectionState.live);
    await waitUntil(allLive, 'the fleet to go live');

    const pusher = target.pusher;
    const runs: FleetRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const p of players) {
        p.connects.length = 0;
        p.lives.length = 0;
        p.eventAt = null;
      }
      const dropped = performance.now();
      await target.dropAll();
      await waitUntil(
        () => allLive() && players.every((p) => p.lives.length > 0),
        'the fleet to be live again',
      );
      const back = players.map((p) => (p.lives.at(-1) ?? Number.NaN) - dropped).sort((a, b) => a - b);
      const connects = players.flatMap((p) => p.connects).sort((a, b) => a - b);
      const firstReconnects = players.map((p) => p.connects[0] ?? Number.NaN).sort((a, b) => a - b);

      const triggered = performance.now();
      const channels = uuids.map((uuid) => `private-promo-display.${uuid}`);
      const sends: Promise<unknown>[] = [];
      for (let i = 0; i < channels.length; i += MAX_CHANNELS_PER_TRIGGER) {
        sends.push(pusher.trigger(channels.slice(i, i + MAX_CHANNELS_PER_TRIGGER), EVENT, {}));
      }
      await Promise.all(sends);
      await waitUntil(() => players.every((p) => p.eventAt !== null), 'every player to receive the event');
      const received = Math.max(...players.map((p) => p.eventAt ?? Number.NaN)) - triggered;

      runs.push({
        p99Ms: at(back, 0.99),
        allMs: at(back, 1),
        peakPerSecond: busiestWindow(connects, 1000),
        busiestSecondShare: busiestWindow(firstReconnects, 1000) / PLAYERS,
        eventAllMs: received,
      });
    }

    const mid = (pick: (r: FleetRun) => number): number => {
      const sorted = runs.map(pick).sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    };
    const reported = (name: string, unit: string, value: number): Figure => ({
      benchmark: 'fleet',
      name,
      unit,
      value,
      floor: null,
      ratio: null,
      target: 'reported',
      met: null,
      runs: RUNS,
    });
    const share = mid((r) => r.busiestSecondShare);
    return [
      reported(
        `drop to 99 % of ${String(PLAYERS)} live again`,
        'ms',
        mid((r) => r.p99Ms),
      ),
      reported(
        `drop to 100 % of ${String(PLAYERS)} live again`,
        'ms',
        mid((r) => r.allMs),
      ),
      reported(
        'peak new connections in one second',
        '/s',
        mid((r) => r.peakPerSecond),
      ),
      {
        benchmark: 'fleet',
        name: 'reconnects in the busiest second',
        unit: '%',
        value: share * 100,
        floor: null,
        ratio: null,
        target: 'reported',
        met: null,
        runs: RUNS,
      },
      reported(
        `one triggered event reaches all ${String(PLAYERS)}`,
        'ms',
        mid((r) => r.eventAllMs),
      ),
    ];
  } finally {
    await Promise.all(players.map((p) => p.service.stop()));
    await target.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(import.meta.url, benchFleet);
