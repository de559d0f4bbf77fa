import { WebSocket } from 'ws';
import { realTimers } from '../../../utils/timers';
import { SocketService } from '../../socket_service';
import { WebSocketClient } from '../web_socket_client';

/** Polls on real I/O turns (vi.waitFor would move the fake clock) until the check holds. */
export async function eventually(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 5_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('condition not met within 5 s');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A `SocketService` over real Node WebSockets with a fixed random number, writing its trace to `trace`. */
export function realSocketService(trace: string[]): SocketService {
  return new SocketService({
    clientFactory: () =>
      new WebSocketClient(
        (url) => new WebSocket(url),
        realTimers,
        () => {},
      ),
    random: () => 0.5,
    trace: (line) => trace.push(line),
  });
}
