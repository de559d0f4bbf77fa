import { createHash } from 'node:crypto';
import type { FetchFn } from '../../src/core/http/http_client';
import { FrameStreamController } from '../../src/core/services/socket/frame_stream';
import type { SocketTransport } from '../../src/core/services/socket/socket_transport';
import type { TimerHandle, Timers } from '../../src/core/utils/timers';
import { pictureBytes } from '../support/platform/picture_bytes';
import type { SeededRandom } from './seeded_random';

/** What can go wrong on the far side of the network; several may hold at once. */
export interface ServerFaults {
  api500: boolean;
  apiHang: boolean;
  channelDrop: boolean;
  channelSilence: boolean;
  channelGarbage: boolean;
  channelNoConfirm: boolean;
  mediaTruncate: boolean;
  mediaCorrupt: boolean;
  media404: boolean;
  mediaSlow: boolean;
  /** One byte every two seconds: never silent long enough for the receive time-out. */
  mediaTrickle: boolean;
  /** Far more bytes than declared, as a compression bomb unpacks to. */
  mediaBomb: boolean;
  /**
   * Every call made with a token answers 401 while registrations succeed: a proxy that strips the
   * header, a token store that lags behind the registration.
   */
  apiRejectsTokens: boolean;
  /** 429 or 503 with a Retry-After. */
  apiRetryAfter: boolean;
  /** An answer that sends one byte every few seconds. */
  apiTrickle: boolean;
  /** An answer that unpacks to far more than any real one. */
  apiBomb: boolean;
  /** The playlist fails while the status answers. */
  playlistFails: boolean;
  /** A proxy that closes the connection shortly after each subscription. */
  channelFlap: boolean;
}

export const NO_FAULTS: Readonly<ServerFaults> = {
  api500: false,
  apiHang: false,
  channelDrop: false,
  channelSilence: false,
  channelGarbage: false,
  channelNoConfirm: false,
  mediaTruncate: false,
  mediaCorrupt: false,
  media404: false,
  mediaSlow: false,
  mediaTrickle: false,
  mediaBomb: false,
  apiRejectsTokens: false,
  apiRetryAfter: false,
  apiTrickle: false,
  apiBomb: false,
  playlistFails: false,
  channelFlap: false,
};

export interface ServedMedia {
  id: number;
  type: 'IMAGE' | 'VIDEO';
  name: string;
  bytes: Uint8Array;
  checksum: string;
  /** False for a file that verifies but is no picture a screen can show. */
  showable: boolean;
}

/** Whether a screen can show any of the promo's files; a video promo is not looked into. */
export function canShowAny(screen: {
  type: ServedScreen['type'];
  media: readonly Pick<ServedMedia, 'showable'>[];
}): boolean {
  return screen.type === 'VIDEO' || screen.media.some((item) => item.showable);
}

/** Files that pass their size and checksum and are still no picture: staff uploads gone wrong. */
const NOT_PICTURES: readonly (() => Uint8Array)[] = [
  () => new Uint8Array(0),
  () => new TextEncoder().encode('<!doctype html><title>Sign in</title>'),
  () => pictureBytes(64, 0, 16_000, 16_000),
];

export interface ServedScreen {
  id: number;
  name: string;
  type: 'IMAGE' | 'VIDEO';
  imageDuration: number;
  media: ServedMedia[];
}

/** The largest file of an ordinary promo; a promo has up to three. */
export const MAX_FILE_BYTES = 4096;

/** The bytes a promo's files declare, together. */
export function declaredBytes(screen: { media: readonly { bytes: Uint8Array }[] }): number {
  return screen.media.reduce((sum, item) => sum + item.bytes.length, 0);
}

export const SERVER_ORIGIN = 'http://127.0.0.1:9';
export const API_BASE_URL = `${SERVER_ORIGIN}/api/`;
const MEDIA_PREFIX = '/media/';
const SLOW_CHUNK_BYTES = 512;
/** Longer than the media cache's receive time-out: a slow server sometimes stalls for good. */
const STALL_MS = 130_000;
const TRICKLE_INTERVAL_MS = 2_000;
const API_TRICKLE_INTERVAL_MS = 4_000;
/** How long a flapping proxy lets a subscribed connection live. */
const FLAP_AFTER_MS = 200;
/** The longest Retry-After this server asks for: long enough to be seen, short enough to recover from. */
const MAX_RETRY_AFTER_S = 120;
const BOMB_CHUNK_BYTES = 64 * 1024;
const BOMB_BYTES = 1024 ** 3;
/** More requests than this at one simulated moment is a loop that never waits: far past any budget. */
const MAX_REQUESTS_AT_ONCE = 100;

const GARBAGE_FRAMES: readonly unknown[] = [
  'not json at all',
  '[1,2,3]',
  '"a bare text"',
  '{"event":42}',
  '{"event":"promo-display.updated","data":"{broken"}',
  '{"event":"pusher:connection_established","data":"{}"}',
  new Uint8Array([0xde, 0xad, 0xbe, 0xef]),
  '',
];

function mediaUrl(media: ServedMedia): string {
  return `${SERVER_ORIGIN}${MEDIA_PREFIX}${media.name}`;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function abortError(signal: AbortSignal | null | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new DOMException('The operation was aborted', 'AbortError');
}

/**
 * The product's server as the player sees it: the HTTP API, the media hosts (both through a fake
 * `fetch`) and the channel server (through scripted transports), with faults switched on and off
 * by the run. Staff actions change what it serves and push the matching events.
 */
export class ScriptedServer {
  faults: ServerFaults = { ...NO_FAULTS };
  paired = false;
  moduleEnabled = true;
  code = '4821';
  screen: ServedScreen | null = null;
  readonly deviceName = 'Till 1';
  readonly branchName = 'Main St';
  /** Told of every event pushed to the device, besides the open connections. */
  onPush: ((event: string, data: unknown) => void) | null = null;

  /** Every token ever handed out, valid or not: none may show up in anything the player emits. */
  readonly issuedTokens: string[] = [];
  registrations = 0;
  mediaRequests = 0;
  /** When the device made each request of any kind (API, media, channel connection), oldest first. */
  readonly requestTimes: number[] = [];
  /** What each of those requests was for ("me", "playlist", "media", "channel", …), in the same order. */
  readonly requestKinds: string[] = [];
  private readonly _validTokens = new Set<string>();
  private readonly _files = new Map<string, ServedMedia>();
  private readonly _open = new Set<ScriptedTransport>();
  private readonly _armed = new Set<TimerHandle>();
  private _nextScreenId = 1;
  private _nextMediaId = 1;

  constructor(
    private readonly _random: SeededRandom,
    private readonly _timers: Timers,
  ) {}

  readonly fetch: FetchFn = (url, init) => this._answer(url, init);

  /** Makes the transport of one connection attempt, as the live channel asks for it. */
  readonly transportFactory = (): SocketTransport => new ScriptedTransport(this);

  /**
   * Records a request, and tells whether it is past what any screen sends at one moment. Past it
   * the server stops answering (as a rate limiter drops a flood): with every answer instant, a
   * player that asks again at once would otherwise loop without a pause and hold up the run.
   */
  private _flooded(kind: string): boolean {
    const now = this._timers.now();
    const times = this.requestTimes;
    times.push(now);
    this.requestKinds.push(kind);
    let atOnce = 0;
    for (let i = times.length - 1; i >= 0 && times[i] === now && atOnce <= MAX_REQUESTS_AT_ONCE; i -= 1)
      atOnce += 1;
    return atOnce > MAX_REQUESTS_AT_ONCE;
  }

  /** How many of the armed timers are the server's own (its pauses and pending frames), not the player's. */
  get armedTimers(): number {
    return this._armed.size;
  }

  private _setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this._timers.setTimeout(() => {
      this._armed.delete(handle);
      callback();
    }, ms);
    this._armed.add(handle);
    return handle;
  }

  private _clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this._armed.delete(handle);
    this._timers.clearTimeout(handle);
  }

  /** The server forgets every token: the next request made with one is answered 401. */
  revokeTokens(): void {
    this._validTokens.clear();
  }

  // ── staff actions ─────────────────────────────────────────────────────────────────────────────

  assignNewPromo(): void {
    const video = this._random.chance(0.25);
    const count = video ? 1 : this._random.int(1, 3);
    this.screen = {
      id: this._nextScreenId++,
      name: this._promoName(),
      type: video ? 'VIDEO' : 'IMAGE',
      imageDuration: this._random.int(3, 12),
      media: Array.from({ length: count }, () => this._newMedia(video ? 'VIDEO' : 'IMAGE')),
    };
    this._pushToDevice('promo-display.updated', {});
  }

  /** A video of `bytes` bytes: more than a screen's storage can hold, as an upload of a raw master is. */
  assignOversizedPromo(bytes: number): void {
    const media = this._newMedia('VIDEO', bytes);
    this.screen = {
      id: this._nextScreenId++,
      name: this._promoName(),
      type: 'VIDEO',
      imageDuration: 5,
      media: [media],
    };
    this._pushToDevice('promo-display.updated', {});
  }

  /** Now and then a name far longer than any screen can show, as a careless import makes. */
  private _promoName(): string {
    const name = `Promo ${this._random.hex(4)}`;
    return this._random.chance(0.1) ? name + ' sale'.repeat(20_000) : name;
  }

  /** Same promo, one file replaced: its content changes, its id does not. */
  replaceOneFile(): void {
    const screen = this.screen;
    if (!screen) return this.assignNewPromo();
    const index = this._random.int(0, screen.media.length - 1);
    const media = [...screen.media];
    media[index] = this._newMedia(screen.type);
    this.screen = { ...screen, media };
    this._pushToDevice('promo-display.updated', {});
  }

  renamePromo(): void {
    if (this.screen) this.screen = { ...this.screen, name: this._promoName() };
    this._pushToDevice('promo-display.updated', {});
  }

  clearPromo(): void {
    this.screen = null;
    this._pushToDevice('promo-display.updated', {});
  }

  pair(): void {
    this.paired = true;
    this._pushToDevice('promo-display.paired', {});
  }

  unpair(): void {
    this.paired = false;
    this.code = String(this._random.int(1000, 9999));
    // Sometimes as a number, as some servers send it.
    this._pushToDevice('promo-display.unpaired', {
      code: this._random.chance(0.5) ? Number(this.code) : this.code,
    });
  }

  setModule(enabled: boolean): void {
    this.moduleEnabled = enabled;
    this._pushToDevice('promo-display.updated', {});
  }

  /** A burst of "updated" events with nothing changed, as a misbehaving portal or a replayed queue sends. */
  flood(count: number): void {
    for (let i = 0; i < count; i += 1) this._pushToDevice('promo-display.updated', {});
  }

  identify(): void {
    this._pushToDevice('promo-display.identify', this._random.chance(0.5) ? { name: 'Shelf 4' } : {});
  }

  // ── channel ───────────────────────────────────────────────────────────────────────────────────

  /** The server closes every open connection. */
  dropConnections(): void {
    for (const transport of [...this._open]) transport.closeFromServer();
  }

  sendGarbage(): void {
    for (const transport of this._open) transport.deliver(this._random.pick(GARBAGE_FRAMES));
  }

  /** @internal the transport's side of a connection attempt */
  accept(transport: ScriptedTransport): Promise<boolean> {
    if (this._flooded('channel')) return new Promise(() => undefined);
    if (this.faults.channelDrop && this._random.chance(0.5)) return Promise.resolve(false);
    this._open.add(transport);
    if (!this.faults.channelSilence) {
      const socketId = `${this._random.int(1, 99999)}.${this._random.int(1, 99999)}`;
      this._setTimeout(
        () =>
          transport.deliver({
            event: 'pusher:connection_established',
            data: JSON.stringify({ socket_id: socketId, activity_timeout: 120 }),
          }),
        20,
      );
    }
    return Promise.resolve(true);
  }

  /** @internal */
  forget(transport: ScriptedTransport): void {
    this._open.delete(transport);
  }

  /** @internal a frame the player sent */
  receive(transport: ScriptedTransport, text: string): void {
    if (this.faults.channelSilence) return;
    const frame = JSON.parse(text) as { event?: unknown; data?: { channel?: unknown } };
    if (frame.event === 'pusher:ping') transport.deliver({ event: 'pusher:pong', data: '{}' });
    if (frame.event === 'pusher:subscribe') {
      transport.channel = typeof frame.data?.channel === 'string' ? frame.data.channel : '';
      transport.subscribed = true;
      if (!this.faults.channelNoConfirm) {
        transport.deliver({
          event: 'pusher_internal:subscription_succeeded',
          channel: transport.channel,
          data: '{}',
        });
        if (this.faults.channelFlap) this._setTimeout(() => transport.closeFromServer(), FLAP_AFTER_MS);
      }
    }
  }

  private _pushToDevice(event: string, data: unknown): void {
    this.onPush?.(event, data);
    if (this.faults.channelSilence) return;
    for (const transport of this._open) {
      if (transport.subscribed)
        transport.deliver({ event, channel: transport.channel, data: JSON.stringify(data) });
    }
  }

  // ── HTTP ──────────────────────────────────────────────────────────────────────────────────────

  private async _answer(url: string, init: RequestInit): Promise<Response> {
    const signal = init.signal;
    const path = new URL(url).pathname;
    if (this._flooded(requestKind(path))) return this._hang(signal);
    if (path.startsWith(MEDIA_PREFIX)) return this._media(path.slice(MEDIA_PREFIX.length), signal);
    if (this.faults.apiHang && this._random.chance(0.7)) return this._hang(signal);
    if (this.faults.api500 && this._random.chance(0.7))
      return json(500, { status: 'ERROR', message: 'Server Error' });
    if (this.faults.apiRetryAfter && this._random.chance(0.7)) {
      return new Response(JSON.stringify({ status: 'ERROR', message: 'Slow down' }), {
        status: this._random.pick([429, 503]),
        headers: {
          'content-type': 'application/json',
          'retry-after': String(this._random.int(1, MAX_RETRY_AFTER_S)),
        },
      });
    }
    if (this.faults.apiBomb && this._random.chance(0.7))
      return new Response(this._bomb(signal), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    const answer = this._apiAnswer(path.replace(/^\/api\//, ''), init);
    if (!this.faults.apiTrickle || !this._random.chance(0.7)) return answer;
    const text = new TextEncoder().encode(await answer.text());
    return new Response(this._slowBody(text, signal, 'trickle', API_TRICKLE_INTERVAL_MS), {
      status: answer.status,
      headers: answer.headers,
    });
  }

  private _apiAnswer(route: string, init: RequestInit): Response {
    if (route === 'promo-display/register' && init.method === 'POST') {
      this.registrations += 1;
      const token = `${this.registrations}|${this._random.hex(40)}`;
      this.issuedTokens.push(token);
      this._validTokens.add(token);
      return json(200, { status: 'SUCCESS', message: 'Registered', result: { ...this._status(), token } });
    }
    const authorization = new Headers(init.headers).get('authorization') ?? '';
    if (this.faults.apiRejectsTokens || !this._validTokens.has(authorization.replace(/^Bearer /, '')))
      return json(401, { status: 'ERROR', message: 'Unauthenticated.' });
    switch (route) {
      case 'promo-display/me':
        return json(200, { status: 'SUCCESS', message: '', result: this._status() });
      case 'promo-display/playlist':
        if (this.faults.playlistFails) return json(500, { status: 'ERROR', message: 'Server Error' });
        return json(200, {
          status: 'SUCCESS',
          message: '',
          result: {
            status: this.paired ? 'PAIRED' : 'UNPAIRED',
            module_enabled: this.moduleEnabled,
            screen: this.paired && this.moduleEnabled && this.screen ? this._screenJson(this.screen) : null,
          },
        });
      case 'promo-display/broadcasting/auth':
        return json(200, { auth: `soak-key:${this._random.hex(64)}` });
      default:
        return json(404, { status: 'ERROR', message: 'No such endpoint' });
    }
  }

  private _status(): Record<string, unknown> {
    return {
      status: this.paired ? 'PAIRED' : 'UNPAIRED',
      code: this.paired ? null : this.code,
      name: this.paired ? this.deviceName : null,
      branch_name: this.paired ? this.branchName : null,
      module_enabled: this.moduleEnabled,
    };
  }

  /** The files of the promo the device is to play now, as the playlist names them; none when it is to play none. */
  assignedMedia(): { checksum: string; url: string }[] {
    if (!this.paired || !this.moduleEnabled || !this.screen) return [];
    return this.screen.media.map((item) => ({ checksum: item.checksum, url: mediaUrl(item) }));
  }

  /** Whether the file with this checksum is a picture a screen can show (or a video). */
  isShowable(checksum: string): boolean {
    for (const media of this._files.values()) if (media.checksum === checksum) return media.showable;
    return true;
  }

  private _screenJson(screen: ServedScreen): Record<string, unknown> {
    return {
      id: screen.id,
      name: screen.name,
      type: screen.type,
      image_duration: screen.imageDuration,
      media: screen.media.map((item, ordinal) => ({
        id: item.id,
        type: item.type,
        url: mediaUrl(item),
        checksum: item.checksum,
        size: item.bytes.length,
        ordinal,
        duration: item.type === 'VIDEO' ? 30 : null,
      })),
    };
  }

  private _newMedia(type: 'IMAGE' | 'VIDEO', size?: number): ServedMedia {
    const id = this._nextMediaId++;
    const showable = type === 'VIDEO' || !this._random.chance(0.15);
    const length = size ?? this._random.int(64, MAX_FILE_BYTES);
    const bytes =
      type === 'VIDEO'
        ? this._random.bytes(length)
        : showable
          ? pictureBytes(length, this._random.int(0, 255))
          : this._random.pick(NOT_PICTURES)();
    const media: ServedMedia = {
      id,
      type,
      name: `m${id}.${type === 'VIDEO' ? 'mp4' : this._random.pick(['jpg', 'PNG', 'webp'])}`,
      bytes,
      checksum: createHash('sha256').update(bytes).digest('hex'),
      showable,
    };
    this._files.set(media.name, media);
    return media;
  }

  private _hang(signal: AbortSignal | null | undefined): Promise<Response> {
    return new Promise((_, reject) => {
      signal?.addEventListener('abort', () => reject(abortError(signal)), { once: true });
    });
  }

  private _media(name: string, signal: AbortSignal | null | undefined): Response {
    this.mediaRequests += 1;
    const media = this._files.get(name);
    if (!media || (this.faults.media404 && this._random.chance(0.7)))
      return json(404, { message: 'Not found' });
    let body = media.bytes;
    if (this.faults.mediaTruncate && this._random.chance(0.6)) {
      body = body.slice(0, Math.max(0, body.length - this._random.int(1, 32)));
    } else if (this.faults.mediaCorrupt && this._random.chance(0.6)) {
      body = body.slice();
      const at = this._random.int(0, body.length - 1);
      body[at] = (body[at] ?? 0) ^ 0xff;
    }
    if (this.faults.mediaBomb && this._random.chance(0.6))
      return new Response(this._bomb(signal), { status: 200 });
    if (!this.faults.mediaSlow && !this.faults.mediaTrickle)
      return new Response(body.slice(), { status: 200 });
    return new Response(
      this._slowBody(body, signal, this.faults.mediaTrickle ? 'trickle' : 'slow', TRICKLE_INTERVAL_MS),
      { status: 200 },
    );
  }

  /** Zeros, made only as fast as they are read, up to a gigabyte. */
  private _bomb(signal: AbortSignal | null | undefined): ReadableStream<Uint8Array> {
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      pull: (controller) => {
        if (signal?.aborted) return controller.error(abortError(signal));
        if (sent >= BOMB_BYTES) return controller.close();
        sent += BOMB_CHUNK_BYTES;
        controller.enqueue(new Uint8Array(BOMB_CHUNK_BYTES));
      },
    });
  }

  /**
   * Sends the file in small pieces with long pauses, now and then longer than the client waits;
   * or, trickling, a byte at a time with short pauses, for as long as the client keeps reading.
   */
  private _slowBody(
    body: Uint8Array,
    signal: AbortSignal | null | undefined,
    pace: 'slow' | 'trickle',
    trickleIntervalMs: number,
  ): ReadableStream<Uint8Array> {
    const trickle = pace === 'trickle';
    const pieceBytes = trickle ? 1 : SLOW_CHUNK_BYTES;
    let offset = 0;
    let pending: TimerHandle | undefined;
    let failed: ((reason: Error) => void) | null = null;
    signal?.addEventListener(
      'abort',
      () => {
        this._clearTimeout(pending);
        failed?.(abortError(signal));
      },
      { once: true },
    );
    return new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise<void>((resolve, reject) => {
          if (offset >= body.length) {
            controller.close();
            return resolve();
          }
          failed = (reason) => {
            controller.error(reason);
            reject(reason);
          };
          const send = () => {
            controller.enqueue(body.slice(offset, offset + pieceBytes));
            offset += pieceBytes;
            resolve();
          };
          if (trickle) {
            pending = this._setTimeout(send, trickleIntervalMs);
            return;
          }
          if (!this.faults.mediaSlow) return send();
          const pause = this._random.chance(0.1) ? STALL_MS : this._random.int(500, 40_000);
          pending = this._setTimeout(send, pause);
        }),
      cancel: () => this._clearTimeout(pending),
    });
  }
}

/** One connection attempt as the channel server sees it. */
class ScriptedTransport implements SocketTransport {
  subscribed = false;
  channel = '';
  private readonly _frames = new FrameStreamController();
  readonly stream = this._frames;

  constructor(private readonly _server: ScriptedServer) {}

  connect(): Promise<boolean> {
    return this._server.accept(this);
  }

  send(text: string): void {
    if (this._frames.isClosed) throw new Error('The connection is closed');
    this._server.receive(this, text);
  }

  disconnect(): Promise<void> {
    this.closeFromServer();
    return Promise.resolve();
  }

  /** Objects travel as JSON text; texts and bytes as they are (garbage included). */
  deliver(frame: unknown): void {
    this._frames.add(
      typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame),
    );
  }

  closeFromServer(): void {
    this.subscribed = false;
    this._server.forget(this);
    this._frames.close();
  }
}

/** A request's kind for the budget's record: the API route's last part, or "media". */
function requestKind(path: string): string {
  return path.startsWith(MEDIA_PREFIX) ? 'media' : (path.split('/').pop() ?? path);
}
