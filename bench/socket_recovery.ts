/**
 * The live channel's recovery on loopback, with real timers and the real random source, against a
 * Pusher-protocol server: from a dropped connection back to live (target under 1.5 s, i.e. within
 * the first back-off step), and from the last frame of a server gone silent to the end of the
 * attempt (target under 25 s).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { SocketConnectionState } from '../src/core/enums/socket_connection_state';
import { SocketChannelAuth } from '../src/core/services/socket/socket_channel_auth';
import { PusherProtocolServer } from '../test/support/socket/pusher_protocol_server';
import type { SocketService as SocketServiceClass } from '../src/core/services/socket_service';
import { buildChannel, type ChannelModules } from './support/channel_build';
import { median, runBenchmark, type Figure } from './support/report';

const DROPS = 10;
const SILENCES = 5;
const WATCHDOG_PERIOD_MS = 5_000;
const MAX_RECOVERY_MS = 1_500;
const MAX_SILENCE_DETECTION_MS = 25_000;
const CHANNEL = 'private-promo-display.bench-1';

const STATE_TIMEOUT_MS = 60_000;

/** Resolves at the next change into `state` (the current state does not count). */
function next(service: SocketServiceClass, state: SocketConnectionState): Promise<number> {
  return new Promise((resolve, reject) => {
    const timeout = setTimeout(() => {
      off();
      reject(new Error(`the channel never reached ${state}`));
    }, STATE_TIMEOUT_MS);
    const off = service.connectionState.subscribe((s) => {
      if (s !== state) return;
      off();
      clearTimeout(timeout);
      resolve(performance.now());
    });
  });
}

async function liveService(
  channel: ChannelModules,
  server: PusherProtocolServer,
  name: string,
): Promise<SocketServiceClass> {
  const { SocketService, WebSocketClient } = channel;
  const service = new SocketService({
    clientFactory: () => new WebSocketClient((url) => new WebSocket(url)),
  });
  const live = next(service, SocketConnectionState.live);
  service.start(
    (socketId) => Promise.resolve(new SocketChannelAuth(name, server.sign(socketId, name))),
    null,
    null,
    server.url,
  );
  await live;
  return service;
}

/**
 * From the last frame of a server gone silent to the end of the attempt, on a channel of its own.
 * The last frame falls at a random point of the watchdog's 5-second period, as a real outage does;
 * right after going live it would always meet the period at the same point.
 */
async function silenceDetection(channel: ChannelModules, index: number): Promise<number> {
  const server = await PusherProtocolServer.start();
  const name = `${CHANNEL}-${String(index)}`;
  const service = await liveService(channel, server, name);
  try {
    await new Promise((resolve) => setTimeout(resolve, Math.random() * WATCHDOG_PERIOD_MS));
    const detected = next(service, SocketConnectionState.waitingRetry);
    const lastFrameAt = performance.now();
    server.trigger(name, 'bench-last-frame', {});
    server.silent = true;
    return (await detected) - lastFrameAt;
  } finally {
    await service.stop();
    await server.close();
  }
}

export async function benchSocketRecovery(): Promise<Figure[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-socket-'));
  const server = await PusherProtocolServer.start();
  let service: SocketServiceClass | null = null;
  try {
    const channel = await buildChannel(outDir);
    service = await liveService(channel, server, CHANNEL);
    const recoveries: number[] = [];
    for (let i = 0; i < DROPS; i++) {
      const lost = performance.now();
      const back = next(service, SocketConnectionState.live);
      server.dropAll();
      recoveries.push((await back) - lost);
    }
    await service.stop();
    service = null;
    // The silences are waits on the watchdog, not work: they run side by side.
    const detections = await Promise.all(
      Array.from({ length: SILENCES }, (_, i) => silenceDetection(channel, i)),
    );

    const figure = (name: string, value: number, max: number, runs: number): Figure => ({
      benchmark: 'reconnect',
      name,
      unit: 'ms',
      value,
      floor: null,
      ratio: null,
      target: `< ${String(max)} ms`,
      met: value < max,
      runs,
    });
    return [
      figure('channel drop to live, median', median(recoveries), MAX_RECOVERY_MS, DROPS),
      figure(
        `channel drop to live, worst of ${String(DROPS)}`,
        Math.max(...recoveries),
        MAX_RECOVERY_MS,
        DROPS,
      ),
      figure(
        'last frame of a silent channel to detection',
        median(detections),
        MAX_SILENCE_DETECTION_MS,
        SILENCES,
      ),
    ];
  } finally {
    await service?.stop();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

runBenchmark(import.meta.url, benchSocketRecovery);
