import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Marks a value written into the JSON answer as it stands. */
const RAW = 'raw-json-number:';

/** A small stand-in for the product's server: register, me, playlist and the media files. */
export class PromoServer {
  paired = false;
  moduleEnabled = true;
  /** While set, every connection is dropped unanswered, as on a device without network. */
  down = false;
  /** Media bytes by file name; a name missing here answers 404. */
  readonly files = new Map<string, Buffer>();
  readonly tokens = new Set<string>();
  readonly requests: string[] = [];
  registrations = 0;
  /** Requests not yet answered. */
  open = 0;
  /** When set, the playlist is answered with this HTTP status and an error envelope. */
  playlistFails: number | null = null;
  /** Refuses every token it issued, as a proxy that strips the authorization would. */
  refusesTokens = false;
  /** While set, a media answer waits until `releaseMedia` sends it. */
  holdMedia = false;
  private readonly _heldMedia: (() => void)[] = [];
  private _mediaOpen = 0;
  /** The most media requests that were open at once. */
  mostMediaAtOnce = 0;
  /** Files sent as one byte and then nothing more, the connection held open. */
  readonly trickle = new Set<string>();
  /** Trickling answers whose connection is still open. */
  trickling = 0;
  url = '';
  private readonly _server: Server = createServer((req, res) => this._handle(req, res));

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  /** The promo the server assigns: every file in `files`, in insertion order. */
  screen(declared: Map<string, Buffer> = this.files) {
    return {
      id: 41,
      name: 'Summer sale',
      type: 'IMAGE',
      image_duration: 8,
      media: [...declared].map(([name, bytes], index) => ({
        id: 100 + index,
        type: 'IMAGE',
        url: `${this.url}/media/${name}`,
        checksum: createHash('sha256').update(bytes).digest('hex'),
        size: this.declaredSize.has(name) ? `${RAW}${this.declaredSize.get(name)}` : bytes.length,
        ordinal: index,
      })),
    };
  }

  /** Media answers waiting for `releaseMedia`. */
  get heldMedia(): number {
    return this._heldMedia.length;
  }

  /** Sends the oldest media answer held. */
  releaseMedia(): void {
    this._heldMedia.shift()?.();
  }

  /** What the playlist announces, when it differs from what is served. */
  declared: Map<string, Buffer> | null = null;
  /** A size the playlist announces for a file in place of its length, as JSON number text ("1e400"). */
  readonly declaredSize = new Map<string, string>();

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (this.down) {
      req.socket.destroy();
      return;
    }
    this.requests.push(`${req.method} ${path}`);
    this.open += 1;
    res.on('close', () => (this.open -= 1));
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body).replace(new RegExp(`"${RAW}([^"]*)"`, 'g'), '$1'));
    };
    const status = () => ({
      status: this.paired ? 'PAIRED' : 'UNPAIRED',
      code: this.paired ? null : '4821',
      name: this.paired ? 'Till 1' : null,
      branch_name: this.paired ? 'Main St' : null,
      module_enabled: this.moduleEnabled,
    });
    if (path.startsWith('/media/')) {
      const name = path.slice('/media/'.length);
      const bytes = this.files.get(name);
      if (!bytes) return json(404, { message: 'Not found' });
      if (this.trickle.has(name)) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
        res.write(bytes.subarray(0, 1));
        this.trickling += 1;
        res.on('close', () => (this.trickling -= 1));
        return;
      }
      this._mediaOpen += 1;
      this.mostMediaAtOnce = Math.max(this.mostMediaAtOnce, this._mediaOpen);
      res.on('close', () => (this._mediaOpen -= 1));
      const send = () => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
        res.end(bytes);
      };
      if (this.holdMedia) this._heldMedia.push(send);
      else send();
      return;
    }
    if (path === '/api/promo-display/register' && req.method === 'POST') {
      this.registrations += 1;
      const token = `tok-${this.registrations}`;
      this.tokens.add(token);
      return json(200, { status: 'SUCCESS', result: { ...status(), token } });
    }
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!this.tokens.has(token) || this.refusesTokens)
      return json(401, { status: 'ERROR', message: 'Unauthenticated.' });
    if (path === '/api/promo-display/me') return json(200, { status: 'SUCCESS', result: status() });
    if (path === '/api/promo-display/playlist') {
      if (this.playlistFails !== null)
        return json(this.playlistFails, { status: 'ERROR', message: 'Server Error' });
      return json(200, {
        status: 'SUCCESS',
        result: {
          status: this.paired ? 'PAIRED' : 'UNPAIRED',
          module_enabled: this.moduleEnabled,
          screen: this.paired ? this.screen(this.declared ?? this.files) : null,
        },
      });
    }
    json(404, { status: 'ERROR', message: 'No such endpoint' });
  }
}
