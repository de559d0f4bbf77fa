/*
 * Drives a socket service, authorized over HTTP, against a dev server started anew for each test.
 * Setup registers a device and starts the service, whose callbacks fill `events` and `lives` while
 * its debug lines go to `trace`. The tests switch faults on and off through the server's control
 * endpoint. Network I/O is real but time is not, so a test that needs time to pass awaits the
 * expected state first and only then advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pair,
  register,
  request,
  startTestServer,
  type TestServer,
} from '../../../../dev-server/testing/harness';
import { SocketBannerLevel } from '../../enums/socket_banner_level';
import { SocketConnectionState } from '../../enums/socket_connection_state';
import { APIService } from '../api_service';
import { AppLogger } from '../app_logger';
import { DiagnosticsRecord } from '../diagnostics_record';
import { SocketAuthService } from '../socket_auth_service';
import { SocketService } from '../socket_service';
import {
  LENIENT_SUBSCRIBE_WAIT_MS,
  PING_AFTER_SILENCE_MS,
  PONG_TIMEOUT_MS,
  STRICT_SUBSCRIBE_WAIT_MS,
} from './socket_constants';
import { eventually, realSocketService } from '../../../../test/support/socket/real_socket';

const DEVICE = 'dev-live-1';
const { live, subscribing, waitingRetry } = SocketConnectionState;

let server: TestServer;
let service: SocketService;
let events: [string, unknown][];
let lives: number;
let trace: string[];
let code: string;

/**
 * Returns a predicate instead of a value, so `eventually` reads the current state whenever it
 * calls it.
 */
const inState = (state: SocketConnectionState) => () => service.connectionState.value === state;

/**
 * `null` lifts a fault, as the silence test does. The status check makes a rejected control
 * request fail here, not later as an unexplained wait.
 */
async function fault(channel: string | null): Promise<void> {
  const answer = await request(server, 'POST', '/control/faults', { channel });
  expect(answer.status).toBe(200);
}

beforeEach(async () => {
  // Only the channel's timers are faked; sockets, HTTP and promise jobs run for real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.spyOn(AppLogger, 'warning').mockImplementation(() => {});
  vi.spyOn(AppLogger, 'error').mockImplementation(() => {});
  server = await startTestServer();
  const registered = await register(server, DEVICE);
  code = registered.code;
  const api = new APIService({ apiUrl: () => `${server.url}/api/`, deviceId: () => Promise.resolve(DEVICE) });
  const auth = new SocketAuthService({
    token: () => registered.token,
    deviceId: () => Promise.resolve(DEVICE),
    request: (path, method, param, token) => api.request(path, method, param, token),
    diagnostics: new DiagnosticsRecord(),
  });
  // Reset before `start`, because its callbacks write to these from then on.
  events = [];
  lives = 0;
  trace = [];
  service = realSocketService(trace);
  const { appKey } = server.context.credentials;
  service.start(
    (socketId) => auth.authorize(socketId),
    (name, data) => void events.push([name, data]),
    () => (lives += 1),
    `${server.url.replace('http', 'ws')}/app/${appKey}?protocol=7&client=js&version=8.4.0`,
  );
});

afterEach(async () => {
  // The service stops before the server goes away, so the shutdown is not taken for a lost
  // connection that needs a retry.
  await service.stop();
  await server.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the live channel against the dev server', () => {
  it('goes live through the auth endpoint and receives what staff do in the portal', async () => {
    await eventually(inState(live));
    expect(lives).toBe(1);
    await pair(server, code);
    await request(server, 'POST', `/control/devices/${DEVICE}/identify`, { name: 'Entrance' });
    await request(server, 'POST', `/control/devices/${DEVICE}/unpair`, {});
    // Waits for the third event before comparing the whole list, so both content and order are
    // checked.
    await eventually(() => events.length === 3);
    expect(events).toEqual([
      ['promo-display.paired', {}],
      ['promo-display.identify', { name: 'Entrance' }],
      ['promo-display.unpaired', { code: expect.any(String) as unknown }],
    ]);
  });

  it('is live again within the first back-off step after the server drops it', async () => {
    await eventually(inState(live));
    await fault('drop');
    // The retry wait must have begun before the clock moves; otherwise the 1,000 ms could be spent
    // before its timer exists.
    await eventually(inState(waitingRetry));
    await vi.advanceTimersByTimeAsync(1_000);
    await eventually(inState(live));
    expect(lives).toBe(2);
  });

  it('detects a server gone silent with its ping, and comes back when it answers again', async () => {
    await eventually(inState(live));
    await fault('silent');
    await vi.advanceTimersByTimeAsync(PING_AFTER_SILENCE_MS);
    // The ping is due after 10,000 ms of silence. Another 9,999 ms is still inside the 10,000 ms
    // allowed for the pong, so the channel must stay live until the single millisecond below.
    await vi.advanceTimersByTimeAsync(PONG_TIMEOUT_MS - 1);
    expect(service.connectionState.value).toBe(live);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.connectionState.value).toBe(waitingRetry);
    expect(trace).toContain('🔌 WS CLOSED — no pong received. Retrying in 1000ms');

    // Lifted before the clock moves, or the retry would meet a server that is still silent.
    await fault(null);
    await vi.advanceTimersByTimeAsync(1_000);
    await eventually(inState(live));
  });

  it('goes live unconfirmed on a server that never confirms, after one strict wait', async () => {
    const channel = `private-promo-display.${DEVICE}`;
    // Counts the greetings traced so far, which tells the attempts apart: 2 is the first
    // reconnect, 3 the second.
    const greetings = (): number =>
      trace.filter((line) => line.startsWith('Socket Event: pusher:connection_established')).length;
    await eventually(inState(live));
    await fault('drop');
    await eventually(inState(waitingRetry));
    await fault('no-confirm');
    await vi.advanceTimersByTimeAsync(1_000);
    // The server has the subscription although the client is never told, so what remains is the
    // client's wait for the confirmation.
    await eventually(() => greetings() === 2 && server.context.channels.isSubscribed(channel));
    expect(service.connectionState.value).toBe(subscribing);
    await vi.advanceTimersByTimeAsync(STRICT_SUBSCRIBE_WAIT_MS);
    expect(service.connectionState.value).toBe(waitingRetry);

    // The second back-off step: the strict attempt failed too, so the wait has doubled from 1,000
    // ms.
    await vi.advanceTimersByTimeAsync(2_000);
    await eventually(() => greetings() === 3 && server.context.channels.isSubscribed(channel));
    await vi.advanceTimersByTimeAsync(LENIENT_SUBSCRIBE_WAIT_MS);
    expect(service.connectionState.value).toBe(live);
    // The test has advanced the clock by 1,000 + 10,000 + 2,000 + 5,000 = 18,000 ms since the
    // drop, well short of `BANNER_STALE_AFTER_MS` (60,000), so that limit does not account for the
    // stale level.
    expect(service.bannerLevel.value).toBe(SocketBannerLevel.stale);
  });
});
