import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export interface PusherProtocolServerOptions {
  key?: string;
  secret?: string;
  /** false: accept subscribes without ever confirming them, as some servers do. */
  confirmSubscriptions?: boolean;
}

interface Connection {
  socket: WebSocket;
  socketId: string;
  channels: Set<string>;
}

/**
 * A small server speaking the Pusher Channels protocol for tests: connection_established,
 * ping/pong, private-channel subscribes checked against HMAC-SHA256 of "socket_id:channel_name"
 * with the app secret, subscription_succeeded or subscription_error, and events triggered by the
 * test. It also answers a few HTTP control requests, so that browser tests can drive it.
 */
export class PusherProtocolServer {
  readonly key: string;
  readonly secret: string;
  /** Every frame clients sent, as text, in arrival order. */
  readonly received: string[] = [];
  confirmSubscriptions: boolean;
  /** true: the server reads but sends nothing more, as a half-dead connection does. */
  silent = false;
  /** Set: every connection is cut this long after its subscribe, as a proxy that flaps does. */
  dropAfterSubscribeMs: number | null = null;
  /** Connections accepted since the start. */
  accepted = 0;

  private readonly _connections = new Set<Connection>();
  private readonly _subscribeWaiters: (() => void)[] = [];

  private constructor(
    private readonly _http: Server,
    private readonly _wss: WebSocketServer,
    options: PusherProtocolServerOptions,
  ) {
    this.key = options.key ?? 'test-key';
    this.secret = options.secret ?? 'test-secret';
    this.confirmSubscriptions = options.confirmSubscriptions ?? true;
    _wss.on('connection', (socket, request) => this._accept(socket, request));
    _http.on('request', (request, response) => this._control(request, response));
  }

  static async start(options: PusherProtocolServerOptions = {}): Promise<PusherProtocolServer> {
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true });
    const server = new PusherProtocolServer(http, wss, options);
    http.on('upgrade', (request, socket, head) => {
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get port(): number {
    return (this._http.address() as AddressInfo).port;
  }

  /** The channel URL a client connects to. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}/app/${this.key}?protocol=7&client=js&version=8.4.0`;
  }

  get controlUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** The signature a trusted backend hands out for this socket and channel. */
  sign(socketId: string, channel: string): string {
    return `${this.key}:${createHmac('sha256', this.secret).update(`${socketId}:${channel}`).digest('hex')}`;
  }

  /** Resolves at the next accepted subscribe, confirmed or not. */
  nextSubscribe(): Promise<void> {
    return new Promise((resolve) => this._subscribeWaiters.push(resolve));
  }

  /** Sends an event to every connection subscribed to the channel; data travels as JSON text. */
  trigger(channel: string, event: string, data: unknown): number {
    let sent = 0;
    for (const connection of this._connections) {
      if (!connection.channels.has(channel)) continue;
      this._send(connection.socket, { event, channel, data: JSON.stringify(data) });
      sent += 1;
    }
    return sent;
  }

  /** Sends a raw frame (text or bytes) to every connection. */
  broadcastRaw(frame: string | Uint8Array): void {
    if (this.silent) return;
    for (const connection of this._connections) connection.socket.send(frame);
  }

  /** Cuts every connection without a close handshake, as a lost network does. */
  dropAll(): void {
    for (const connection of this._connections) connection.socket.terminate();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this._http.closeAllConnections();
      this._http.close(() => resolve());
    });
  }

  private _accept(socket: WebSocket, request: IncomingMessage): void {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== `/app/${this.key}`) {
      this._send(socket, {
        event: 'pusher:error',
        data: { code: 4001, message: `App key not in this cluster: ${path}` },
      });
      socket.close(4001);
      return;
    }
    const connection: Connection = {
      socket,
      socketId: `${randomInt(1e9)}.${randomInt(1e9)}`,
      channels: new Set(),
    };
    this._connections.add(connection);
    this.accepted += 1;
    socket.on('close', () => this._connections.delete(connection));
    socket.on('message', (data, isBinary) => this._onFrame(connection, data, isBinary));
    this._send(socket, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: connection.socketId, activity_timeout: 120 }),
    });
  }

  private _onFrame(connection: Connection, data: RawData, isBinary: boolean): void {
    const text = rawText(data);
    this.received.push(text);
    let frame: { event?: unknown; data?: unknown };
    try {
      if (isBinary) throw new Error('binary frame');
      frame = JSON.parse(text) as { event?: unknown; data?: unknown };
    } catch {
      this._send(connection.socket, {
        event: 'pusher:error',
        data: { code: 4200, message: 'Unreadable frame' },
      });
      return;
    }
    if (frame.event === 'pusher:ping') {
      this._send(connection.socket, { event: 'pusher:pong', data: '{}' });
    } else if (frame.event === 'pusher:subscribe') {
      this._subscribe(connection, frame.data);
    }
  }

  private _subscribe(connection: Connection, data: unknown): void {
    const { channel, auth } = (typeof data === 'object' && data !== null ? data : {}) as {
      channel?: unknown;
      auth?: unknown;
    };
    if (typeof channel !== 'string' || !channel.startsWith('private-') || typeof auth !== 'string') {
      return this._subscriptionError(
        connection.socket,
        typeof channel === 'string' ? channel : '',
        'Invalid subscribe',
      );
    }
    if (!sameText(auth, this.sign(connection.socketId, channel))) {
      return this._subscriptionError(connection.socket, channel, 'Invalid signature');
    }
    connection.channels.add(channel);
    if (this.confirmSubscriptions) {
      this._send(connection.socket, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
    }
    if (this.dropAfterSubscribeMs !== null) {
      setTimeout(() => connection.socket.terminate(), this.dropAfterSubscribeMs);
    }
    for (const waiter of this._subscribeWaiters.splice(0)) waiter();
  }

  private _send(socket: WebSocket, frame: object): void {
    if (!this.silent) socket.send(JSON.stringify(frame));
  }

  private _subscriptionError(socket: WebSocket, channel: string, error: string): void {
    this._send(socket, {
      event: 'pusher:subscription_error',
      channel,
      data: JSON.stringify({ type: 'AuthError', error, status: 401 }),
    });
  }

  /** POST /trigger {channel, event, data}; POST /drop; GET /sign?socket_id&channel_name. */
  private _control(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', 'content-type');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const json = (status: number, body: unknown): void => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.method === 'OPTIONS') return json(204, {});
      if (url.pathname === '/sign') {
        const socketId = url.searchParams.get('socket_id') ?? '';
        const channel = url.searchParams.get('channel_name') ?? '';
        return json(200, { auth: this.sign(socketId, channel) });
      }
      if (url.pathname === '/drop') {
        this.dropAll();
        return json(200, {});
      }
      if (url.pathname === '/raw') {
        const body = Buffer.concat(chunks);
        this.broadcastRaw(url.searchParams.get('binary') === '1' ? new Uint8Array(body) : body.toString());
        return json(200, {});
      }
      if (url.pathname === '/trigger') {
        const { channel, event, data } = JSON.parse(Buffer.concat(chunks).toString() || '{}') as {
          channel: string;
          event: string;
          data: unknown;
        };
        return json(200, { sent: this.trigger(channel, event, data) });
      }
      json(404, {});
    });
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString();
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  return Buffer.from(data).toString();
}
