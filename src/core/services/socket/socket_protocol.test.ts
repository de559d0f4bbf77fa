/*
 * Runs the socket service against a local Pusher protocol server, with signatures made by the
 * official server library. Each test starts the service itself, so it can pass a wrong secret or
 * attach listeners first. What the service does is read from its state, the `events` and `lives`
 * its callbacks fill, the `trace` lines and the spied critical reports; the server's record of
 * received frames shows the other side.
 */
import Pusher from 'pusher';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SocketConnectionState } from '../../enums/socket_connection_state';
import { AppLogger } from '../app_logger';
import { SocketService, type SocketAuthorizer } from '../socket_service';
import { SocketChannelAuth } from './socket_channel_auth';
import {
  APP_EVENTS,
  LENIENT_SUBSCRIBE_WAIT_MS,
  PING_AFTER_SILENCE_MS,
  PONG_TIMEOUT_MS,
  STRICT_SUBSCRIBE_WAIT_MS,
} from './socket_constants';
import { PusherProtocolServer } from '../../../../test/support/socket/pusher_protocol_server';
import { eventually, realSocketService } from '../../../../test/support/socket/real_socket';

const CHANNEL = 'private-promo-display.dev-7';
const { live, waitingRetry } = SocketConnectionState;

let server: PusherProtocolServer;
let service: SocketService;
let events: [string, unknown][];
let lives: number;
let trace: string[];
let critical: MockInstance<typeof AppLogger.critical>;

/** Signs like the product's backend, with the official server library. */
function backendAuthorizer(secret: string): SocketAuthorizer {
  // `authorizeChannel` computes the signature locally from key and secret, so no request goes to
  // `host`.
  const pusher = new Pusher({ appId: '1', key: server.key, secret, host: '127.0.0.1' });
  return (socketId) =>
    Promise.resolve(new SocketChannelAuth(CHANNEL, pusher.authorizeChannel(socketId, CHANNEL).auth));
}

/**
 * Resolves at once if the state already holds, otherwise on the first change to it, and then
 * unsubscribes. As a listener it also catches a state that lasts too briefly for polling.
 */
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

/**
 * The default secret is the one the server accepts; any other yields a signature it refuses.
 */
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
  // Kept in a variable because tests inspect the reports: argument 2 is the report's key and
  // argument 5 its context.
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
    // Compared as text, with the signature copied from the frame itself: this fixes the field
    // order and rules out extra fields, while the pattern below checks the signature's form.
    expect(subscribe).toBe(
      `{"event":"pusher:subscribe","data":{"auth":"${socketAuth.data.auth}","channel":"${CHANNEL}"}}`,
    );
    expect(socketAuth.data.auth).toMatch(/^test-key:[0-9a-f]{64}$/);

    // The event name is repeated in the payload, so data delivered under the wrong name would
    // show.
    for (const event of APP_EVENTS) server.trigger(CHANNEL, event, { code: 4821, event });
    await eventually(() => events.length === APP_EVENTS.length);
    expect(events).toEqual(APP_EVENTS.map((event) => [event, { code: 4821, event }]));
  });

  it('takes a refusal for a bad signature as a failed attempt: closed, reported, retried, never live', async () => {
    // Records every state change, since a brief `live` between two refusals would be missed by
    // looking at the end only.
    const states: SocketConnectionState[] = [];
    service.connectionState.subscribe((state) => states.push(state));
    const refusals = () => critical.mock.calls.filter((call) => call[2] === 'ws-subscription-refused');
    start('not-the-secret');
    // `attempt` counts from 0, so the first pass expects one refusal and then waits 1,000 ms. Four
    // waits lead to the fifth refusal awaited after the loop.
    for (const [attempt, backoff] of [1_000, 2_000, 4_000, 8_000].entries()) {
      await eventually(
        () => refusals().length === attempt + 1 && service.connectionState.value === waitingRetry,
      );
      // The refused connection must be gone before the next attempt starts, so connections do not
      // pile up.
      await eventually(() => server.connectionCount === 0);
      await vi.advanceTimersByTimeAsync(backoff);
    }
    await eventually(() => refusals().length === 5);
    // Less than the next back-off step: long enough for a strict and a lenient wait to have run out.
    await vi.advanceTimersByTimeAsync(STRICT_SUBSCRIBE_WAIT_MS + LENIENT_SUBSCRIBE_WAIT_MS);
    expect(lives).toBe(0);
    expect(states).not.toContain(live);
    expect(refusals()[0]?.[5]).toEqual({ channel: CHANNEL, error_type: 'AuthError', status: 401 });
    // Five subscribes for five refusals: an attempt asks once and is not repeated on the same
    // connection.
    expect(server.received.filter((frame) => frame.startsWith('{"event":"pusher:subscribe"'))).toHaveLength(
      5,
    );
  });

  it('is live again after the first back-off step when the server drops the connection', async () => {
    start();
    await until(live);
    server.dropAll();
    await until(waitingRetry);
    // Starts listening before the clock moves, so the return to `live` cannot slip past.
    const back = until(live);
    await vi.advanceTimersByTimeAsync(1_000);
    await back;
    expect(lives).toBe(2);
    // A single open connection shows that the dropped one was not left beside its replacement.
    expect(server.connectionCount).toBe(1);
  });

  it('answers server pings and gets its own pings answered, staying live through silence', async () => {
    start();
    await until(live);
    server.broadcastRaw('{"event":"pusher:ping","data":"{}"}');
    // Frame 0 is the subscribe, so the answer to the server's ping is frame 1 and the client's own
    // ping below is frame 2.
    await eventually(() => server.received.length === 2);
    expect(server.received[1]).toBe('{"event":"pusher:pong"}');

    await vi.advanceTimersByTimeAsync(PING_AFTER_SILENCE_MS);
    // The pong must have arrived before the clock moves on; with the reply still in flight, the
    // next advance would run into the pong timeout.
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
    // A valid event sent last marks the end: frames arrive in order, so once it is delivered the
    // three bad ones before it have been handled.
    server.trigger(CHANNEL, 'promo-display.identify', { name: 'Till 1' });
    await eventually(() => events.length > 0);
    expect(events).toEqual([['promo-display.identify', { name: 'Till 1' }]]);
    // Lengths are given for text only: bytes report `null`, `}{` reports 2 and `{not json` reports
    // 9. The last frame is itself valid JSON, so it fails later, when its data is decoded, and
    // carries a different key.
    expect(critical.mock.calls.map((call) => [call[2], call[5]])).toEqual([
      ['ws-frame-decode', { data_type: 'bytes', data_length: null }],
      ['ws-frame-decode', { data_type: 'string', data_length: 2 }],
      ['ws-event-data-decode', { event: 'promo-display.updated', payload_type: 'string', payload_length: 9 }],
    ]);
    expect(service.connectionState.value).toBe(live);
  });
});
