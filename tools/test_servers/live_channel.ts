import type { TestProject } from 'vitest/node';
import { PusherProtocolServer } from '../../test/support/socket/pusher_protocol_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** WebSocket URL of a Pusher-protocol channel server. */
    liveChannelUrl: string;
    /** Its HTTP control side: GET /sign, POST /trigger, POST /raw, POST /drop. */
    liveChannelControlUrl: string;
  }
}

/** A channel server for the live channel's browser tests. */
export default async function startLiveChannel(project: TestProject): Promise<() => Promise<void>> {
  const server = await PusherProtocolServer.start();
  project.provide('liveChannelUrl', server.url);
  project.provide('liveChannelControlUrl', server.controlUrl);
  return () => server.close();
}
