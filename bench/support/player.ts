import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startDevServer, type DevServer } from '../../dev-server/server';
import { launchPlayerBrowser } from './browser';
import { installPaintProbe } from './paint_probe';
import { controlCall } from '../../dev-server/testing/control_client';

export interface ControlPromo {
  id: number;
  name: string;
  type: 'IMAGE' | 'VIDEO';
  media: { id: number; checksum: string; file: string; url: string }[];
}

export interface ControlDevice {
  uuid: string;
  code: string;
  promo_id: number | null;
  live: boolean;
}

/** A production build of the player (the service worker exists only there), made into `outDir`. */
export async function buildPlayer(outDir: string): Promise<void> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** The built player and an in-process dev server on a free loopback port, in one temp dir. */
export class BenchRig {
  private _server: DevServer | null = null;

  private constructor(
    readonly dir: string,
    readonly distDir: string,
    private readonly _samples: boolean,
    private readonly _sentryUrl: string,
  ) {}

  /** `sentryUrl` goes into the served .env: a screen with error reporting on loads the SDK at start. */
  static async start(options: { samples: boolean; sentryUrl?: string }): Promise<BenchRig> {
    const dir = await mkdtemp(join(tmpdir(), 'korvel-bench-'));
    const rig = new BenchRig(dir, join(dir, 'dist'), options.samples, options.sentryUrl ?? '');
    await buildPlayer(rig.distDir);
    await rig.listen(0);
    return rig;
  }

  get server(): DevServer {
    if (!this._server) throw new Error('the dev server is stopped');
    return this._server;
  }

  get url(): string {
    return this.server.url;
  }

  /** (Re)starts the server on `port`, keeping its devices, promos and media. */
  async listen(port: number): Promise<void> {
    this._server = await startDevServer({
      port,
      dataDir: join(this.dir, 'data'),
      distDir: this.distDir,
      samples: this._samples,
      sentryUrl: this._sentryUrl,
      log: () => undefined,
    });
  }

  async stopServer(): Promise<void> {
    await this._server?.close();
    this._server = null;
  }

  async dispose(): Promise<void> {
    await this.stopServer();
    await rm(this.dir, { recursive: true, force: true });
  }

  control<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
    return controlCall<T>(this.url, method, path, body);
  }

  addPromo(
    name: string,
    type: 'IMAGE' | 'VIDEO',
    files: readonly string[],
    imageDuration = 3600,
  ): Promise<ControlPromo> {
    return this.control<ControlPromo>('POST', 'promos', {
      name,
      type,
      image_duration: imageDuration,
      media: files.map((file) => ({ file })),
    });
  }

  async promoNamed(name: string): Promise<ControlPromo> {
    const promo = (await this.control<ControlPromo[]>('GET', 'promos')).find((p) => p.name === name);
    if (!promo) throw new Error(`no promo named ${name}`);
    return promo;
  }

  async onlyDevice(): Promise<ControlDevice> {
    for (let i = 0; i < 200; i++) {
      const [device] = await this.control<ControlDevice[]>('GET', 'devices');
      if (device) return device;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the player never registered');
  }

  async assign(uuid: string, promoId: number): Promise<void> {
    await this.control('POST', `devices/${uuid}/promo`, { promo_id: promoId });
  }
}

/** A browser with the paint probe in every page. */
export async function launchProbedBrowser(
  profileDir: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  const context = await launchPlayerBrowser(profileDir, extraArgs);
  // tsx names functions through a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(installPaintProbe);
  return context;
}

/**
 * Opens the player, pairs it and plays `promo` until its first slide (or the video's first frame)
 * is painted: from then on the promo is in the offline cache and the shell in the worker's cache.
 */
export async function pairAndPlay(rig: BenchRig, page: Page, promo: ControlPromo): Promise<ControlDevice> {
  await page.goto(`${rig.url}/`);
  const device = await rig.onlyDevice();
  await rig.control('POST', 'devices/pair', { code: device.code, name: 'Bench', branch_name: 'Loopback' });
  await rig.assign(device.uuid, promo.id);
  await waitForPromo(page, promo);
  return device;
}

export function slideKeyOf(promo: ControlPromo, index = 0): string {
  const item = promo.media[index];
  if (!item) throw new Error(`${promo.name} has no item ${String(index)}`);
  return `${String(item.id)}-${item.checksum}`;
}

export async function waitForPromo(page: Page, promo: ControlPromo, timeout = 60_000): Promise<void> {
  if (promo.type === 'VIDEO') {
    await page.waitForFunction(() => window.benchProbe.videoFrameAt !== null, undefined, { timeout });
    return;
  }
  await page.waitForFunction((key) => window.benchProbe.lastKey === key, slideKeyOf(promo), { timeout });
}
