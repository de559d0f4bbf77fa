import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { E2eServer, expect, test as base, type TokenWatch } from './fixtures';
import { ShellFaultProxy } from './shell_fault_proxy';

/** A scenario whose screen reaches the dev server through a host that misbehaves on purpose. */
export const test = base.extend<{ host: ShellFaultProxy }>({
  // eslint-disable-next-line no-empty-pattern
  host: async ({}, provide) => {
    const proxy = await ShellFaultProxy.start();
    await provide(proxy);
    await proxy.close();
  },
  server: async ({ host: proxy }, provide) => {
    // The host passes the browser's Host on, so the server names it in .env and media URLs.
    const server = await E2eServer.start([`127.0.0.1:${proxy.port}`]);
    proxy.upstreamPort = server.port;
    await provide(server);
    await server.dispose();
  },
});

export { expect };

export const shownSlide = (page: Page) =>
  page.locator('[data-testid="image-slideshow"] canvas[data-loaded="true"]');

/** A browser on a profile of its own on disk, as a kiosk runs it; started again on it after a power cut. */
export class Screen {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _watch: TokenWatch,
  ) {}

  static async launch(
    profile: string,
    watch: TokenWatch,
    options: { offline?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
  ): Promise<Screen> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 1280, height: 720 },
      ...options,
    });
    watch.watch(context);
    return new Screen(context, context.pages()[0] ?? (await context.newPage()), watch);
  }

  async close(): Promise<void> {
    await this._watch.snapshot(this.context);
    await this.context.close();
  }
}

export async function withProfile(run: (profile: string) => Promise<void>): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'korvel-shell-profile-'));
  try {
    await run(profile);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** The dev server's .env as the host serves it, with `edit` applied to it. */
export async function editedEnv(host: ShellFaultProxy, edit: (env: string) => string): Promise<string> {
  return edit(await (await fetch(`${host.url}/.env`)).text());
}
