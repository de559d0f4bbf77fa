import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type BrowserContext } from '@playwright/test';
import { startDevServer, type DevServer } from '../dev-server/server';
import { DIST_ENV } from './global_setup';
import { controlCall } from '../dev-server/testing/control_client';

export interface Device {
  uuid: string;
  code: string;
  status: string;
  name: string | null;
  branch_name: string | null;
  module_enabled: boolean;
  promo_id: number | null;
  live: boolean;
}

export interface Promo {
  id: number;
  name: string;
  type: 'IMAGE' | 'VIDEO';
}

/** A dev server of its own for one scenario, with the sample promos, and its control API. */
export class E2eServer {
  readonly logs: string[] = [];
  private _server: DevServer | null = null;

  private constructor(
    private readonly _dataDir: string,
    private readonly _distDir: string,
    private readonly _allowedHosts: readonly string[],
  ) {}

  /** `allowedHosts`: further names (or a proxy's "name:port") the server answers to. */
  static async start(allowedHosts: readonly string[] = []): Promise<E2eServer> {
    const distDir = process.env[DIST_ENV];
    if (!distDir) throw new Error(`${DIST_ENV} is not set: run the suite through playwright.config.ts`);
    const server = new E2eServer(await mkdtemp(join(tmpdir(), 'korvel-e2e-data-')), distDir, allowedHosts);
    await server.listen(0);
    return server;
  }

  get url(): string {
    if (!this._server) throw new Error('the dev server is stopped');
    return this._server.url;
  }

  /** The folder the server serves /media/ from, for a file that no upload would take. */
  get mediaDir(): string {
    return join(this._dataDir, 'media');
  }

  get port(): number {
    if (!this._server) throw new Error('the dev server is stopped');
    return this._server.port;
  }

  /**
   * Starts (again) on `port`, keeping devices, tokens and media: a server back from an outage, or
   * one that now serves another build of the player.
   */
  async listen(port: number, distDir = this._distDir): Promise<void> {
    this._server = await startDevServer({
      port,
      dataDir: this._dataDir,
      distDir,
      samples: true,
      allowedHosts: this._allowedHosts,
      log: (line) => this.logs.push(line),
    });
  }

  async stop(): Promise<void> {
    await this._server?.close();
    this._server = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this._dataDir, { recursive: true, force: true });
  }

  control<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
    return controlCall<T>(this.url, method, path, body);
  }

  devices(): Promise<Device[]> {
    return this.control<Device[]>('GET', 'devices');
  }

  /** The one device that has registered; waits for it. */
  async device(): Promise<Device> {
    await expect.poll(async () => (await this.devices()).length).toBe(1);
    const [device] = await this.devices();
    if (!device) throw new Error('no device registered');
    return device;
  }

  async promo(name: string): Promise<Promo> {
    const promo = (await this.control<Promo[]>('GET', 'promos')).find((p) => p.name === name);
    if (!promo) throw new Error(`no promo named ${name}`);
    return promo;
  }

  async pair(name = 'Entrance', branch = 'Main street'): Promise<Device> {
    const device = await this.device();
    return this.control<Device>('POST', 'devices/pair', { code: device.code, name, branch_name: branch });
  }

  /** Uploads a media file as the portal does and makes a promo of it; answers the promo's name. */
  async promoOf(
    type: 'IMAGE' | 'VIDEO',
    files: readonly { name: string; bytes: Uint8Array }[],
    imageDuration = 10,
  ): Promise<string> {
    for (const { name, bytes } of files) {
      const response = await fetch(`${this.url}/control/media?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: new Uint8Array(bytes),
      });
      if (!response.ok)
        throw new Error(`uploading ${name} answered ${response.status}: ${await response.text()}`);
    }
    const name = `${type} of ${files.map((file) => file.name).join(', ')}`;
    await this.control('POST', 'promos', {
      name,
      type,
      image_duration: imageDuration,
      media: files.map((file) => ({ file: file.name })),
    });
    return name;
  }

  async assign(promoName: string | null): Promise<void> {
    const device = await this.device();
    const promoId = promoName === null ? null : (await this.promo(promoName)).id;
    await this.control('POST', `devices/${device.uuid}/promo`, { promo_id: promoId });
  }

  async deviceAction(
    action: 'module' | 'identify' | 'unpair' | 'revoke-token',
    body: unknown = {},
  ): Promise<Device> {
    const device = await this.device();
    return this.control<Device>('POST', `devices/${device.uuid}/${action}`, body);
  }

  async fault(faults: {
    media?: string | null;
    api?: string | null;
    channel?: string | null;
  }): Promise<void> {
    await this.control('POST', 'faults', faults);
  }
}

// ── Nothing leaked ──────────────────────────────────────────────────────────────────────────

/**
 * Learns every device token a watched browser context sends to the server, and keeps what could
 * leak one: the context's console lines and page errors, the text of its pages. `check` fails when
 * any token shows there or in the dev server's log.
 */
export class TokenWatch {
  private readonly _tokens = new Set<string>();
  private readonly _seen: string[] = [];

  watch(context: BrowserContext): void {
    // Every token the player holds travels in the authorization header of its next request.
    context.on('request', (request) => {
      const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '');
      if (bearer?.[1]) this._tokens.add(bearer[1]);
    });
    context.on('console', (message) => this._seen.push(message.text()));
    context.on('weberror', (error) => this._seen.push(String(error.error())));
  }

  /** Keeps the text of the context's open pages; call it before closing a context yourself. */
  async snapshot(context: BrowserContext): Promise<void> {
    for (const page of context.pages()) {
      const text = await page.content().catch(() => null);
      if (text !== null) this._seen.push(text);
    }
  }

  get tokens(): ReadonlySet<string> {
    return this._tokens;
  }

  /** For a token the player received but never got to send. */
  remember(token: string): void {
    this._tokens.add(token);
  }

  check(serverLogs: readonly string[]): void {
    const seen = [...this._seen, ...serverLogs];
    for (const token of this._tokens) {
      expect(
        seen.find((text) => text.includes(token)),
        'a device token leaked',
      ).toBeUndefined();
    }
  }
}

export const test = base.extend<{ allowedHosts: string[]; server: E2eServer; tokenWatch: TokenWatch }>({
  allowedHosts: [[], { option: true }],
  server: async ({ allowedHosts }, provide) => {
    const server = await E2eServer.start(allowedHosts);
    await provide(server);
    await server.dispose();
  },
  // Every scenario ends by checking that the device token never reached a log line or the page.
  tokenWatch: [
    async ({ context, server }, provide) => {
      const watch = new TokenWatch();
      watch.watch(context);
      await provide(watch);
      await watch.snapshot(context);
      watch.check(server.logs);
    },
    { auto: true },
  ],
});

export { expect };
