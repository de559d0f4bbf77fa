import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, chromiumPath } from './chromium';

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export interface RawLaunchOptions {
  /** A profile to start on and keep; by default a new one, removed on close. */
  profile?: string;
  extraArgs?: readonly string[];
}

/**
 * Chromium driven over the DevTools protocol alone, through a pipe, as the kiosk launcher watches
 * its page. Playwright keeps every page it drives visible and focused; this one leaves the browser
 * its own idea of which tab is in front, so a tab opened over another really hides it. Nor does it
 * switch on the page's runtime domain, under which every error a script creates captures a
 * detailed stack trace.
 */
export class RawChromium {
  private _nextId = 0;
  private readonly _waiting = new Map<number, (reply: Reply) => void>();

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _input: Writable,
    private readonly _removeProfile: string | null,
  ) {}

  static async launch(options: RawLaunchOptions = {}): Promise<RawChromium> {
    const profile = options.profile ?? (await mkdtemp(join(tmpdir(), 'korvel-raw-chromium-')));
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--autoplay-policy=no-user-gesture-required',
      ...chromiumArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(options.extraArgs ?? []),
      'about:blank',
    ];
    const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new RawChromium(
      child,
      child.stdio[3] as Writable,
      options.profile === undefined ? profile : null,
    );
    let buffered = '';
    (child.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        browser._receive(JSON.parse(buffered.slice(0, end)) as Reply);
        buffered = buffered.slice(end + 1);
      }
    });
    return browser;
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this._nextId;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, (reply) =>
        reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result as T),
      );
      this._input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /**
   * A new tab in front of the others, showing `url`. With `initScript`, that script runs in every
   * document of the tab before the document's own.
   */
  async openTab(url: string, initScript?: string): Promise<RawTab> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: initScript === undefined ? url : 'about:blank',
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    if (initScript !== undefined) {
      await this.send('Page.enable', {}, sessionId);
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
      await this.send('Page.navigate', { url }, sessionId);
    }
    return new RawTab(this, targetId, sessionId);
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this._process.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await exited;
    if (this._removeProfile !== null) await rm(this._removeProfile, { recursive: true, force: true });
  }

  private _receive(reply: Reply): void {
    if (reply.id === undefined) return;
    this._waiting.get(reply.id)?.(reply);
    this._waiting.delete(reply.id);
  }
}

export class RawTab {
  constructor(
    private readonly _browser: RawChromium,
    private readonly _targetId: string,
    private readonly _sessionId: string,
  ) {}

  /** The value of a script expression in the page, awaited when it is a promise. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this._browser.send<{
      result: { value: T };
      exceptionDetails?: { text: string };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, this._sessionId);
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
    return result.value;
  }

  /** Brings the tab to the front; the tab that was there is hidden. */
  async activate(): Promise<void> {
    await this._browser.send('Target.activateTarget', { targetId: this._targetId });
  }
}
