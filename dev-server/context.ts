import type { IncomingMessage } from 'node:http';
import type { ChannelServer } from './channel_server';
import type { Faults } from './faults';
import type { HostPolicy } from './host_policy';
import type { MediaLibrary } from './media_library';
import type { StateStore } from './state_store';

export interface AppCredentials {
  appId: string;
  appKey: string;
  appSecret: string;
}

/** What every route handler works with. */
export interface DevServerContext {
  credentials: AppCredentials;
  store: StateStore;
  library: MediaLibrary;
  channels: ChannelServer;
  faults: Faults;
  /** The server's own address. */
  url: string;
  hosts: HostPolicy;
  /** One line per request, pairing, push and fault; never a token. */
  log: (line: string) => void;
}

/**
 * The origin for URLs handed to this client: the server's own name that its Host header matched
 * (requests naming any other host never get this far), else the server's address.
 */
export function originOf(context: DevServerContext, req: IncomingMessage): string {
  return context.hosts.originFor(req.headers.host) ?? context.url;
}

export function deviceChannel(uuid: string): string {
  return `private-promo-display.${uuid}`;
}

/** Tells a device's screen about a change over its private channel. */
export function notifyDevice(context: DevServerContext, uuid: string, event: string, payload: object): void {
  const channel = deviceChannel(uuid);
  const sockets = context.channels.publish(channel, event, JSON.stringify(payload));
  context.log(`push ${event} to ${channel} (${sockets} ${sockets === 1 ? 'socket' : 'sockets'})`);
}
