/**
 * The live channel's recovery on loopback, with real timers and the real random source, against a
 * Pusher-protocol server: from a dropped connection back to live (target under 1.5 s, i.e. within
 * the first back-off step), and from the last frame of a server gone silent to the end of the
 * attempt (target under 25 s).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { WebSocket } from 'ws';
import { SocketConnectionState } from '../src/core/enums/socket_connection_state';
import { SocketChannelAuth } from '../src/core/services/socket/socket_channel_auth';
import type { WebSocketClient as WebSocketClientClass } from '../src/core/services/socket/web_socket_client';
import { PusherProtocolServer } from '../src/core/services/socket/testing/pusher_protocol_server';
import type { SocketService as SocketServiceClass } from '../src/core/services/socket_service';

const DROPS = 10;
const MAX_RECOVERY_MS = 1_500;
const MAX_SILENCE_DETECTION_MS = 25_000;
const CHANNEL = 'private-promo-display.bench-1';

interface ChannelModules {
  SocketService: typeof SocketServiceClass;
  WebSocketClient: typeof WebSocketClientClass;
}

/** The channel as a production build has it: Vite settles `import.meta.env` and drops the trace. */
async function buildChannel(outDir: string): Promise<ChannelModules> {
  const src = new URL('../src/core/services/', import.meta.url).pathname;
  await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    build: {
      outDir,
      emptyOutDir: true,
      ssr: true,
      target: 'node20',
      rollupOptions: {
        input: {
          socket_service: join(src, 'socket_service.ts'),
          web_socket_client: join(src, 'socket/web_socket_client.ts'),
        },
        output: { format: 'es', entryFileNames: '[name].mjs' },
      },
    },
  });
  const service = (await import(pathToFileURL(join(outDir, 'socket_service.mjs')).href)) as Pick<
    ChannelModules,
    'SocketService'
  >;
  const client = (await import(pathToFileURL(join(outDir, 'web_socket_client.mjs')).href)) as Pick<
    ChannelModules,
    'WebSocketClient'
  >;
  return { SocketService: service.SocketService, WebSocketClient: client.WebSocketClient };
}

/** Resolves at the next change into `state` (the current state does not count). */
function next(service: SocketServiceClass, state: SocketConnectionState): Promise<number> {
  return new Promise((resolve) => {
    const off = service.connectionState.subscribe((s) => {
      if (s !== state) return;
      off();
      resolve(performance.now());
    });
  });
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function benchSocketRecovery(): Promise<boolean> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-socket-'));
  const server = await PusherProtocolServer.start();
  let service: SocketServiceClass | null = null;
  try {
    const { SocketService, WebSocketClient } = await buildChannel(outDir);
    service = new SocketService({ clientFactory: () => new WebSocketClient((url) => new WebSocket(url)) });
    service.start(
      (socketId) => Promise.resolve(new SocketChannelAuth(CHANNEL, server.sign(socketId, CHANNEL))),
      null,
      null,
      server.url,
    );
    await next(service, SocketConnectionState.live);

    const recoveries: number[] = [];
    for (let i = 0; i < DROPS; i++) {
      const lost = performance.now();
      const back = next(service, SocketConnectionState.live);
      server.dropAll();
      recoveries.push((await back) - lost);
    }

    server.silent = true;
    const silentFrom = performance.now();
    const detected = (await next(service, SocketConnectionState.waitingRetry)) - silentFrom;
    server.silent = false;

    const worst = Math.max(...recoveries);
    const rows: [string, string][] = [
      ['loss to live, drops', String(DROPS)],
      ['loss to live, median', `${median(recoveries).toFixed(0)} ms`],
      ['loss to live, worst', `${worst.toFixed(0)} ms (target < ${String(MAX_RECOVERY_MS)} ms)`],
      [
        'silent server detected after',
        `${detected.toFixed(0)} ms (target < ${String(MAX_SILENCE_DETECTION_MS)} ms)`,
      ],
    ];
    console.log('\nsocket_recovery');
    for (const [name, value] of rows) console.log(`  ${name.padEnd(30)} ${value}`);
    const passed = worst < MAX_RECOVERY_MS && detected < MAX_SILENCE_DETECTION_MS;
    console.log(`  ${'result'.padEnd(30)} ${passed ? 'PASS' : 'FAIL'}`);
    return passed;
  } finally {
    await service?.stop();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchSocketRecovery().then(
    (passed) => {
      if (!passed) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
