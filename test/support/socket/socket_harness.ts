import { vi } from 'vitest';
import { SocketConnectionState } from '../../../src/core/enums/socket_connection_state';
import {
  SocketService,
  type SocketAuthorizer,
  type SocketEventHandler,
} from '../../../src/core/services/socket_service';
import { SocketChannelAuth } from '../../../src/core/services/socket/socket_channel_auth';
import { FakeTransport } from './fake_transport';

export const TEST_URL = 'ws://127.0.0.1:6001/app/test-key';
export const TEST_CHANNEL = 'private-promo-display.dev-1';

export const establishedFrame = (socketId = '123.456'): object => ({
  event: 'pusher:connection_established',
  data: JSON.stringify({ socket_id: socketId, activity_timeout: 120 }),
});
export const confirmedFrame = {
  event: 'pusher_internal:subscription_succeeded',
  data: '{}',
  channel: TEST_CHANNEL,
};

/** Lets every queued promise job run; fake timers do not advance. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 25; i += 1) await Promise.resolve();
}

/**
 * A `SocketService` on fake transports, fake timers (install them before) and a fixed random
 * number, with the states it published, the events it delivered and its debug trace.
 */
export function socketHarness(options: { random?: number } = {}) {
  const transports: FakeTransport[] = [];
  const trace: string[] = [];
  const states: SocketConnectionState[] = [];
  const events: [string, unknown][] = [];
  let random = options.random ?? 0.5;
  let lives = 0;
  let answerPings = false;
  let authorize: SocketAuthorizer = () =>
    Promise.resolve(new SocketChannelAuth(TEST_CHANNEL, 'test-key:signature'));
  let onEvent: SocketEventHandler = (name, data) => {
    events.push([name, data]);
  };

  const service = new SocketService({
    clientFactory: () => {
      const transport = new FakeTransport();
      transport.answerPings = answerPings;
      transports.push(transport);
      return transport;
    },
    random: () => random,
    trace: (line) => trace.push(line),
  });
  service.connectionState.subscribe((state) => states.push(state));

  const h = {
    service,
    transports,
    trace,
    states,
    events,
    get lives(): number {
      return lives;
    },
    get state(): SocketConnectionState {
      return service.connectionState.value;
    },
    /** The transport of the latest attempt. */
    get transport(): FakeTransport {
      const transport = transports.at(-1);
      if (!transport) throw new Error('no attempt was made');
      return transport;
    },
    setRandom(value: number): void {
      random = value;
    },
    /** Makes the transports of this and later attempts answer client pings. */
    answerPings(): void {
      answerPings = true;
      for (const transport of transports) transport.answerPings = true;
    },
    setAuthorize(next: SocketAuthorizer): void {
      authorize = next;
    },
    setOnEvent(next: SocketEventHandler): void {
      onEvent = next;
    },
    start(url = TEST_URL): void {
      service.start(
        (socketId) => authorize(socketId),
        (name, data) => onEvent(name, data),
        () => (lives += 1),
        url,
      );
    },
    async receive(frame: unknown): Promise<void> {
      h.transport.receive(frame);
      await settle();
    },
    async advance(ms: number): Promise<void> {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    /** The reason of the latest attempt that ended, as the debug trace tells it. */
    lastCloseReason(): string | undefined {
      const line = trace.findLast((l) => l.startsWith('🔌 WS CLOSED — '));
      return line?.replace('🔌 WS CLOSED — ', '').replace(/\. Retrying in \d+ms$/, '');
    },
    /** The retry delays, in order, as the debug trace tells them. */
    retryDelays(): number[] {
      return trace.flatMap((l) => {
        const match = /^🔌 WS CLOSED — .*\. Retrying in (\d+)ms$/.exec(l);
        return match ? [Number(match[1])] : [];
      });
    },
    /**
     * Starts the service on the first call, else waits out the latest retry delay; then opens the
     * transport and greets, leaving the attempt subscribing.
     */
    async nextAttempt(): Promise<void> {
      if (transports.length === 0) h.start();
      else await h.advance(h.retryDelays().at(-1) ?? 0);
      await settle();
      h.transport.open();
      await settle();
      await h.receive(establishedFrame());
    },
    /** Drives a new service to the given state along the normal path. */
    async reach(target: SocketConnectionState): Promise<void> {
      h.start();
      await settle();
      if (target === SocketConnectionState.connecting) return;
      if (target === SocketConnectionState.waitingRetry) {
        h.transport.open(false);
        return settle();
      }
      h.transport.open();
      await settle();
      if (target === SocketConnectionState.handshaking) return;
      await h.receive(establishedFrame());
      if (target === SocketConnectionState.subscribing) return;
      await h.receive(confirmedFrame);
    },
  };
  return h;
}

export type SocketHarness = ReturnType<typeof socketHarness>;
