import { WebSocket } from 'ws';
import { realTimers } from '../../../src/core/utils/timers';
import { SocketService } from '../../../src/core/services/socket_service';
import { WebSocketClient } from '../../../src/core/services/socket/web_socket_client';

/**
 * Polls on real I/O turns (vi.waitFor would move the fake clock) until the check holds; bounded on
 * hrtime, which the tests leave real while they fake the service's clock.
 */
export async function eventually(check: () => boolean): Promise<void> {
  const deadline = process.hrtime.bigint() + 5_000_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > deadline) throw new Error('condition not met within 5 s');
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
