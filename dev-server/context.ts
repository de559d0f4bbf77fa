import type { ChannelServer } from './channel_server';
import type { Faults } from './faults';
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
  /** The server's own address, for when a request's Host header cannot be used. */
  url: string;
}

export function deviceChannel(uuid: string): string {
  return `private-promo-display.${uuid}`;
}

/** Tells a device's screen about a change over its private channel. */
export function notifyDevice(context: DevServerContext, uuid: string, event: string, payload: object): void {
  context.channels.publish(deviceChannel(uuid), event, JSON.stringify(payload));
}
