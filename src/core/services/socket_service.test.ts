/*
 * Drives SocketService through a scripted transport under fake timers and checks the states it
 * passes, the frames it sends, its retry delays, close reasons, banner levels and reports. A test
 * brings a harness to some state with reach or nextAttempt, then lets the transport open, receive,
 * fail or end. Calling settle lets pending promises run, while advance moves the clock, so an
 * expectation placed before either would see the old state. The harness's transport is the one of
 * the latest attempt, so a test that needs an earlier one keeps its own reference.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePlatform } from '../../../test/support/platform/fake_platform';
import { wireLogger } from '../../../test/support/wire_logger';
import { SocketBannerLevel } from '../enums/socket_banner_level';
import { SocketConnectionState } from '../enums/socket_connection_state';
import { AppLogger } from './app_logger';
import { SocketService } from './socket_service';
import { SocketChannelAuth } from './socket/socket_channel_auth';
import {
  CHANNEL_AUTH_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_MS,
  LENIENT_SUBSCRIBE_WAIT_MS,
  LIVE_STABLE_AFTER_MS,
  PING_AFTER_SILENCE_MS,
  PONG_TIMEOUT_MS,
  STRICT_SUBSCRIBE_WAIT_MS,
  TEARDOWN_LIMIT_MS,
  WATCHDOG_PERIOD_MS,
} from './socket/socket_constants';
import { MAX_FRAME_LENGTH } from './socket/socket_frames';
import {
  confirmedFrame,
  establishedFrame,
  settle,
  socketHarness,
  TEST_CHANNEL,
  TEST_URL,
  type SocketHarness,
} from '../../../test/support/socket/socket_harness';

const { idle, connecting, handshaking, subscribing, live, waitingRetry, stopped } = SocketConnectionState;
const serverError = { event: 'pusher:error', data: { code: 4200, message: 'Generic reconnect immediately' } };
/**
 * The reason repeats the error data as compact JSON, so the key order in serverError matters: code
 * first, then message.
 */
const serverErrorReason = 'server error {"code":4200,"message":"Generic reconnect immediately"}';
const pingFrame = '{"event":"pusher:ping"}';

/**
 * Holds the message texts only, while the critical spy keeps whole calls, because the tests on
 * reports also check error, fingerprint, area, stack and context.
 */
let warnings: string[];
let critical: MockInstance<typeof AppLogger.critical>;

beforeEach(() => {
  // The fake clock is installed before a test builds its harness, so the timers the service starts
  // are under the test's control.
  vi.useFakeTimers();
  warnings = [];
  vi.spyOn(AppLogger, 'warning').mockImplementation((message) => void warnings.push(message));
  critical = vi.spyOn(AppLogger, 'critical').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SocketService transitions', () => {
  // One transition of the state machine. The path lists the states entered after from, in order
  // and without from itself. A row without a reason states that the transition must leave the last
  // close reason as it was.
  interface Row {
    from: SocketConnectionState;
    trigger: string;
    arrange?: (h: SocketHarness) => void;
    act: (h: SocketHarness) => void;
    path: SocketConnectionState[];
    reason?: string;
  }
  const rows: Row[] = [
    { from: connecting, trigger: 'transport ready', act: (h) => h.transport.open(), path: [handshaking] },
    {
      from: connecting,
      trigger: 'transport not ready',
      act: (h) => h.transport.open(false),
      path: [waitingRetry],
      reason: 'connect failed',
    },
    {
      from: connecting,
      trigger: 'stream error',
      act: (h) => h.transport.fail(new Error('ECONNRESET')),
      path: [waitingRetry],
      reason: 'stream error: ECONNRESET',
    },
    {
      from: connecting,
      trigger: 'stream ends',
      act: (h) => h.transport.end(),
      path: [waitingRetry],
      reason: 'stream closed',
    },
    {
      from: connecting,
      trigger: 'greeting that overtakes the connect result',
      // The greeting arrives while the connect call is still unanswered. The service must take it
      // as proof of an open connection and still pass through handshaking, so observers see no gap
      // in the order of states.
      act: (h) => h.transport.receive(establishedFrame()),
      path: [handshaking, subscribing],
    },
    {
      from: handshaking,
      trigger: 'connection established with a socket id',
      act: (h) => h.transport.receive(establishedFrame()),
      path: [subscribing],
    },
    {
      from: handshaking,
      trigger: 'connection established without a usable socket id',
      // A socket_id is present, but in a form the service does not accept. Authorization needs the
      // id, so the attempt ends straight from handshaking and subscribing does not appear in the
      // path.
      act: (h) => h.transport.receive({ event: 'pusher:connection_established', data: { socket_id: '1.2' } }),
      path: [waitingRetry],
      reason: 'handshake had no socket id',
    },
    {
      from: handshaking,
      trigger: 'authorization yields nothing',
      // Authorization runs in subscribing, so a missing signature shows that state first and only
      // then the retry. The next row rejects instead of answering null and must end with the same
      // reason, without the error text.
      arrange: (h) => h.setAuthorize(() => Promise.resolve(null)),
      act: (h) => h.transport.receive(establishedFrame()),
      path: [subscribing, waitingRetry],
      reason: 'channel authorization failed',
    },
    {
      from: handshaking,
      trigger: 'authorization throws',
      arrange: (h) => h.setAuthorize(() => Promise.reject(new Error('offline'))),
      act: (h) => h.transport.receive(establishedFrame()),
      path: [subscribing, waitingRetry],
      reason: 'channel authorization failed',
    },
    {
      from: handshaking,
      trigger: 'subscribe cannot be sent',
      act: (h) => {
        // The send error has to be in place before the greeting, because the greeting sets off
        // authorization and the subscribe frame in one run of promises.
        h.transport.sendError = new Error('not open');
        h.transport.receive(establishedFrame());
      },
      path: [subscribing, waitingRetry],
      reason: 'subscribe could not be sent',
    },
    {
      from: handshaking,
      trigger: 'pusher:error',
      act: (h) => h.transport.receive(serverError),
      path: [waitingRetry],
      reason: serverErrorReason,
    },
    {
      from: handshaking,
      trigger: 'stream ends',
      act: (h) => h.transport.end(),
      path: [waitingRetry],
      reason: 'stream closed',
    },
    {
      from: subscribing,
      trigger: 'subscription succeeded',
      act: (h) => h.transport.receive(confirmedFrame),
      path: [live],
    },
    {
      from: subscribing,
      trigger: 'pusher:error',
      act: (h) => h.transport.receive(serverError),
      path: [waitingRetry],
      reason: serverErrorReason,
    },
    {
      from: subscribing,
      trigger: 'stream error',
      // A stream error need not be an Error object: a plain string appears in the reason as it is,
      // while the rows with an Error show its message.
      act: (h) => h.transport.fail('boom'),
      path: [waitingRetry],
      reason: 'stream error: boom',
    },
    {
      from: live,
      trigger: 'pusher:error',
      act: (h) => h.transport.receive(serverError),
      path: [waitingRetry],
      reason: serverErrorReason,
    },
    {
      from: live,
      trigger: 'stream ends',
      act: (h) => h.transport.end(),
      path: [waitingRetry],
      reason: 'stream closed',
    },
    {
      from: live,
      trigger: 'stream error',
      act: (h) => h.transport.fail(new Error('reset')),
      path: [waitingRetry],
      reason: 'stream error: reset',
    },
  ];

  it.each(rows)('$from --$trigger--> $path', async ({ from, arrange, act, path, reason }) => {
    const h = socketHarness();
    if (arrange) arrange(h);
    await h.reach(from);
    expect(h.state).toBe(from);
    // Reaching the start state already recorded states of its own. The count taken here cuts them
    // off, so the comparison covers just what the trigger caused.
    const before = h.states.length;
    const closeBefore = h.lastCloseReason();
    act(h);
    await settle();
    expect(h.states.slice(before)).toEqual(path);
    expect(h.lastCloseReason()).toBe(reason ?? closeBefore);
    // What the diagnostics view shows is the same reason, in a production build too.
    expect(h.service.lastCloseReason ?? undefined).toBe(reason ?? closeBefore);
  });

  // A transition caused by time alone. The wait in afterMs counts from the moment the start state
  // is reached.
  interface TimedRow {
    from: SocketConnectionState;
    timer: string;
    arrange?: (h: SocketHarness) => void;
    afterMs: number;
    to: SocketConnectionState;
    reason?: string;
  }
  // Most rows name one limit, but the live row adds two: the silence that must pass before the
  // client pings, and then the time the server has to answer. An attempt that ended after the
  // first part alone would fail the row.
  const timedRows: TimedRow[] = [
    {
      from: connecting,
      timer: 'connect time-out',
      afterMs: CONNECT_TIMEOUT_MS,
      to: waitingRetry,
      reason: 'connect timed out',
    },
    {
      from: handshaking,
      timer: 'handshake time-out',
      afterMs: HANDSHAKE_TIMEOUT_MS,
      to: waitingRetry,
      reason: 'handshake timed out',
    },
    {
      from: subscribing,
      timer: 'channel auth time-out',
      arrange: (h) => {
        // Pings are answered so that a missing pong cannot end the attempt before the
        // authorization limit does. The promise set next never settles, which leaves that limit as
        // the only way out.
        h.answerPings();
        h.setAuthorize(() => new Promise(() => {}));
      },
      afterMs: CHANNEL_AUTH_TIMEOUT_MS,
      to: waitingRetry,
      reason: 'channel auth timed out',
    },
    {
      from: subscribing,
      timer: 'strict subscribe wait',
      afterMs: STRICT_SUBSCRIBE_WAIT_MS,
      to: waitingRetry,
      reason: 'no subscription_succeeded',
    },
    {
      from: live,
      timer: 'unanswered client ping',
      afterMs: PING_AFTER_SILENCE_MS + PONG_TIMEOUT_MS,
      to: waitingRetry,
      reason: 'no pong received',
    },
  ];

  it.each(timedRows)(
    '$from --$timer--> $to exactly at its deadline',
    async ({ from, arrange, afterMs, to, reason }) => {
      const h = socketHarness();
      if (arrange) arrange(h);
      await h.reach(from);
      // One millisecond before the deadline the state must be unchanged, and one millisecond later
      // it must have moved. A timer that is early or late by a single millisecond fails one of the
      // two checks.
      await h.advance(afterMs - 1);
      expect(h.state).toBe(from);
      await h.advance(1);
      expect(h.state).toBe(to);
      expect(h.lastCloseReason()).toBe(reason);
    },
  );

  it('retries when the retry timer fires, and stop leads to stopped from every state', async () => {
    // With random at 0.5 the jitter factor is 1, so the first retry is due after exactly 1,000 ms:
    // nothing happens at 999 and a second transport exists at 1,000.
    const h = socketHarness({ random: 0.5 });
    await h.reach(waitingRetry);
    await h.advance(999);
    expect(h.transports).toHaveLength(1);
    await h.advance(1);
    expect(h.transports).toHaveLength(2);
    expect(h.state).toBe(connecting);

    for (const from of [idle, connecting, handshaking, subscribing, live, waitingRetry]) {
      const s = socketHarness();
      if (from === idle) s.start('');
      else await s.reach(from);
      await s.service.stop();
      expect(s.state).toBe(stopped);
    }
  });
});

describe('SocketService generation guard', () => {
  it('lets a connect that completes after stop end silently', async () => {
    const h = socketHarness();
    await h.reach(connecting);
    // The stop is deliberately not awaited yet. The connect result has to arrive while stop is
    // still under way, which is the moment a late success could wrongly move the service on to
    // handshaking.
    const stopping = h.service.stop();
    h.transport.open(true);
    await stopping;
    // A minute is longer than the longest retry delay of 39,000 ms, so a retry left behind by the
    // ended attempt would show up as a second transport.
    await h.advance(60_000);
    expect(h.states).toEqual([connecting, stopped]);
    expect(h.transport.disconnectCalls).toBe(1);
    expect(h.transports).toHaveLength(1);
  });

  it('drops an authorization answer that arrives after its attempt ended', async () => {
    const h = socketHarness();
    // Receives the resolve function once the service asks for authorization, which lets the test
    // choose when the answer comes. Until then it does nothing.
    let answer: (auth: SocketChannelAuth) => void = () => {};
    h.setAuthorize(() => new Promise((resolve) => (answer = resolve)));
    await h.reach(subscribing);
    // Kept because the harness moves on to the next transport after the retry, and the test must
    // check that neither of the two received a subscribe.
    const first = h.transport;
    first.end();
    await settle();
    await h.advance(1_000);
    h.transport.open();
    await settle();
    // This answer belongs to the first attempt, but the second is now in handshaking. Acting on it
    // would send a signature made for a socket that is gone, so no frame may go out and the state
    // must stay put.
    answer(new SocketChannelAuth(TEST_CHANNEL, 'late'));
    await settle();
    expect(first.sent).toEqual([]);
    expect(h.transport.sent).toEqual([]);
    expect(h.state).toBe(handshaking);
  });

  it('ends an attempt once when the connect fails and its stream also ends', async () => {
    const h = socketHarness();
    await h.reach(connecting);
    // Two failure signals of the same attempt arrive before any promise runs. Only the first may
    // count: handling both would schedule two retries and raise the back-off by two steps for one
    // lost connection.
    h.transport.open(false);
    h.transport.end();
    await settle();
    expect(h.states).toEqual([connecting, waitingRetry]);
    expect(h.retryDelays()).toHaveLength(1);
    await h.advance(1_000);
    expect(h.transports).toHaveLength(2);
  });

  it('ignores a retry timer that fires after stop or after a forced retry', async () => {
    const h = socketHarness();
    await h.reach(waitingRetry);
    h.service.forceReconnectNow();
    await settle();
    // Five seconds go past the moment the original retry was due. Two transports, not three, show
    // that the forced attempt took the place of the waiting one instead of adding to it.
    await h.advance(5_000);
    expect(h.transports).toHaveLength(2);

    const s = socketHarness();
    await s.reach(waitingRetry);
    await s.service.stop();
    await s.advance(5_000);
    expect(s.transports).toHaveLength(1);
    expect(s.state).toBe(stopped);
  });
});

describe('SocketService back-off', () => {
  // Fails the given number of connects in a row and checks that each retry comes exactly when its
  // recorded delay ends. It returns with a further attempt already in connecting, which a caller
  // can open to continue. The random argument matters only for the default harness; a caller that
  // passes its own harness has set the randomness there.
  async function failingDelays(
    random: number,
    failures: number,
    h = socketHarness({ random }),
  ): Promise<number[]> {
    h.start();
    await settle();
    for (let i = 0; i < failures; i += 1) {
      h.transport.open(false);
      await settle();
      const delay = h.retryDelays().at(-1) ?? 0;
      await h.advance(delay - 1);
      expect(h.state).toBe(waitingRetry);
      await h.advance(1);
      expect(h.state).toBe(connecting);
    }
    return h.retryDelays();
  }

  // The base delay starts at 1,000 ms, doubles up to 30,000 and is then multiplied by 0.7 + 0.6 ×
  // random. For random 0 the fifth delay is 16,000 × 0.7 = 11,200 and the sixth 30,000 × 0.7 =
  // 21,000. The cap applies before the jitter, so the longest wait near random 1 is 39,000 and not
  // 30,000. Results are whole milliseconds.
  it.each([
    { random: 0, delays: [700, 1_400, 2_800, 5_600, 11_200, 21_000, 21_000] },
    { random: 0.5, delays: [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000] },
    { random: 0.999_999_9, delays: [1_300, 2_600, 5_200, 10_400, 20_800, 39_000, 39_000] },
  ])('waits exactly the jittered delays for random $random', async ({ random, delays }) => {
    expect(await failingDelays(random, delays.length)).toEqual(delays);
  });

  // A channel that a proxy drops just after each subscribe must not be reconnected every second.
  it.each([
    { liveFor: LIVE_STABLE_AFTER_MS - 1, next: 5_600 },
    { liveFor: LIVE_STABLE_AFTER_MS, next: 700 },
  ])(
    'after three failures and $liveFor ms live, waits $next ms after the loss',
    async ({ liveFor, next }) => {
      // Three failures make the next base delay 8,000 ms, and 8,000 × 0.7 gives 5,600. Only a
      // connection that stayed live for the full stable time clears the count, which brings the
      // wait back to 1,000 × 0.7 = 700. One millisecond less keeps the old count.
      const h = socketHarness({ random: 0 });
      // Without answers to its pings the service could give up the connection itself during the
      // live time, and the loss would no longer come at the chosen moment.
      h.answerPings();
      await failingDelays(0, 3, h);
      h.transport.open();
      await settle();
      await h.receive(establishedFrame());
      await h.receive(confirmedFrame);
      await h.advance(liveFor);
      expect(h.state).toBe(live);
      h.transport.end();
      await settle();
      expect(h.retryDelays()).toEqual([700, 1_400, 2_800, next]);
    },
  );

  it('keeps counting across short lives, and starts again from the first step after a forced retry', async () => {
    const h = socketHarness({ random: 0 });
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await h.nextAttempt();
      await h.receive(confirmedFrame);
      // A life of 200 ms is too short to clear the failure count, so the delays keep doubling
      // although each attempt did reach live.
      await h.advance(200);
      h.transport.end();
      await settle();
    }
    expect(h.retryDelays()).toEqual([700, 1_400, 2_800]);
    // The forced retry clears the count. When the attempt it starts then fails, the wait is 700 ms
    // again and not the 5,600 that a fourth step would give.
    h.service.forceReconnectNow();
    await settle();
    h.transport.open(false);
    await settle();
    expect(h.retryDelays().at(-1)).toBe(700);
  });
});

describe('SocketService.forceReconnectNow', () => {
  // An attempt already under way is left alone, since restarting it would only lose progress. A
  // live channel is tested with a ping rather than dropped, and a stopped service stays stopped
  // until it is started.
  it.each([
    { state: connecting, outcome: 'nothing' },
    { state: handshaking, outcome: 'nothing' },
    { state: subscribing, outcome: 'nothing' },
    { state: live, outcome: 'a client ping' },
    { state: waitingRetry, outcome: 'a new attempt' },
    { state: stopped, outcome: 'nothing' },
  ])('in $state makes $outcome', async ({ state, outcome }) => {
    const h = socketHarness();
    if (state === stopped) {
      await h.reach(live);
      await h.service.stop();
    } else {
      await h.reach(state);
    }
    // The transport may already hold the subscribe frame, so only frames sent after this count are
    // compared.
    const sentBefore = h.transport.sent.length;
    const states = h.states.length;
    h.service.forceReconnectNow();
    await settle();
    const sent = h.transport.sent.slice(sentBefore);
    if (outcome === 'nothing') {
      expect(h.states.slice(states)).toEqual([]);
      expect(sent).toEqual([]);
      expect(h.transports).toHaveLength(1);
    } else if (outcome === 'a client ping') {
      expect(sent).toEqual([pingFrame]);
      expect(h.state).toBe(live);
    } else {
      expect(h.transports).toHaveLength(2);
      expect(h.state).toBe(connecting);
    }
  });

  it('in idle makes one attempt, not two, and without a URL does nothing', async () => {
    const h = socketHarness();
    h.start();
    // Right after start the state is still idle, because connecting follows asynchronously. A
    // forced retry in this gap must not open a connection next to the one that start is about to
    // open.
    expect(h.state).toBe(idle);
    h.service.forceReconnectNow();
    await settle();
    expect(h.transports).toHaveLength(1);
    expect(h.state).toBe(connecting);

    const s = socketHarness();
    s.start('');
    s.service.forceReconnectNow();
    await s.advance(60_000);
    expect(s.transports).toHaveLength(0);
    expect(s.state).toBe(idle);
    expect(s.service.bannerLevel.value).toBe(SocketBannerLevel.none);
  });
});

describe('SocketService start and stop', () => {
  it('start while live replaces the URL and callbacks for later attempts only', async () => {
    const h = socketHarness();
    await h.reach(live);
    const seen: string[] = [];
    h.setOnEvent((name) => void seen.push(name));
    // The new URL waits for the next attempt, but the new callback applies at once: the event that
    // arrives on the existing connection below already reaches it, and the old handler sees
    // nothing.
    h.service.start(null, (name) => void seen.push('new:' + name), null, 'ws://127.0.0.1:6002/app/other');
    await settle();
    expect(h.state).toBe(live);
    expect(h.transports).toHaveLength(1);
    await h.receive({ event: 'promo-display.updated', data: '{}' });
    expect(seen).toEqual(['new:promo-display.updated']);
    h.transport.end();
    await settle();
    await h.advance(1_000);
    // By now this is the second transport, so the check shows that the reconnect used the new URL
    // while the first connection was never reopened for it.
    expect(h.transport.connectCalls).toEqual([
      { url: 'ws://127.0.0.1:6002/app/other', timeoutMs: CONNECT_TIMEOUT_MS },
    ]);
  });

  it('start after stop goes stopped → idle → connecting with the attempt counter at 0', async () => {
    const h = socketHarness({ random: 0.5 });
    await failingTwice(h);
    await h.service.stop();
    const before = h.states.length;
    h.start();
    await settle();
    expect(h.states.slice(before)).toEqual([idle, connecting]);
    h.transport.open(false);
    await settle();
    // After two failures a kept count would give 4,000 ms here. The first step of 1,000 shows that
    // a start after stop begins the back-off anew.
    expect(h.retryDelays().at(-1)).toBe(1_000);
  });

  it('stop cancels everything: no attempt, ping or banner change follows', async () => {
    const h = socketHarness();
    await h.reach(live);
    await h.service.stop();
    const states = h.states.length;
    const banner: SocketBannerLevel[] = [];
    // The listener is added after stop has finished, so the none that stop may publish is not
    // recorded and any entry would come from something still running.
    h.service.bannerLevel.subscribe((level) => banner.push(level));
    await h.advance(10 * 60_000);
    expect(h.states.length).toBe(states);
    expect(h.transports).toHaveLength(1);
    expect(h.transport.sent.filter((f) => f === pingFrame)).toEqual([]);
    expect(banner).toEqual([]);
  });

  it('stop completes after the tear-down limit when the close hangs', async () => {
    const h = socketHarness();
    await h.reach(live);
    h.transport.disconnectBehaviour = 'hang';
    let done = false;
    // Awaiting stop here would block the test for good, because the clock that ends the tear-down
    // limit moves only when the test advances it.
    void h.service.stop().then(() => (done = true));
    await h.advance(TEARDOWN_LIMIT_MS - 1);
    expect(done).toBe(false);
    await h.advance(1);
    expect(done).toBe(true);
    // The limit shows up in the trace as 3000ms. Stop still completes normally; the unfinished
    // close is only noted.
    expect(h.trace).toContain('SOCKET: teardown did not finish cleanly — close still pending after 3000ms');
  });

  it('an attempt ended by a failure never waits for a hanging or failing close', async () => {
    const h = socketHarness({ random: 0.5 });
    await h.reach(live);
    // The hanging close belongs to the old transport. The next attempt starts on its normal delay
    // all the same, because only stop waits for a tear-down.
    h.transport.disconnectBehaviour = 'hang';
    h.transport.end();
    await settle();
    await h.advance(1_000);
    expect(h.transports).toHaveLength(2);
    h.transport.disconnectBehaviour = 'reject';
    h.transport.open(false);
    await settle();
    // The second failure in a row doubles the wait from 1,000 to 2,000 ms. The rejected close must
    // neither add to that delay nor surface as an unhandled error.
    await h.advance(2_000);
    expect(h.transports).toHaveLength(3);
    expect(h.state).toBe(connecting);
  });

  // Leaves the service waiting after its second failure. The harness must use random 0.5 or less,
  // as the second attempt has to exist after 1,000 ms for its connect to be failed.
  async function failingTwice(h: SocketHarness): Promise<void> {
    await h.reach(waitingRetry);
    await h.advance(1_000);
    h.transport.open(false);
    await settle();
  }
});

describe('SocketService protocol', () => {
  it('subscribes with the exact frame and calls back after each entry into live', async () => {
    const h = socketHarness();
    const socketIds: string[] = [];
    h.setAuthorize((id) => {
      socketIds.push(id);
      return Promise.resolve(new SocketChannelAuth(TEST_CHANNEL, 'test-key:abc'));
    });
    await h.reach(live);
    expect(socketIds).toEqual(['123.456']);
    expect(h.transport.sent).toEqual([
      '{"event":"pusher:subscribe","data":{"auth":"test-key:abc","channel":"private-promo-display.dev-1"}}',
    ]);
    // A repeated confirmation and a second greeting on a live channel must have no effect: the
    // live callback stays at one call, and the new socket id is not authorized.
    await h.receive(confirmedFrame);
    await h.receive(establishedFrame('9.9'));
    expect(h.lives).toBe(1);
    expect(socketIds).toEqual(['123.456']);
    expect(h.trace).toContain('✅ WS CONNECTED — subscribed to ' + TEST_CHANNEL);

    h.transport.end();
    await settle();
    await h.advance(1_000);
    h.transport.open();
    await settle();
    await h.receive(establishedFrame());
    await h.receive(confirmedFrame);
    expect(h.lives).toBe(2);
    // The attempt number in the trace is the count of failures so far, so the first reconnect is
    // attempt 1 and the initial connect does not count.
    expect(h.trace).toContain('🔄 WS RECONNECTING — attempt 1');
    expect(h.trace).toContain('✅ WS RECONNECTED — subscribed to ' + TEST_CHANNEL);
  });

  it('answers a server ping with a pong', async () => {
    const h = socketHarness();
    await h.reach(live);
    await h.receive({ event: 'pusher:ping', data: {} });
    expect(h.transport.sent.at(-1)).toBe('{"event":"pusher:pong"}');
  });

  // String data is parsed as JSON, an object passes through as it is, and absent data arrives as
  // undefined. Spaces and line breaks around the event name are trimmed before it is matched. A
  // null in delivered means the handler is not called: an unknown name, a numeric name or no name
  // is dropped without a report, since such a frame is readable and merely of no interest.
  it.each([
    { frame: { event: 'promo-display.updated', data: '{}' }, delivered: ['promo-display.updated', {}] },
    {
      frame: { event: 'promo-display.paired', data: { branch: 'North' } },
      delivered: ['promo-display.paired', { branch: 'North' }],
    },
    {
      frame: { event: '  promo-display.identify \n', data: '{"name":"Till 2"}' },
      delivered: ['promo-display.identify', { name: 'Till 2' }],
    },
    { frame: { event: 'promo-display.unpaired' }, delivered: ['promo-display.unpaired', undefined] },
    {
      frame: { event: 'promo-display.updated', data: '[1,2]' },
      delivered: ['promo-display.updated', [1, 2]],
    },
    { frame: { event: 'promo-display.rebooted', data: '{}' }, delivered: null },
    { frame: { event: 42, data: '{}' }, delivered: null },
    { frame: { data: '{}' }, delivered: null },
  ])('delivers $frame.event as $delivered', async ({ frame, delivered }) => {
    const h = socketHarness();
    await h.reach(live);
    await h.receive(frame);
    expect(h.events).toEqual(delivered ? [delivered] : []);
    expect(h.state).toBe(live);
    expect(critical).not.toHaveBeenCalled();
  });

  // A text that parses to something other than an object is as unreadable as one that does not
  // parse. In the oversized row the length exceeds the limit by 59: 42 characters up to the
  // opening quote of data, 12 for the escaped name key and 5 to close. The last row is a valid
  // frame whose inner data fails, so it has another fingerprint and names the event. The contexts
  // give type and length but not the content.
  it.each([
    {
      input: 'unreadable text',
      frame: 'not json',
      fingerprint: 'ws-frame-decode',
      context: { data_type: 'string', data_length: 8 },
    },
    {
      input: 'a JSON list',
      frame: '[1,2]',
      fingerprint: 'ws-frame-decode',
      context: { data_type: 'string', data_length: 5 },
    },
    {
      input: 'bytes',
      frame: new Uint8Array([123, 125]),
      fingerprint: 'ws-frame-decode',
      context: { data_type: 'bytes', data_length: null },
    },
    {
      input: 'an event frame longer than any the protocol carries',
      frame: JSON.stringify({
        event: 'promo-display.identify',
        data: JSON.stringify({ name: 'N'.repeat(MAX_FRAME_LENGTH) }),
      }),
      fingerprint: 'ws-frame-decode',
      context: { data_type: 'string', data_length: MAX_FRAME_LENGTH + 59 },
    },
    {
      input: 'event data that is not JSON',
      frame: { event: 'promo-display.updated', data: '{oops' },
      fingerprint: 'ws-event-data-decode',
      context: { event: 'promo-display.updated', payload_type: 'string', payload_length: 5 },
    },
  ])('reports $input once, drops it and stays live', async ({ frame, fingerprint, context }) => {
    const h = socketHarness();
    await h.reach(live);
    await h.receive(frame);
    expect(critical).toHaveBeenCalledTimes(1);
    // The positions follow the arguments of critical: message, error, fingerprint, area, stack and
    // context. The empty list keeps the destructuring valid when there was no call, so the
    // expectations fail with a readable result.
    const [message, error, print, area, stack, ctx] = critical.mock.calls[0] ?? [];
    expect(message).toBe(
      fingerprint === 'ws-frame-decode' ? 'Unreadable socket frame' : 'Unreadable socket event data',
    );
    expect(error).toBeInstanceOf(Error);
    expect([print, area]).toEqual([fingerprint, 'WS']);
    expect(stack).toBe((error as Error).stack);
    expect(ctx).toEqual(context);
    // A good event straight after the bad one proves that the damage stayed within a single frame.
    await h.receive({ event: 'promo-display.updated', data: '{"n":1}' });
    expect(h.events).toEqual([['promo-display.updated', { n: 1 }]]);
    expect(h.state).toBe(live);
  });

  it.each([
    {
      kind: 'a throwing handler',
      fail: (): void | Promise<void> => {
        throw new TypeError('bad state');
      },
    },
    {
      kind: 'a rejecting async handler',
      // The returned promise has to be watched by the service too. A try around the call alone
      // would miss this rejection and it would go unhandled.
      fail: (): void | Promise<void> => Promise.reject(new TypeError('bad state')),
    },
  ])('reports $kind with the payload keys and keeps delivering', async ({ fail }) => {
    const h = socketHarness();
    await h.reach(live);
    let calls = 0;
    h.setOnEvent((name, data) => {
      calls += 1;
      // The first two deliveries fail and the third is recorded, so the last event tells whether
      // the service goes on calling a handler that has failed before.
      if (calls <= 2) return fail();
      h.events.push([name, data]);
    });
    await h.receive({ event: 'promo-display.updated', data: '{"b":1,"a":2}' });
    await h.receive({ event: 'promo-display.identify', data: '"Till"' });
    await h.receive({ event: 'promo-display.paired', data: '{}' });
    // The context lists the names of the payload fields in their original order, b before a, and
    // leaves out their values. A payload that is not an object, such as the string Till, has null
    // in place of keys.
    expect(critical.mock.calls.map((c) => [c[0], c[2], c[3], c[5]])).toEqual([
      [
        'Socket event handler failed',
        'ws-event-data-handler',
        'WS',
        { event: 'promo-display.updated', payload_type: 'object', payload_keys: ['b', 'a'] },
      ],
      [
        'Socket event handler failed',
        'ws-event-data-handler',
        'WS',
        { event: 'promo-display.identify', payload_type: 'string', payload_keys: null },
      ],
    ]);
    expect(h.events).toEqual([['promo-display.paired', {}]]);
    expect(h.state).toBe(live);
  });

  it('goes lenient after one unconfirmed strict subscribe, until the next start', async () => {
    const h = socketHarness({ random: 0.5 });
    await h.reach(subscribing);
    await h.advance(STRICT_SUBSCRIBE_WAIT_MS);
    // The switch to lenient happens when the first strict wait runs out, and that attempt still
    // ends in a retry. It reports attempt 0 because no failure had been counted before it.
    expect(warnings).toEqual([
      'Server never confirmed the subscribe to ' +
        TEST_CHANNEL +
        ' — lenient mode for the rest of this session (attempt 0)',
    ]);
    await h.advance(1_000);
    h.transport.open();
    await settle();
    await h.receive(establishedFrame());
    await h.advance(LENIENT_SUBSCRIBE_WAIT_MS - 1);
    // The lenient attempt needs no confirmation: when its shorter wait ends it goes live anyway.
    // The banner then says stale, because nothing proves that events will arrive on this channel.
    expect(h.state).toBe(subscribing);
    await h.advance(1);
    expect(h.state).toBe(live);
    expect(h.lives).toBe(1);
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.stale);
    expect(warnings.at(-1)).toBe('Live on an unconfirmed subscription — ' + TEST_CHANNEL);

    // A confirmation that comes after the unconfirmed live must not count as a second entry, or
    // the live callback would run twice for one connection.
    await h.receive(confirmedFrame);
    expect(h.lives).toBe(1);

    await h.service.stop();
    await h.reach(subscribing);
    // Under lenient rules the service would be live by now. Still being in subscribing shows that
    // stop and a new start brought the strict wait back, and the remainder of that wait then ends
    // in a retry.
    await h.advance(LENIENT_SUBSCRIBE_WAIT_MS);
    expect(h.state).toBe(subscribing);
    await h.advance(STRICT_SUBSCRIBE_WAIT_MS - LENIENT_SUBSCRIBE_WAIT_MS);
    expect(h.state).toBe(waitingRetry);
  });

  it('a confirmation that comes before the subscribe is sent goes live, and arms no wait after it', async () => {
    const h = socketHarness();
    let answer: (auth: SocketChannelAuth) => void = () => {};
    h.setAuthorize(() => new Promise((resolve) => (answer = resolve)));
    await h.reach(subscribing);
    await h.receive(confirmedFrame);
    expect(h.state).toBe(live);
    // The signature arrives when the channel is already live. The subscribe is still sent, but
    // starting the confirmation wait now would end a working connection once it ran out.
    answer(new SocketChannelAuth(TEST_CHANNEL, 'test-key:abc'));
    await settle();
    expect(h.transport.sent).toEqual([
      '{"event":"pusher:subscribe","data":{"auth":"test-key:abc","channel":"private-promo-display.dev-1"}}',
    ]);
    h.answerPings();
    // Together these times cover both the confirmation wait and the authorization limit, so a
    // timer left over from subscribing would have ended the attempt by the time of the checks.
    await h.advance(STRICT_SUBSCRIBE_WAIT_MS + CHANNEL_AUTH_TIMEOUT_MS);
    expect(h.state).toBe(live);
    expect(h.transports).toHaveLength(1);
    expect(h.lives).toBe(1);
    expect(warnings).toEqual([]);
  });

  it('a confirmation during the lenient wait goes live confirmed', async () => {
    const h = socketHarness();
    await h.reach(subscribing);
    // The strict wait runs out and the first retry, due within 1,000 ms, follows. This puts the
    // next attempt under lenient rules.
    await h.advance(STRICT_SUBSCRIBE_WAIT_MS + 1_000);
    h.transport.open();
    await settle();
    await h.receive(establishedFrame());
    await h.advance(LENIENT_SUBSCRIBE_WAIT_MS - 1);
    await h.receive(confirmedFrame);
    // The confirmation came one millisecond before the lenient wait would have ended. Letting that
    // time pass again shows the timer is gone: if it still fired, the banner could turn stale or
    // the live callback could run again.
    await h.advance(LENIENT_SUBSCRIBE_WAIT_MS);
    expect(h.state).toBe(live);
    expect(h.lives).toBe(1);
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.none);
  });
});

describe('SocketService watchdog', () => {
  it('never pings a channel that hears from the server at least every 10 s', async () => {
    const h = socketHarness();
    await h.reach(live);
    for (let i = 0; i < 30; i += 1) {
      // Each silence is one millisecond short of the ping threshold. The pongs answer no ping, yet
      // each restarts the measurement, so 30 rounds in a row bring no ping.
      await h.advance(PING_AFTER_SILENCE_MS - 1);
      await h.receive({ event: 'pusher:pong' });
    }
    expect(h.transport.sent.filter((f) => f === pingFrame)).toEqual([]);
    expect(h.state).toBe(live);
  });

  it('pings a silent channel and ends the attempt within 25 s of the last frame', async () => {
    const h = socketHarness();
    await h.reach(live);
    // Shifts the last frame to just after the start of a watchdog period, the worst case for
    // detection. At the second check the silence is still too short, so the ping has to wait for
    // the third. The event used is one that is not delivered to the handler, but it still counts
    // as a sign of life.
    await h.advance(1);
    await h.receive({ event: 'promo-display.rebooted' });
    await h.advance(3 * WATCHDOG_PERIOD_MS - 2);
    expect(h.transport.sent.filter((f) => f === pingFrame)).toEqual([]);
    await h.advance(1);
    expect(h.transport.sent.at(-1)).toBe(pingFrame);
    await h.advance(PONG_TIMEOUT_MS - 1);
    expect(h.state).toBe(live);
    await h.advance(1);
    expect(h.state).toBe(waitingRetry);
    expect(h.lastCloseReason()).toBe('no pong received');
  });

  it.each([
    { answer: 'a pong', frame: { event: 'pusher:pong' } },
    { answer: 'an event of no meaning', frame: { event: 'client-whatever' } },
    { answer: 'an unreadable frame', frame: 'garbage' },
  ])('takes $answer as the answer to its ping', async ({ frame }) => {
    const h = socketHarness();
    await h.reach(live);
    await h.advance(PING_AFTER_SILENCE_MS);
    expect(h.transport.sent.at(-1)).toBe(pingFrame);
    // The answer comes one millisecond before the pong limit. Staying live well past that limit
    // shows that any frame, even one that cannot be read, settles the ping, because it proves the
    // server is still there.
    await h.advance(PONG_TIMEOUT_MS - 1);
    await h.receive(frame);
    await h.advance(PING_AFTER_SILENCE_MS - 1);
    expect(h.state).toBe(live);
  });

  it('does not ping while connecting, and ends the attempt when a ping cannot be sent', async () => {
    const h = socketHarness();
    await h.reach(connecting);
    await h.advance(CONNECT_TIMEOUT_MS - 1);
    expect(h.transport.sent).toEqual([]);

    const s = socketHarness();
    await s.reach(live);
    // A ping that cannot be sent ends the attempt on the spot. Waiting for a pong would be
    // pointless, and the separate close reason tells the two cases apart.
    s.transport.sendError = new Error('closing');
    await s.advance(PING_AFTER_SILENCE_MS);
    expect(s.state).toBe(waitingRetry);
    expect(s.lastCloseReason()).toBe('ping could not be sent');
  });
});

describe('SocketService when the wall clock steps', () => {
  const HOUR_MS = 60 * 60 * 1_000;

  it('set back an hour, still pings a silent channel and ends the attempt without a pong', async () => {
    const h = socketHarness();
    await h.reach(live);
    // Kept before the clock runs, because the attempt ends during the wait and a retry may then
    // have replaced the transport that holds the ping.
    const silent = h.transport;
    // This changes the date without running any timers. If silence were measured by the date it
    // would now be about minus one hour, and the ping would not be sent for an hour.
    vi.setSystemTime(Date.now() - HOUR_MS);
    await h.advance(PING_AFTER_SILENCE_MS + WATCHDOG_PERIOD_MS + PONG_TIMEOUT_MS);
    expect(silent.sent.filter((f) => f === pingFrame)).toHaveLength(1);
    expect(h.lastCloseReason()).toBe('no pong received');
  });

  it('set forward an hour, counts an outage of seconds as seconds', async () => {
    const h = socketHarness();
    await h.reach(live);
    h.transport.end();
    await settle();
    // Measured by the date, the outage would look more than an hour old at the next check, which
    // would show the stale banner and log a warning after mere seconds.
    vi.setSystemTime(Date.now() + HOUR_MS);
    await h.advance(WATCHDOG_PERIOD_MS);
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.none);
    expect(warnings.filter((w) => w.startsWith('Socket down for'))).toEqual([]);
  });
});

describe('SocketService banner level', () => {
  /** Fails every connect as soon as it is made, and records each published level with its time. */
  async function outage(
    h: SocketHarness,
    seconds: number,
    since: number,
  ): Promise<[number, SocketBannerLevel][]> {
    const levels: [number, SocketBannerLevel][] = [];
    // Times are relative to since, the moment the caller regards as the start of the outage. The
    // subscription ends with the loop, so levels published later do not reach the returned list.
    const off = h.service.bannerLevel.subscribe((level) => levels.push([Date.now() - since, level]));
    for (let s = 0; s < seconds; s += 1) {
      await h.advance(1_000);
      // Failing the connect within the same second keeps the retry times close to the pure
      // back-off sequence, without connect time-outs in between.
      if (h.state === connecting) {
        h.transport.open(false);
        await settle();
      }
    }
    off();
    return levels;
  }

  it('after hours live, a loss shows none, then reconnecting from 8 s, stale from 60 s, one warning', async () => {
    const h = socketHarness({ random: 0.5 });
    await h.reach(live);
    // Counts seconds in steps of five, with a pong each time so the watchdog stays content. Two
    // hours of live time must not be mistaken for outage time when the connection is then lost.
    for (let i = 0; i < 2 * 60 * 60; i += 5) {
      await h.advance(5_000);
      await h.receive({ event: 'pusher:pong' });
    }
    const lostAt = Date.now();
    h.transport.end();
    await settle();
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.none);
    const levels = await outage(h, 180, lostAt);
    // The level is recomputed on a change of state and on the watchdog's periodic check. Retries
    // fall at 1, 3, 7 and 15 s, so nothing happens at the 8 s threshold itself and the next check
    // publishes the level at 10 s.
    expect(levels).toEqual([
      [10_000, SocketBannerLevel.reconnecting],
      [60_000, SocketBannerLevel.stale],
    ]);
    // The delays of 1, 2, 4, 8 and 16 s put the failures at 1, 3, 7, 15 and 31 s. With the loss
    // itself that makes six, and the next try is due at 61 s, so at 60 s the service is waiting
    // with attempt 6. The two further minutes add no second warning.
    expect(warnings.filter((w) => w.startsWith('Socket down for'))).toEqual([
      'Socket down for 60s (state waitingRetry, attempt 6)',
    ]);

    h.service.forceReconnectNow();
    await settle();
    h.transport.open();
    await settle();
    await h.receive(establishedFrame());
    // An open connection is not enough to clear the banner: it stays stale through subscribing and
    // goes to none only when the channel is confirmed live.
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.stale);
    await h.receive(confirmedFrame);
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.none);
  });

  it('counts the first connection from start, publishing a change of state at once', async () => {
    const h = socketHarness({ random: 0.5 });
    const startedAt = Date.now();
    h.start();
    await settle();
    const levels: [number, SocketBannerLevel][] = [];
    h.service.bannerLevel.subscribe((level) => levels.push([Date.now() - startedAt, level]));
    await h.advance(CONNECT_TIMEOUT_MS);
    // With no earlier connection, the time counts from start. The level appears at 8 s and not at
    // a later periodic check, because a change of state recomputes it immediately.
    expect(levels).toEqual([[8_000, SocketBannerLevel.reconnecting]]);
  });

  it('a later outage after a lenient live also gets its one warning', async () => {
    const h = socketHarness({ random: 0.5 });
    await h.reach(subscribing);
    await h.advance(STRICT_SUBSCRIBE_WAIT_MS + 1_000);
    h.transport.open();
    await settle();
    await h.receive(establishedFrame());
    await h.advance(LENIENT_SUBSCRIBE_WAIT_MS);
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.stale);
    // The stale banner of an unconfirmed live channel is not an outage, so it brings no warning
    // and must not use up the one that the next real outage is due.
    expect(warnings.filter((w) => w.startsWith('Socket down for'))).toEqual([]);

    const lostAt = Date.now();
    h.transport.end();
    await settle();
    // The loss starts a new measurement from zero, which takes the banner from stale back to none
    // until this outage reaches the thresholds itself.
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.none);
    await outage(h, 70, lostAt);
    expect(warnings.filter((w) => w.startsWith('Socket down for'))).toHaveLength(1);
  });

  it('stop during an outage publishes none', async () => {
    const h = socketHarness();
    h.start();
    await settle();
    // One second beyond the stale threshold of 60 s, with the transport giving no answer at all,
    // so the attempts end by time-out.
    await h.advance(61_000);
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.stale);
    await h.service.stop();
    expect(h.service.bannerLevel.value).toBe(SocketBannerLevel.none);
  });
});

describe('SocketService reports through error reporting', () => {
  it('sends one report per fingerprint every ten minutes while a server sends garbage', async () => {
    // Removes the logger spies set up before each test. With them in place the calls would stop
    // there, and the limit on repeated reports could not be observed.
    vi.restoreAllMocks();
    const p = fakePlatform();
    wireLogger(p);
    await p.errorTracking.init({ dsn: 'https://key@127.0.0.1/1' } as Parameters<
      typeof p.errorTracking.init
    >[0]);
    const h = socketHarness();
    await h.reach(live);
    // Eleven minutes in steps of 5 s make 132 rounds with two bad frames each. Only the first of
    // each kind and the first after ten minutes get through, so 264 frames yield four reports. The
    // same frames also keep the watchdog from pinging.
    for (let second = 0; second < 11 * 60; second += 5) {
      await h.receive('garbage');
      await h.receive({ event: 'promo-display.updated', data: 'not json' });
      await h.advance(5_000);
    }
    const fingerprints = p.errorTracking.captures.map((c) => c.request.scope?.fingerprint?.[0]);
    expect(fingerprints).toEqual([
      'ws-frame-decode',
      'ws-event-data-decode',
      'ws-frame-decode',
      'ws-event-data-decode',
    ]);
    expect(h.state).toBe(live);
    expect(h.transports).toHaveLength(1);
  });
});

describe('SocketService on a refused subscribe', () => {
  // The server's explicit no to a subscribe, with the details as a JSON string inside data. It
  // differs from silence, which the service takes as a reason to turn lenient.
  const refusal = {
    event: 'pusher:subscription_error',
    channel: TEST_CHANNEL,
    data: JSON.stringify({ type: 'AuthError', error: 'Invalid signature', status: 401 }),
  };

  it('ends the attempt at once, retries on the back-off and never goes lenient or live', async () => {
    const h = socketHarness({ random: 0.5 });
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await h.nextAttempt();
      await h.receive(refusal);
      expect(h.state).toBe(waitingRetry);
      // Each attempt has its own transport, so a count of one means that this attempt was closed,
      // and closed only once.
      expect(h.transport.disconnectCalls).toBe(1);
    }
    expect(h.retryDelays()).toEqual([1_000, 2_000, 4_000, 8_000]);
    expect(h.lastCloseReason()).toBe(
      'subscription refused {"type":"AuthError","error":"Invalid signature","status":401}',
    );
    // Long enough for either kind of confirmation wait to run out. A wait that survived the
    // refusal could otherwise still bring the service to live.
    await h.advance(STRICT_SUBSCRIBE_WAIT_MS + LENIENT_SUBSCRIBE_WAIT_MS);
    expect(h.lives).toBe(0);
    expect(h.states).not.toContain(live);
    // The switch to lenient mode logs a warning, so an empty list shows that no refusal was taken
    // for a missing confirmation.
    expect(warnings).toEqual([]);
    expect(critical.mock.calls[0]?.slice(0, 3)).toEqual([
      'Socket subscription refused',
      expect.any(Error),
      'ws-subscription-refused',
    ]);
    // The error type and status go into the report, while the server's message text stays out of
    // the context and appears in the close reason.
    expect(critical.mock.calls[0]?.[5]).toEqual({
      channel: TEST_CHANNEL,
      error_type: 'AuthError',
      status: 401,
    });
  });

  it('keeps the next attempt strict: an unanswered subscribe after a refusal waits the strict time and retries', async () => {
    const h = socketHarness({ random: 0.5 });
    await h.nextAttempt();
    await h.receive(refusal);
    await h.nextAttempt();
    // A lenient attempt would be live at this point. The remaining steps add up to the full strict
    // wait, checked one millisecond before its end and again at its end.
    await h.advance(LENIENT_SUBSCRIBE_WAIT_MS);
    expect(h.state).toBe(subscribing);
    await h.advance(STRICT_SUBSCRIBE_WAIT_MS - LENIENT_SUBSCRIBE_WAIT_MS - 1);
    expect(h.state).toBe(subscribing);
    await h.advance(1);
    expect(h.state).toBe(waitingRetry);
    expect(h.lastCloseReason()).toBe('no subscription_succeeded');
    expect(h.lives).toBe(0);
    expect(h.states).not.toContain(live);
  });

  it('sends one report every ten minutes while the server keeps refusing', async () => {
    vi.restoreAllMocks();
    const p = fakePlatform();
    wireLogger(p);
    await p.errorTracking.init({ dsn: 'https://key@127.0.0.1/1' } as Parameters<
      typeof p.errorTracking.init
    >[0]);
    const h = socketHarness();
    h.start();
    // Steps of one second follow the retries closely, so each new attempt is refused soon after it
    // starts. The settle at the top of the loop also gives the first start time to reach
    // connecting.
    for (let second = 0; second < 11 * 60; second += 1) {
      await settle();
      if (h.state === connecting) {
        h.transport.open();
        await settle();
        await h.receive(establishedFrame());
        await h.receive(refusal);
      }
      await h.advance(1_000);
    }
    // Shows that the refusals did keep coming. Without this check, two reports could also mean
    // that the service had stopped trying.
    expect(h.transports.length).toBeGreaterThan(20);
    const fingerprints = p.errorTracking.captures.map((c) => c.request.scope?.fingerprint?.[0]);
    expect(fingerprints).toEqual(['ws-subscription-refused', 'ws-subscription-refused']);
  });
});

describe('SocketService on the platform WebSocket', () => {
  it('opens its connections through the WebSocket factory it was given', async () => {
    const opened: string[] = [];
    const service = new SocketService({
      webSocket: (url) => {
        opened.push(url);
        // The factory throws synchronously instead of returning a socket that fails later. The
        // service has to treat this as an ordinary failed attempt and schedule a retry, so the
        // error does not escape from start.
        throw new Error('no network in this test');
      },
    });
    service.start(null, null, null, TEST_URL);
    await settle();
    // Runs timers due immediately, together with the promises behind them, without moving the
    // clock far enough for a retry. That is why the factory is called exactly once.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([TEST_URL]);
    expect(service.connectionState.value).toBe(waitingRetry);
    // The service is waiting to retry at this point, so stopping it clears the pending timer
    // before the test ends.
    await service.stop();
  });
});
