import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { startDevServer, type DevServer } from '../dev-server/server';
import { DIST_ENV } from './global_setup';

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
  ) {}

  static async start(): Promise<E2eServer> {
    const distDir = process.env[DIST_ENV];
    if (!distDir) throw new Error(`${DIST_ENV} is not set: run the suite through playwright.config.ts`);
    const server = new E2eServer(await mkdtemp(join(tmpdir(), 'korvel-e2e-data-')), distDir);
    await server.listen(0);
    return server;
  }

  get url(): string {
    if (!this._server) throw new Error('the dev server is stopped');
    return this._server.url;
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

  async control<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}/control/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} /control/${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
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

export const test = base.extend<{ server: E2eServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, provide) => {
    const server = await E2eServer.start();
    await provide(server);
    await server.dispose();
  },
});

export { expect };
