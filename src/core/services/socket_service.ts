import type { WebSocketFactory } from '../../platform/web_socket';
import { SocketBannerLevel } from '../enums/socket_banner_level';
import { SocketConnectionState } from '../enums/socket_connection_state';
import { ValueNotifier } from '../state/value_notifier';
import { cappedTextOf, isJsonObject, jsonField, jsonTypeName } from '../utils/json_value';
import { realRandom, realTimers, type RandomSource, type TimerHandle, type Timers } from '../utils/timers';
import { RetryTimer } from '../retry/retry_timer';
import { LIVE_CHANNEL_RETRY } from '../retry/retry_policies';
import { AppLogger } from './app_logger';
import type { FrameSubscription } from './socket/frame_stream';
import type { SocketChannelAuth } from './socket/socket_channel_auth';
import {
  APP_EVENTS,
  BANNER_RECONNECTING_AFTER_MS,
  BANNER_STALE_AFTER_MS,
  CHANNEL_AUTH_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_MS,
  LENIENT_SUBSCRIBE_WAIT_MS,
  LIVE_STABLE_AFTER_MS,
  PING_AFTER_SILENCE_MS,
  PONG_TIMEOUT_MS,
  STRICT_SUBSCRIBE_WAIT_MS,
  SUPERVISOR_PERIOD_MS,
  TEARDOWN_LIMIT_MS,
  WATCHDOG_PERIOD_MS,
} from './socket/socket_constants';
import {
  asError,
  decodeFrame,
  eventNameOf,
  PING_FRAME,
  PONG_FRAME,
  socketIdOf,
  subscribeFrame,
} from './socket/socket_frames';
import { consoleTrace, describeError, type SocketTrace } from './socket/socket_trace';
import type { SocketTransport } from './socket/socket_transport';
import { WebSocketClient } from './socket/web_socket_client';

/** Asks the server for the signature of the device channel; nothing means "not now". */
export type SocketAuthorizer = (socketId: string) => Promise<SocketChannelAuth | null>;
/** Receives the four app events with their decoded data. */
export type SocketEventHandler = (eventName: string, data: unknown) => void | Promise<void>;
export type SocketLiveCallback = () => void;

/**
 * Where the transport of each attempt comes from: a `WebSocketClient` on the platform's WebSocket,
 * or a factory of any transport.
 */
export type SocketServiceDeps = (
  { webSocket: WebSocketFactory } | { clientFactory: () => SocketTransport }
) & {
  timers?: Timers;
  random?: RandomSource;
  trace?: SocketTrace;
};

const AREA = 'WS';
const { idle, connecting, handshaking, subscribing, live, waitingRetry, stopped } = SocketConnectionState;

/**
 * The live channel: one Pusher-protocol connection to the device's private channel, kept up for
 * as long as the controller wants it.
 *
 *   idle ──start──▶ connecting ──open──▶ handshaking ──socket id──▶ subscribing ──confirmed──▶ live
 *     ▲                 │                     │                          │                      │
 *     │                 └─────────────────────┴──── any failure ─────────┴──────────────────────┘
 *     │                                               ▼
 *     └──────── forceReconnectNow ─────────── waitingRetry ──retry timer──▶ connecting
 *   any ──stop──▶ stopped ──start──▶ idle
 *
 * Every attempt carries a generation number; a callback from an ended attempt (late frame, timer,
 * authorization answer) finds a newer generation and does nothing. All state changes go through
 * `_setState`, and every failure ends the attempt through `_scheduleReconnect`, which waits on the
 * live-channel retry policy. Its count of failed attempts starts over at `start`, `stop`, a forced
 * retry, and once a channel has stayed live for LIVE_STABLE_AFTER_MS, not at every go-live.
 */
export class SocketService {
  readonly connectionState = new ValueNotifier<SocketConnectionState>(idle);
  readonly bannerLevel = new ValueNotifier<SocketBannerLevel>(SocketBannerLevel.none);
  /** Why the last connection ended, for the installer's diagnostics view. */
  lastCloseReason: string | null = null;

  private readonly _timers: Timers;
  /** The next attempt, and the failed attempts since the channel last stayed live (or a fresh start). */
  private readonly _retry: RetryTimer;
  private readonly _trace: SocketTrace;
  private readonly _clientFactory: () => SocketTransport;

  private _client: SocketTransport | null = null;
  private _subscription: FrameSubscription | null = null;
  private _channel: string | null = null;
  private _url: string | null = null;
  private _events = new Set<string>();
  private _authorize: SocketAuthorizer | null = null;
  private _onEvent: SocketEventHandler | null = null;
  private _onLive: SocketLiveCallback | null = null;
  private _generation = 0;
  private _liveSince: number | null = null;
  private _hasBeenLive = false;
  private _strictSubscribe = true;
  private _unconfirmedLive = false;
  private _phaseTimer: TimerHandle | undefined;
  private _watchdogTimer: TimerHandle | undefined;
  private _supervisorTimer: TimerHandle | undefined;
  private _lastInboundAt: number | null = null;
  private _pingSentAt: number | null = null;
  private _downSince: number | null = null;

  constructor(deps: SocketServiceDeps) {
    this._timers = deps.timers ?? realTimers;
    this._retry = new RetryTimer(this._timers, LIVE_CHANNEL_RETRY, deps.random ?? realRandom);
    this._trace = deps.trace ?? consoleTrace;
    if ('clientFactory' in deps) {
      this._clientFactory = deps.clientFactory;
    } else {
      const { webSocket } = deps;
      this._clientFactory = () => new WebSocketClient(webSocket, this._timers, this._trace);
    }
  }

  /**
   * Keeps the channel up from now on. The URL and callbacks are always replaced, so a second call
   * while running changes what later attempts use without disturbing the current one.
   */
  start(
    authorize: SocketAuthorizer | null,
    onEvent: SocketEventHandler | null,
    onLive: SocketLiveCallback | null,
    url: string,
  ): void {
    this._url = url.trim() === '' ? null : url;
    this._events = new Set(APP_EVENTS);
    this._authorize = authorize;
    this._onEvent = onEvent;
    this._onLive = onLive;
    const state = this.connectionState.value;
    if (state !== idle && state !== stopped) return;
    this._retry.reset();
    this._strictSubscribe = true;
    this._unconfirmedLive = false;
    this._downSince = this._timers.now();
    this._setState(idle);
    this._startSupervisor();
    void this._openConnection();
  }

  /** Completes once the transport is torn down (at most about three seconds). */
  async stop(): Promise<void> {
    this._generation += 1;
    this._setState(stopped);
    this._cancelTimers();
    this._timers.clearInterval(this._supervisorTimer);
    this._supervisorTimer = undefined;
    this._retry.reset();
    this._hasBeenLive = false;
    this._strictSubscribe = true;
    this._unconfirmedLive = false;
    this._channel = null;
    this._events = new Set();
    this._lastInboundAt = null;
    this._pingSentAt = null;
    this._downSince = null;
    this.bannerLevel.value = SocketBannerLevel.none;
    await this._teardownClient();
  }

  /** For a return to the foreground: probe a live channel, or retry a waiting one at once. */
  forceReconnectNow(): void {
    if (this._url === null) return;
    switch (this.connectionState.value) {
      case live:
        this._sendPing();
        return;
      case idle:
      case waitingRetry:
        this._retry.reset();
        void this._openConnection();
        return;
      default:
        return;
    }
  }

  // ── lifecycle ────────────────────────────────────────────────────────────────────────────────

  private async _openConnection(): Promise<void> {
    const url = this._url;
    if (this.connectionState.value === stopped || url === null) return;
    this._generation += 1;
    const g = this._generation;
    this._cancelTimers();
    await this._teardownClient();
    if (this._generation !== g) return;
    if (import.meta.env.DEV && this._hasBeenLive) {
      this._trace('🔄 WS RECONNECTING — attempt ' + String(this._retry.failures));
    }
    this._setState(connecting);
    this._channel = null;
    this._pingSentAt = null;
    this._lastInboundAt = this._timers.now();
    const client = this._clientFactory();
    this._client = client;
    this._subscription = client.stream.listen({
      onData: (frame) => this._handleMessage(g, frame),
      onError: (error) => this._scheduleReconnect(g, 'stream error: ' + describeError(error)),
      onDone: () => this._scheduleReconnect(g, 'stream closed'),
    });
    this._startPhaseTimer(g, CONNECT_TIMEOUT_MS, 'connect timed out');
    this._startWatchdog();
    const connected = await client.connect(url, CONNECT_TIMEOUT_MS);
    if (this._generation !== g) return;
    if (connected) this._onTransportReady(g);
    else this._scheduleReconnect(g, 'connect failed');
  }

  /**
   * Runs when `connect` yields true or when the first frame arrives, whichever is first: a server
   * greets at once, and its greeting can overtake the resumption of the awaiting `connect`.
   */
  private _onTransportReady(g: number): void {
    if (this._generation !== g || this.connectionState.value !== connecting) return;
    this._setState(handshaking);
    this._startPhaseTimer(g, HANDSHAKE_TIMEOUT_MS, 'handshake timed out');
  }

  private _startPhaseTimer(g: number, durationMs: number, reason: string): void {
    this._timers.clearTimeout(this._phaseTimer);
    this._phaseTimer = this._timers.setTimeout(() => this._scheduleReconnect(g, reason), durationMs);
  }

  /** Ends the attempt of generation g and arms the retry; the reason only reaches the debug trace. */
  private _scheduleReconnect(g: number, reason: string): void {
    if (g !== this._generation) return;
    const state = this.connectionState.value;
    if (state === stopped || state === waitingRetry) return;
    this._generation += 1;
    this.lastCloseReason = reason;
    if (this._liveSince !== null && this._timers.now() - this._liveSince >= LIVE_STABLE_AFTER_MS) {
      this._retry.reset();
    }
    this._cancelTimers();
    void this._teardownClient();
    // Armed before the state is published, so a listener that reacts (stop, forced retry) finds it.
    const delay = this._retry.failed(() => {
      if (this.connectionState.value === waitingRetry) void this._openConnection();
    });
    this._setState(waitingRetry);
    if (import.meta.env.DEV)
      this._trace('🔌 WS CLOSED — ' + reason + '. Retrying in ' + String(delay) + 'ms');
  }

  private _setState(next: SocketConnectionState): void {
    const previous = this.connectionState.value;
    if (next === previous) return;
    if (previous === live) {
      this._downSince = this._timers.now();
      this._liveSince = null;
    }
    this.connectionState.value = next;
    if (import.meta.env.DEV) this._trace('SOCKET STATE: ' + next);
    this._updateBannerLevel();
  }

  private _cancelTimers(): void {
    this._retry.cancel();
    this._timers.clearTimeout(this._phaseTimer);
    this._timers.clearInterval(this._watchdogTimer);
    this._phaseTimer = undefined;
    this._watchdogTimer = undefined;
  }

  /** Never throws and never waits more than the tear-down limit for a close that hangs. */
  private async _teardownClient(): Promise<void> {
    const subscription = this._subscription;
    const client = this._client;
    this._subscription = null;
    this._client = null;
    let limit: TimerHandle | undefined;
    try {
      await subscription?.cancel();
      if (!client) return;
      await Promise.race([
        client.disconnect(),
        new Promise<never>((_, reject) => {
          limit = this._timers.setTimeout(
            () => reject(new Error(`close still pending after ${TEARDOWN_LIMIT_MS}ms`)),
            TEARDOWN_LIMIT_MS,
          );
        }),
      ]);
    } catch (error) {
      if (import.meta.env.DEV)
        this._trace('SOCKET: teardown did not finish cleanly — ' + describeError(error));
    } finally {
      this._timers.clearTimeout(limit);
    }
  }

  // ── protocol ─────────────────────────────────────────────────────────────────────────────────

  private _handleMessage(g: number, frame: unknown): void {
    if (import.meta.env.DEV) this._trace('1101: ' + String(frame));
    if (g !== this._generation) return;
    this._lastInboundAt = this._timers.now();
    this._pingSentAt = null;
    this._onTransportReady(g);
    const decoded = decodeFrame(frame);
    if (!decoded.ok) {
      AppLogger.critical(
        'Unreadable socket frame',
        decoded.error,
        'ws-frame-decode',
        AREA,
        decoded.error.stack,
        decoded.context,
      );
      return;
    }
    const message = decoded.message;
    const event = eventNameOf(message);
    if (event === 'pusher:ping') {
      this._send(PONG_FRAME);
      return;
    }
    if (event === 'pusher:pong') return;
    if (import.meta.env.DEV) this._trace('Socket Event: ' + event);
    switch (event) {
      case 'pusher:connection_established':
        void this._onHandshakeComplete(g, socketIdOf(message));
        return;
      case 'pusher_internal:subscription_succeeded':
        this._goLive(true);
        return;
      case 'pusher:error':
        this._scheduleReconnect(g, 'server error ' + cappedTextOf(jsonField(message, 'data')));
        return;
      case 'pusher:subscription_error':
        this._onSubscriptionRefused(g, jsonField(message, 'data'));
        return;
    }
    if (this._events.has(event)) this._deliverEvent(event, jsonField(message, 'data'));
  }

  private _deliverEvent(event: string, raw: unknown): void {
    let data = raw;
    if (typeof raw === 'string') {
      try {
        data = JSON.parse(raw) as unknown;
      } catch (caught) {
        const error = asError(caught);
        AppLogger.critical('Unreadable socket event data', error, 'ws-event-data-decode', AREA, error.stack, {
          event,
          payload_type: jsonTypeName(raw),
          payload_length: raw.length,
        });
        return;
      }
    }
    const onEvent = this._onEvent;
    if (!onEvent) return;
    const reportHandlerFailure = (caught: unknown): void => {
      const error = asError(caught);
      AppLogger.critical('Socket event handler failed', error, 'ws-event-data-handler', AREA, error.stack, {
        event,
        payload_type: jsonTypeName(data),
        payload_keys: isJsonObject(data) ? Object.keys(data) : null,
      });
    };
    try {
      const result = onEvent(event, data);
      // An async handler fails later; its failure is the same fault and gets the same report.
      if (result instanceof Promise) result.catch(reportHandlerFailure);
    } catch (caught) {
      reportHandlerFailure(caught);
    }
  }

  private async _onHandshakeComplete(g: number, socketId: string | null): Promise<void> {
    if (this.connectionState.value !== handshaking) return;
    if (socketId === null) {
      this._scheduleReconnect(g, 'handshake had no socket id');
      return;
    }
    if (import.meta.env.DEV) this._trace('SOCKET: socket id ' + socketId);
    this._setState(subscribing);
    this._startPhaseTimer(g, CHANNEL_AUTH_TIMEOUT_MS, 'channel auth timed out');
    let auth: SocketChannelAuth | null = null;
    try {
      auth = (await this._authorize?.(socketId)) ?? null;
    } catch (error) {
      if (import.meta.env.DEV) this._trace('SOCKET: channel authorization threw — ' + describeError(error));
    }
    if (g !== this._generation) return;
    if (auth === null) {
      this._scheduleReconnect(g, 'channel authorization failed');
      return;
    }
    this._channel = auth.channel;
    if (!this._send(subscribeFrame(auth))) {
      this._scheduleReconnect(g, 'subscribe could not be sent');
      return;
    }
    this._awaitSubscribeOutcome(g);
  }

  /**
   * A refused subscribe (a bad signature, a channel the server will not serve) is a failed
   * attempt, not a silent server: it never turns the session lenient, which would go live
   * unconfirmed on a channel that delivers nothing.
   */
  private _onSubscriptionRefused(g: number, data: unknown): void {
    const detail = typeof data === 'string' ? parsedOrText(data) : data;
    const text = cappedTextOf(data);
    const error = new Error('subscription_error: ' + text);
    const field = (key: string): unknown => {
      const value = isJsonObject(detail) ? jsonField(detail, key) : undefined;
      if (value === undefined || value === null) return null;
      return typeof value === 'number' ? value : cappedTextOf(value);
    };
    AppLogger.critical('Socket subscription refused', error, 'ws-subscription-refused', AREA, error.stack, {
      channel: this._channel,
      error_type: field('type'),
      status: field('status'),
    });
    this._scheduleReconnect(g, 'subscription refused ' + text);
  }

  /**
   * Some servers never confirm a subscribe. The first silent strict wait switches to lenient mode
   * for the rest of the session: later attempts go live, unconfirmed, after the short wait.
   */
  private _awaitSubscribeOutcome(g: number): void {
    // A confirmation may have overtaken the subscribe; a channel already live waits for nothing.
    if (this.connectionState.value !== subscribing) return;
    this._timers.clearTimeout(this._phaseTimer);
    if (this._strictSubscribe) {
      this._phaseTimer = this._timers.setTimeout(() => {
        if (g !== this._generation) return;
        this._strictSubscribe = false;
        AppLogger.warning(
          'Server never confirmed the subscribe to ' +
            String(this._channel) +
            ' — lenient mode for the rest of this session (attempt ' +
            String(this._retry.failures) +
            ')',
          AREA,
        );
        this._scheduleReconnect(g, 'no subscription_succeeded');
      }, STRICT_SUBSCRIBE_WAIT_MS);
    } else {
      this._phaseTimer = this._timers.setTimeout(() => {
        if (g === this._generation) this._goLive(false);
      }, LENIENT_SUBSCRIBE_WAIT_MS);
    }
  }

  private _goLive(confirmed: boolean): void {
    if (this.connectionState.value !== subscribing) return;
    this._timers.clearTimeout(this._phaseTimer);
    this._phaseTimer = undefined;
    // The back-off starts over only once the channel has stayed live for a while.
    this._liveSince = this._timers.now();
    this._unconfirmedLive = !confirmed;
    const channel = String(this._channel);
    if (!confirmed) {
      AppLogger.warning('Live on an unconfirmed subscription — ' + channel, AREA);
    } else if (import.meta.env.DEV) {
      this._trace(
        (this._hasBeenLive ? '✅ WS RECONNECTED — subscribed to ' : '✅ WS CONNECTED — subscribed to ') +
          channel,
      );
    }
    this._hasBeenLive = true;
    this._setState(live);
    this._onLive?.();
  }

  private _send(text: string): boolean {
    const client = this._client;
    if (!client) return false;
    try {
      client.send(text);
      return true;
    } catch (error) {
      if (import.meta.env.DEV) this._trace('SOCKET: send failed — ' + describeError(error));
      return false;
    }
  }

  // ── liveness and banner ──────────────────────────────────────────────────────────────────────

  private _startWatchdog(): void {
    this._timers.clearInterval(this._watchdogTimer);
    this._watchdogTimer = this._timers.setInterval(() => this._checkLiveness(), WATCHDOG_PERIOD_MS);
  }

  private _checkLiveness(): void {
    const g = this._generation;
    const state = this.connectionState.value;
    if (state !== handshaking && state !== subscribing && state !== live) return;
    const now = this._timers.now();
    if (this._pingSentAt !== null) {
      if (now - this._pingSentAt >= PONG_TIMEOUT_MS) this._scheduleReconnect(g, 'no pong received');
      return;
    }
    if (now - (this._lastInboundAt ?? now) >= PING_AFTER_SILENCE_MS) this._sendPing();
  }

  private _sendPing(): void {
    this._pingSentAt = this._timers.now();
    if (!this._send(PING_FRAME)) this._scheduleReconnect(this._generation, 'ping could not be sent');
  }

  private _startSupervisor(): void {
    this._timers.clearInterval(this._supervisorTimer);
    this._supervisorTimer = this._timers.setInterval(() => this._updateBannerLevel(), SUPERVISOR_PERIOD_MS);
  }

  private _updateBannerLevel(): void {
    const state = this.connectionState.value;
    const now = this._timers.now();
    let level: SocketBannerLevel;
    if (state === live) {
      level = this._unconfirmedLive ? SocketBannerLevel.stale : SocketBannerLevel.none;
    } else if (state === stopped || state === idle || this._url === null || this._downSince === null) {
      level = SocketBannerLevel.none;
    } else {
      level = levelForDowntime(now - this._downSince);
    }
    // One warning per outage. A live channel on an unconfirmed subscription is stale without
    // being down, and has had its own warning.
    if (
      level === SocketBannerLevel.stale &&
      this.bannerLevel.value !== SocketBannerLevel.stale &&
      state !== live &&
      this._downSince !== null
    ) {
      AppLogger.warning(
        'Socket down for ' +
          String(Math.trunc((now - this._downSince) / 1000)) +
          's (state ' +
          state +
          ', attempt ' +
          String(this._retry.failures) +
          ')',
        AREA,
      );
    }
    this.bannerLevel.value = level;
  }
}

function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function levelForDowntime(downtimeMs: number): SocketBannerLevel {
  if (downtimeMs >= BANNER_STALE_AFTER_MS) return SocketBannerLevel.stale;
  if (downtimeMs < BANNER_RECONNECTING_AFTER_MS) return SocketBannerLevel.none;
  return SocketBannerLevel.reconnecting;
}
