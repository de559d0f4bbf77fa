import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  confirmedFrame,
  establishedFrame,
  settle,
  socketHarness,
  TEST_CHANNEL,
} from '../../../../test/support/socket/socket_harness';
import { SocketConnectionState } from '../../enums/socket_connection_state';
import { AppLogger } from '../app_logger';
import { SocketChannelAuth } from './socket_channel_auth';

// Where one attempt ends and the next begins: what a stop leaves behind, what a late answer of an
// ended attempt may still do, and what a debug build says along the way.

const { live, subscribing, stopped } = SocketConnectionState;

let critical: MockInstance<typeof AppLogger.critical>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
  critical = vi.spyOn(AppLogger, 'critical').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a stopped channel', () => {
  it('leaves no timer armed, from whatever state it was stopped in', async () => {
    const h = socketHarness();
    await h.reach(live);
    await h.service.stop();
    expect(h.state).toBe(stopped);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets no answer of an attempt from before the stop act on the attempt after it', async () => {
    const h = socketHarness();
    let grant!: () => void;
    h.setAuthorize(
      () => new Promise((resolve) => (grant = () => resolve(new SocketChannelAuth(TEST_CHANNEL, 'old:sig')))),
    );
    await h.nextAttempt();
    expect(h.state).toBe(subscribing);
    await h.service.stop();
    h.start();
    await settle();
    h.transport.open();
    await settle();
    grant();
    await settle();
    // The new connection has not greeted yet: nothing may be sent on it, least of all the old signature.
    expect(h.transport.sent).toEqual([]);
    expect(h.transports).toHaveLength(2);
  });
});

describe('a start with a return to the foreground at the same moment', () => {
  it('opens one connection, not two', async () => {
    const h = socketHarness();
    h.start();
    h.service.forceReconnectNow();
    await settle();
    expect(h.transports).toHaveLength(1);
    h.transport.open();
    await settle();
    await h.receive(establishedFrame());
    await h.receive(confirmedFrame);
    expect(h.state).toBe(live);
    expect(h.lives).toBe(1);
  });
});

describe('a refused subscribe', () => {
  it('reports the fields the server left out as absent, not as text', async () => {
    const h = socketHarness();
    await h.nextAttempt();
    await h.receive({
      event: 'pusher:subscription_error',
      channel: TEST_CHANNEL,
      data: JSON.stringify({ error: 'Invalid signature' }),
    });
    expect(critical.mock.calls[0]?.[0]).toBe('Socket subscription refused');
    expect(critical.mock.calls[0]?.[5]).toEqual({ channel: TEST_CHANNEL, error_type: null, status: null });
  });
});

describe('the debug trace of a development build', () => {
  it('follows a session to live: each state, the socket id and the frames that moved it', async () => {
    const h = socketHarness();
    await h.reach(live);
    expect(h.trace).toEqual(
      expect.arrayContaining([
        'SOCKET STATE: connecting',
        'SOCKET STATE: handshaking',
        'Socket Event: pusher:connection_established',
        'SOCKET: socket id 123.456',
        'SOCKET STATE: subscribing',
        'SOCKET STATE: live',
      ]),
    );
    // A first connection has nothing to tear down, and says nothing about it.
    expect(h.trace.filter((line) => line.includes('teardown'))).toEqual([]);
  });

  it.each([
    {
      case: 'an authorization that throws',
      arrange: (h: ReturnType<typeof socketHarness>) =>
        h.setAuthorize(() => Promise.reject(new Error('auth host down'))),
      line: 'SOCKET: channel authorization threw — auth host down',
      reason: 'channel authorization failed',
    },
    {
      case: 'a subscribe that cannot be sent',
      arrange: (h: ReturnType<typeof socketHarness>) =>
        h.setAuthorize((socketId) => {
          h.transport.sendError = new Error('socket is closing');
          return Promise.resolve(new SocketChannelAuth(TEST_CHANNEL, `key:${socketId}`));
        }),
      line: 'SOCKET: send failed — socket is closing',
      reason: 'subscribe could not be sent',
    },
  ])('names $case, and the attempt ends', async ({ arrange, line, reason }) => {
    const h = socketHarness();
    arrange(h);
    await h.nextAttempt();
    expect(h.trace).toContain(line);
    expect(h.lastCloseReason()).toBe(reason);
  });
});
