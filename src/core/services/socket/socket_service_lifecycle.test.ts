/*
 * Tests the edges of a `SocketService` attempt through `socketHarness`, which supplies scripted
 * transports and records states, trace lines and close reasons. Time is faked, so waits pass
 * through `advance` and pending promises through `settle`. A typical test brings the harness to a
 * state, injects a late answer, a refusal or an error, and then reads what the service opened,
 * sent or reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  confirmedFrame,
  establishedFrame,
  settle,
  socketHarness,
  TEST_CHANNEL,
} from '../../../../test/support/socket/socket_harness';
import { SocketBannerLevel } from '../../enums/socket_banner_level';
import { SocketConnectionState } from '../../enums/socket_connection_state';
import { capText, MAX_TEXT_LENGTH } from '../../utils/json_value';
import { AppLogger } from '../app_logger';
import { SocketChannelAuth } from './socket_channel_auth';
import { BANNER_STALE_AFTER_MS } from './socket_constants';

// Where one attempt ends and the next begins: what a stop leaves behind, what a late answer of an
// ended attempt may still do, and what a debug build says along the way.

const { live, subscribing, stopped } = SocketConnectionState;

let critical: MockInstance<typeof AppLogger.critical>;

// The clock must be faked before a harness exists, or timers the service arms would escape both
// `getTimerCount` and `advance`. `critical` is kept in a variable because the refusal tests read
// its arguments.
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
    // Counts everything still pending on the fake clock, so a forgotten timer fails here whatever
    // its purpose.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets no answer of an attempt from before the stop act on the attempt after it', async () => {
    const h = socketHarness();
    let grant!: () => void;
    // The promise stays pending until the test calls `grant`, which lets the authorization outlive
    // the attempt that asked for it.
    h.setAuthorize(
      () => new Promise((resolve) => (grant = () => resolve(new SocketChannelAuth(TEST_CHANNEL, 'old:sig')))),
    );
    await h.nextAttempt();
    expect(h.state).toBe(subscribing);
    // The order matters: stop with the answer outstanding, start again, open the new transport,
    // and only then release the old answer. Without a greeting the new connection has no socket id
    // to authorize, so `grant` still belongs to the first attempt.
    await h.service.stop();
    h.start();
    await settle();
    h.transport.open();
    await settle();
    grant();
    await settle();
    // The new connection has not greeted yet: nothing may be sent on it, least of all the old signature.
    expect(h.transport.sent).toEqual([]);
    // One transport for the attempt before the stop and one after it; the late answer opened no
    // third.
    expect(h.transports).toHaveLength(2);
  });
});

describe('a start with a return to the foreground at the same moment', () => {
  it('opens one connection, not two', async () => {
    const h = socketHarness();
    h.start();
    // Called in the same turn as `start`, before any promise has run, so the two requests to
    // connect really overlap.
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
  // 100 characters over the limit, so the last case passes only if the type is shortened before it
  // is reported.
  const longType = 'x'.repeat(MAX_TEXT_LENGTH + 100);
  it.each([
    { case: 'left out', detail: { error: 'Invalid signature' }, fields: { error_type: null, status: null } },
    {
      case: 'sent as null',
      detail: { type: null, status: null },
      fields: { error_type: null, status: null },
    },
    {
      case: 'given',
      detail: { type: 'AuthError', status: 401 },
      fields: { error_type: 'AuthError', status: 401 },
    },
    {
      case: 'longer than a report takes',
      detail: { type: longType, status: '401' },
      fields: { error_type: capText(longType), status: '401' },
    },
  ])('reports the fields the server $case as the report takes them', async ({ detail, fields }) => {
    const h = socketHarness();
    await h.nextAttempt();
    await h.receive({
      event: 'pusher:subscription_error',
      channel: TEST_CHANNEL,
      data: JSON.stringify(detail),
    });
    expect(critical.mock.calls[0]?.[0]).toBe('Socket subscription refused');
    // An absent field and an explicit null both become null, while a status keeps the type it came
    // with: the number 401 stays a number and the text '401' stays text.
    expect(critical.mock.calls[0]?.[5]).toEqual({ channel: TEST_CHANNEL, ...fields });
  });
});

describe('a start without a URL', () => {
  // Both URLs consist of whitespace alone, and `%j` prints them escaped so the test names stay
  // readable.
  it.each(['   ', '\t\n'])(
    '(%j) opens nothing and shows no outage, however long it waits',
    async (url) => {
      const h = socketHarness();
      h.start(url);
      h.service.forceReconnectNow();
      // One millisecond beyond the stale limit, so a banner deadline armed by either call would
      // have passed by now.
      await h.advance(BANNER_STALE_AFTER_MS + 1);
      expect(h.transports).toHaveLength(0);
      expect(h.state).toBe(SocketConnectionState.idle);
      expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.none);
    },
  );
});

describe('the debug trace of a development build', () => {
  it('follows a session to live: each state, the socket id and the frames that moved it', async () => {
    const h = socketHarness();
    await h.reach(live);
    // `arrayContaining` checks that the lines are present, not their order, and tolerates others
    // between them.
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
          // Set inside the authorization callback because the transport exists by then and the
          // subscribe is the next thing to be sent.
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
    // The trace line carries the underlying error's text, while the close reason names the step
    // that failed; both are checked because they are produced separately.
    expect(h.lastCloseReason()).toBe(reason);
  });
});
