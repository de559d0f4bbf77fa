/*
 * Checks how often the service reconnects when each connection is cut soon after its subscribe.
 * The server counts accepted connections, the service counts the times it went live, and a helper
 * steps the fake clock through whole minutes while real sockets finish their work between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PusherProtocolServer } from '../../../../test/support/socket/pusher_protocol_server';
import { eventually, realSocketService } from '../../../../test/support/socket/real_socket';
import { SocketConnectionState } from '../../enums/socket_connection_state';
import { AppLogger } from '../app_logger';
import type { SocketService } from '../socket_service';
import { SocketChannelAuth } from './socket_channel_auth';

const CHANNEL = 'private-promo-display.dev-flap';
const { connecting, handshaking, subscribing } = SocketConnectionState;
const STEP_MS = 100;

let server: PusherProtocolServer;
let service: SocketService;
let lives: number;

beforeEach(async () => {
  // The channel's timers and the server's drop timer run on the fake clock; sockets run for real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.spyOn(AppLogger, 'warning').mockImplementation(() => {});
  server = await PusherProtocolServer.start();
  lives = 0;
  service = realSocketService([]);
});

afterEach(async () => {
  await service.stop();
  await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs the clock for `minutes`, letting every attempt's I/O finish, and answers the connections made in each minute. */
async function connectionsPerMinute(minutes: number): Promise<number[]> {
  const counts: number[] = [];
  let before = server.accepted;
  for (let minute = 0; minute < minutes; minute += 1) {
    for (let elapsed = 0; elapsed < 60_000; elapsed += STEP_MS) {
      // Holds the clock while an attempt is under way. Its I/O takes real time, so running on
      // could expire the connect, handshake or subscribe timeouts and count failures the server
      // did not cause.
      await eventually(() => ![connecting, handshaking, subscribing].includes(service.connectionState.value));
      await vi.advanceTimersByTimeAsync(STEP_MS);
    }
    // `accepted` is a running total, so a minute's count is the difference from the total at its
    // start.
    counts.push(server.accepted - before);
    before = server.accepted;
  }
  return counts;
}

describe('a live channel behind a proxy that cuts it 200 ms after each subscribe', () => {
  it('backs off to its longest wait instead of reconnecting every second, and still comes back each time', async () => {
    // Far below `LIVE_STABLE_AFTER_MS` (30,000), so the channel never counts as recovered and the
    // back-off keeps growing across successful subscribes.
    server.dropAfterSubscribeMs = 200;
    service.start(
      (socketId) => Promise.resolve(new SocketChannelAuth(CHANNEL, server.sign(socketId, CHANNEL))),
      null,
      () => (lives += 1),
      server.url,
    );
    const counts = await connectionsPerMinute(5);
    // 1, 2, 4, 8, 16 and 30 s apart: six in the first minute, then one every 30 s.
    expect(counts[0]).toBeLessThanOrEqual(7);
    // The first minute is left out because it holds the short early waits.
    for (const count of counts.slice(1)) expect(count).toBeGreaterThanOrEqual(1);
    for (const count of counts.slice(1)) expect(count).toBeLessThanOrEqual(2);
    // Equal totals mean that every accepted connection went live once.
    expect(lives).toBe(server.accepted);
  });
});
