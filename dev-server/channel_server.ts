import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ChannelFault } from './faults';
import { isJsonObject } from './http_util';
import { idPrefix } from './log_line';
import { CHANNEL_NAME_PATTERN, verifyChannelAuth } from './pusher_signing';

/** Seconds of quiet after which a client should ping; announced in connection_established. */
export const ACTIVITY_TIMEOUT_SECONDS = 120;

// Protocol versions that clients of the Channels protocol may ask for.
const SUPPORTED_PROTOCOLS = new Set(['5', '6', '7']);

/**
 * The largest frame a client may send. Clients only send pings and (un)subscribes, well under 1 KB;
 * 10 KB is the protocol's own limit on event data. A larger frame closes the socket with 1009.
 */
export const MAX_CLIENT_FRAME_BYTES = 10 * 1024;

interface Connection {
  socket: WebSocket;
  socketId: string;
  channels: Set<string>;
  /** Its number in the log, counted from the server's start. */
  number: number;
  openedAt: number;
  /** The device whose channel it subscribed to, once it has. */
  device: string | null;
  /** Why the server ended it, when the server did. */
  endedBy: string | null;
}

export interface ChannelServerOptions {
  appKey: string;
  appSecret: string;
  fault: () => ChannelFault | null;
  /** One line per connection opened, subscription, close and refusal. */
  log?: (line: string) => void;
  now?: () => number;
}

const DEVICE_CHANNEL_PREFIX = 'private-promo-display.';

/**
 * The WebSocket side of a Channels protocol server: one connection per client, public and private
 * channels (private ones only with a valid signature), server pings answered with pongs, and events
 * published to every subscriber of a channel.
 */
export class ChannelServer {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES });
  private readonly _connections = new Set<Connection>();
  private _opened = 0;

  constructor(private readonly _options: ChannelServerOptions) {}

  private _log(line: string): void {
    this._options.log?.(line);
  }

  private _now(): number {
    return (this._options.now ?? Date.now)();
  }

  /** Takes an HTTP upgrade on /app/<key>; answers false when the path is not ours. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const match = /^\/app\/([^/]+)$/.exec(url.pathname);
    if (!match) return false;
    if (this._options.fault() === 'refuse') {
      this._log('channel refused: 503 (fault: refuse)');
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    let key: string;
    try {
      key = decodeURIComponent(match[1] ?? '');
    } catch {
      this._log('channel refused: 400 (the app key is not percent-encoded right)');
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    const protocol = url.searchParams.get('protocol');
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      if (key !== this._options.appKey) {
        this._refuse(ws, 4001, `App key ${key} not in use`);
      } else if (protocol === null || !SUPPORTED_PROTOCOLS.has(protocol)) {
        this._refuse(ws, 4007, 'Unsupported protocol version');
      } else {
        this._accept(ws);
      }
    });
    return true;
  }

  /**
   * Sends an event to every subscriber of `channel` except the socket `exceptSocketId`; answers how
   * many sockets it went to.
   */
  publish(channel: string, event: string, data: string, exceptSocketId?: string): number {
    let sent = 0;
    for (const connection of this._connections) {
      if (connection.channels.has(channel) && connection.socketId !== exceptSocketId) {
        this._send(connection, { event, channel, data });
        sent += 1;
      }
    }
    return sent;
  }

  isSubscribed(channel: string): boolean {
    for (const connection of this._connections) if (connection.channels.has(channel)) return true;
    return false;
  }

  /** Cuts every connection without a closing handshake, as a network failure would; answers how many. */
  dropAll(why = 'drop'): number {
    for (const connection of this._connections) this._cut(connection, why);
    return this._connections.size;
  }

  /** Cuts the connections subscribed to `channel`, so that their clients reconnect and authorize again. */
  dropSubscribers(channel: string, why: string): void {
    for (const connection of this._connections)
      if (connection.channels.has(channel)) this._cut(connection, why);
  }

  private _cut(connection: Connection, why: string): void {
    connection.endedBy ??= `the server (${why})`;
    connection.socket.terminate();
  }

  close(): void {
    this.dropAll('server stopping');
    this._wss.close();
  }

  private _refuse(ws: WebSocket, code: number, message: string): void {
    // The key is the client's text: only printable ASCII, and not much of it, reaches the terminal.
    this._log(`channel refused: ${code} ${message.slice(0, 120).replace(/[^\x20-\x7e]/g, '?')}`);
    ws.send(JSON.stringify({ event: 'pusher:error', data: { code, message } }));
    ws.close(code, message);
  }

  private _accept(ws: WebSocket): void {
    const connection: Connection = {
      socket: ws,
      socketId: `${randomInt(1, 2 ** 47)}.${randomInt(1, 2 ** 47)}`,
      channels: new Set(),
      number: ++this._opened,
      openedAt: this._now(),
      device: null,
      endedBy: null,
    };
    this._connections.add(connection);
    const fault = this._options.fault();
    this._log(`channel #${connection.number} opened${fault ? ` (fault: ${fault})` : ''}`);
    ws.on('close', (code: number) => {
      this._connections.delete(connection);
      this._logClose(connection, code);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw: RawData, isBinary: boolean) => this._onMessage(connection, raw, isBinary));
    this._send(connection, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: connection.socketId, activity_timeout: ACTIVITY_TIMEOUT_SECONDS }),
    });
  }

  private _onMessage(connection: Connection, raw: RawData, isBinary: boolean): void {
    let frame: unknown = null;
    if (!isBinary) {
      try {
        frame = JSON.parse(rawText(raw));
      } catch {
        frame = null;
      }
    }
    if (!isJsonObject(frame) || typeof frame.event !== 'string') {
      this._error(connection, null, 'Invalid message: a JSON object with an "event" text was expected');
      return;
    }
    const event = frame.event;
    if (event === 'pusher:ping') {
      this._send(connection, { event: 'pusher:pong', data: '{}' });
    } else if (event === 'pusher:subscribe') {
      this._subscribe(connection, frame.data);
    } else if (event === 'pusher:unsubscribe') {
      const data = decodeData(frame.data);
      if (typeof data?.channel === 'string' && connection.channels.delete(data.channel))
        this._log(`channel #${connection.number} unsubscribed from ${data.channel}${deviceMark(connection)}`);
    } else if (event.startsWith('client-')) {
      this._error(connection, null, 'Client events are not enabled for this app');
    }
  }

  private _subscribe(connection: Connection, rawData: unknown): void {
    const data = decodeData(rawData);
    const channel = data?.channel;
    if (typeof channel !== 'string' || !CHANNEL_NAME_PATTERN.test(channel)) {
      this._error(connection, null, 'Invalid channel name');
      return;
    }
    if (channel.startsWith('presence-')) {
      this._error(connection, null, 'Presence channels are not supported by this server');
      return;
    }
    if (channel.startsWith('private-')) {
      const { appKey, appSecret } = this._options;
      if (!verifyChannelAuth(appKey, appSecret, connection.socketId, channel, data?.auth)) {
        this._log(
          `channel #${connection.number} refused a subscription to ${channel}: 4009 invalid signature${markOf(deviceOfChannel(channel))}`,
        );
        this._error(
          connection,
          4009,
          `Invalid signature: expected the HMAC SHA256 hex digest of "${connection.socketId}:${channel}"`,
        );
        return;
      }
    }
    connection.channels.add(channel);
    connection.device ??= deviceOfChannel(channel);
    const fault = this._options.fault();
    const unconfirmed = fault === 'no-confirm' || fault === 'silent';
    this._log(
      `channel #${connection.number} subscribed to ${channel}` +
        (unconfirmed ? `, not confirmed (fault: ${fault})` : '') +
        deviceMark(connection),
    );
    if (fault !== 'no-confirm') {
      this._send(connection, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
    }
  }

  private _logClose(connection: Connection, code: number): void {
    const seconds = ((this._now() - connection.openedAt) / 1000).toFixed(1);
    // 1009 is the socket's own answer to a frame over the limit; 1006 a connection that just went.
    const by =
      connection.endedBy ??
      (code === 1009
        ? 'the server (a frame over 10 KB)'
        : code === 1006
          ? 'no one (the connection was lost)'
          : 'the client');
    this._log(
      `channel #${connection.number} closed by ${by}, code ${code}, after ${seconds} s${deviceMark(connection)}`,
    );
  }

  private _error(connection: Connection, code: number | null, message: string): void {
    this._send(connection, { event: 'pusher:error', data: { code, message } });
  }

  private _send(connection: Connection, frame: Record<string, unknown>): void {
    if (this._options.fault() === 'silent') return;
    if (connection.socket.readyState === connection.socket.OPEN)
      connection.socket.send(JSON.stringify(frame));
  }
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.from(raw).toString('utf8');
}

/** Subscribe data comes as an object; some clients send it as JSON text. */
function decodeData(data: unknown): Record<string, unknown> | null {
  if (typeof data === 'string') {
    try {
      const parsed: unknown = JSON.parse(data);
      return isJsonObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return isJsonObject(data) ? data : null;
}

function deviceOfChannel(channel: string): string | null {
  return channel.startsWith(DEVICE_CHANNEL_PREFIX)
    ? idPrefix(channel.slice(DEVICE_CHANNEL_PREFIX.length))
    : null;
}

function markOf(device: string | null): string {
  return device === null ? '' : ` (device ${device})`;
}

function deviceMark(connection: Connection): string {
  return markOf(connection.device);
}
