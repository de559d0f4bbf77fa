import Pusher from 'pusher';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SocketConnectionState } from '../../enums/socket_connection_state';
import { AppLogger } from '../app_logger';
import { SocketService, type SocketAuthorizer } from '../socket_service';
import { SocketChannelAuth } from './socket_channel_auth';
import {
  APP_EVENTS,
  PING_AFTER_SILENCE_MS,
  PONG_TIMEOUT_MS,
  STRICT_SUBSCRIBE_WAIT_MS,
} from './socket_constants';
import { PusherProtocolServer } from './testing/pusher_protocol_server';
import { eventually, realSocketService } from './testing/real_socket';

const CHANNEL = 'private-promo-display.dev-7';
const { live, subscribing, waitingRetry } = SocketConnectionState;

let server: PusherProtocolServer;
let service: SocketService;
let events: [string, unknown][];
let lives: number;
let trace: string[];
let critical: MockInstance<typeof AppLogger.critical>;

/** Signs like the product's backend, with the official server library. */
function backendAuthorizer(secret: string): SocketAuthorizer {
  const pusher = new Pusher({ appId: '1', key: server.key, secret, host: '127.0.0.1' });
  return (socketId) =>
    Promise.resolve(new SocketChannelAuth(CHANNEL, pusher.authorizeChannel(socketId, CHANNEL).auth));
}

function until(state: SocketConnectionState): Promise<void> {
  return new Promise((resolve) => {
    if (service.connectionState.value === state) return resolve();
    const off = service.connectionState.subscribe((s) => {
      if (s !== state) return;
      off();
      resolve();
    });
  });
}

function start(secret = 'test-secret'): void {
  service.start(
    backendAuthorizer(secret),
    (name, data) => void events.push([name, data]),
    () => (lives += 1),
    server.url,
  );
}

beforeEach(async () => {
  // Only the service's timers are faked; sockets and promise jobs run for real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.spyOn(AppLogger, 'warning').mockImplementation(() => {});
  critical = vi.spyOn(AppLogger, 'critical').mockImplementation(() => {});
  server = await PusherProtocolServer.start();
  events = [];
  lives = 0;
  trace = [];
  service = realSocketService(trace);
});

afterEach(async () => {
  await service.stop();
  await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the live channel against a Pusher protocol server', () => {
  it('subscribes with a signature the server accepts and receives the four app events', async () => {
    start();
    await until(live);
    expect(lives).toBe(1);
    const [subscribe] = server.received;
    const socketAuth = JSON.parse(subscribe ?? '{}') as { data: { auth: string; channel: string } };
    expect(subscribe).toBe(
      `{"event":"pusher:subscribe","data":{"auth":"${socketAuth.data.auth}","channel":"${CHANNEL}"}}`,
    );
    expect(socketAuth.data.auth).toMatch(/^test-key:[0-9a-f]{64}$/);

    for (const event of APP_EVENTS) server.trigger(CHANNEL, event, { code: 4821, event });
    await eventually(() => events.length === APP_EVENTS.length);
    expect(events).toEqual(APP_EVENTS.map((event) => [event, { code: 4821, event }]));
  });

  it('is refused by the server for a signature made with another secret, and never goes live', async () => {
    start('not-the-secret');
    await eventually(() => server.received.length === 1);
    expect(service.connectionState.value).toBe(subscribing);
    await vi.advanceTimersByTimeAsync(STRICT_SUBSCRIBE_WAIT_MS);
    expect(service.connectionState.value).toBe(waitingRetry);
    expect(lives).toBe(0);
  });

  it('is live again after the first back-off step when the server drops the connection', async () => {
    start();
    await until(live);
    server.dropAll();
    await until(waitingRetry);
    const back = until(live);
    await vi.advanceTimersByTimeAsync(1_000);
    await back;
    expect(lives).toBe(2);
    expect(server.connectionCount).toBe(1);
  });

  it('answers server pings and gets its own pings answered, staying live through silence', async () => {
    start();
    await until(live);
    server.broadcastRaw('{"event":"pusher:ping","data":"{}"}');
    await eventually(() => server.received.length === 2);
    expect(server.received[1]).toBe('{"event":"pusher:pong"}');

    await vi.advanceTimersByTimeAsync(PING_AFTER_SILENCE_MS);
    await eventually(() => trace.includes('1101: {"event":"pusher:pong","data":"{}"}'));
    expect(server.received[2]).toBe('{"event":"pusher:ping"}');
    await vi.advanceTimersByTimeAsync(PONG_TIMEOUT_MS);
    expect(service.connectionState.value).toBe(live);
    expect(server.connectionCount).toBe(1);
  });

  it('stays live through bytes, garbage and unreadable event data on the wire', async () => {
    start();
    await until(live);
    server.broadcastRaw(new Uint8Array([1, 2, 3]));
    server.broadcastRaw('}{');
    server.broadcastRaw(
      JSON.stringify({ event: 'promo-display.updated', channel: CHANNEL, data: '{not json' }),
    );
    server.trigger(CHANNEL, 'promo-display.identify', { name: 'Till 1' });
    await eventually(() => events.length > 0);
    expect(events).toEqual([['promo-display.identify', { name: 'Till 1' }]]);
    expect(critical.mock.calls.map((call) => [call[2], call[5]])).toEqual([
      ['ws-frame-decode', { data_type: 'bytes', data_length: null }],
      ['ws-frame-decode', { data_type: 'string', data_length: 2 }],
      ['ws-event-data-decode', { event: 'promo-display.updated', payload_type: 'string', payload_length: 9 }],
    ]);
    expect(service.connectionState.value).toBe(live);
  });
});
