/*
 * Drives a real `SocketService` over the browser platform's WebSocket, against a control server
 * whose URLs arrive through `inject`. The test posts to that server to make it push frames, while
 * the service obtains its channel signature from the same server through `sign`. Received events
 * collect in an array and `AppLogger.critical` is replaced by a spy, so both outcomes can be
 * compared after the run.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { browserPlatform } from '../../../platform/browser_platform';
import { SocketConnectionState } from '../../enums/socket_connection_state';
import { realTimers } from '../../utils/timers';
import { AppLogger } from '../app_logger';
import { SocketService } from '../socket_service';
import { SocketChannelAuth } from './socket_channel_auth';
import { WebSocketClient } from './web_socket_client';

const CHANNEL = 'private-promo-display.browser-1';
const control = inject('liveChannelControlUrl');

async function post(path: string, body: string | object): Promise<void> {
  const response = await fetch(`${control}${path}`, {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/**
 * The authorization callback given to `start`: it sends the socket id together with `CHANNEL` and
 * wraps the returned signature for the subscribe.
 */
async function sign(socketId: string): Promise<SocketChannelAuth> {
  const query = new URLSearchParams({ socket_id: socketId, channel_name: CHANNEL });
  const answer = (await (await fetch(`${control}/sign?${query.toString()}`)).json()) as { auth: string };
  return new SocketChannelAuth(CHANNEL, answer.auth);
}

let service: SocketService | null = null;
afterEach(async () => {
  await service?.stop();
  vi.restoreAllMocks();
});

describe('the live channel in Chromium', () => {
  it('goes live over the browser WebSocket, gets events, and survives a frame of bytes', async () => {
    const critical = vi.spyOn(AppLogger, 'critical').mockImplementation(() => {});
    const events: [string, unknown][] = [];
    const socket = browserPlatform().webSocket;
    service = new SocketService({
      clientFactory: () => new WebSocketClient(socket, realTimers, () => {}),
      trace: () => {},
    });
    service.start(sign, (name, data) => void events.push([name, data]), null, inject('liveChannelUrl'));
    await vi.waitFor(() => expect(service?.connectionState.value).toBe(SocketConnectionState.live));

    // The bytes go out before the event, so the event's arrival shows that the undecodable frame
    // did not cost the connection.
    await post('/raw?binary=1', '\u0001\u0002');
    await post('/trigger', { channel: CHANNEL, event: 'promo-display.updated', data: { reason: 'promo' } });
    await vi.waitFor(() => expect(events).toEqual([['promo-display.updated', { reason: 'promo' }]]));
    // Comparing the whole array also proves that the binary frame was reported exactly once.
    expect(critical.mock.calls.map((call) => [call[2], call[5]])).toEqual([
      ['ws-frame-decode', { data_type: 'bytes', data_length: null }],
    ]);
    expect(service.connectionState.value).toBe(SocketConnectionState.live);
  });
});
