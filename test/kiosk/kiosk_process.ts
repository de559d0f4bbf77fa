import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';

export const LAUNCHER = new URL('../../kiosk/korvel-kiosk.mjs', import.meta.url).pathname;

export interface KioskOptions {
  node?: string;
  launcher?: string;
  env?: Record<string, string>;
  options?: string[];
  /** A profile to start on and keep, as a screen keeps its own across restarts. */
  profile?: string;
  /** An X display to show on; headless without one. */
  display?: string;
}

export interface ShownPage {
  type: string;
  url: string;
}

/**
 * The launcher as a screen runs it, with a short heartbeat so a hang shows soon. Its browser also
 * opens a debugging port on a free port, for the test alone to read what the screen shows.
 */
export class Kiosk {
  readonly lines: string[] = [];

  private constructor(
    private readonly _child: ChildProcess,
    readonly profile: string,
    private readonly _ownProfile: boolean,
  ) {
    for (const stream of [_child.stdout, _child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this.lines.push(...chunk.split('\n').filter(Boolean)));
    }
  }

  static async start(url: string, options: KioskOptions = {}): Promise<Kiosk> {
    const { node = process.execPath, launcher = LAUNCHER, env = {}, display } = options;
    const profile = options.profile ?? (await mkdtemp(join(tmpdir(), 'korvel-kiosk-watch-')));
    const browserArgs = [
      ...(display ? [] : ['--headless=new']),
      '--remote-debugging-port=0',
      ...chromiumArgs,
    ];
    const child = spawn(node, [launcher, ...(options.options ?? []), url], {
      env: {
        PATH: process.env.PATH,
        HOME: profile,
        CHROMIUM_PATH: chromiumPath(),
        KIOSK_PROFILE_DIR: profile,
        KIOSK_CHROMIUM_ARGS: browserArgs.join(' '),
        KIOSK_HEARTBEAT_SECONDS: '0.5',
        KIOSK_HANG_SECONDS: '3',
        ...(display ? { DISPLAY: display } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Kiosk(child, profile, !options.profile);
  }

  get pid(): number {
    return this._child.pid ?? -1;
  }

  said(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }

  count(text: string): number {
    return this.lines.filter((line) => line.includes(text)).length;
  }

  /** The pids of the browser's renderers, found by walking the process tree down from the launcher. */
  renderers(): number[] {
    return descendants(this.pid).filter((pid) => {
      try {
        // Chromium rewrites its command line into one space-separated string
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes('--type=renderer');
      } catch {
        return false;
      }
    });
  }

  /** Every process below the launcher: the browser and all of its helpers. */
  browserProcesses(): number[] {
    return descendants(this.pid);
  }

  /** The pages the browser has open, by the debugging port of the browser running now. */
  async pages(): Promise<ShownPage[]> {
    const targets = (await (await fetch(`${await this._debugOrigin()}/json/list`)).json()) as ShownPage[];
    return targets.filter((target) => target.type === 'page').map(({ type, url }) => ({ type, url }));
  }

  /**
   * Evaluates `expression` in the page on the screen and answers its value; null while there is no
   * page to ask (a browser starting again).
   */
  async evaluate(expression: string): Promise<unknown> {
    let targets: { type: string; webSocketDebuggerUrl: string }[];
    try {
      targets = (await (await fetch(`${await this._debugOrigin()}/json/list`)).json()) as typeof targets;
    } catch {
      return null;
    }
    const page = targets.find((target) => target.type === 'page');
    if (!page) return null;
    const socket = new WebSocket(page.webSocketDebuggerUrl);
    try {
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const reply = new Promise<{ result?: { result?: { value?: unknown } } }>((resolve) =>
        socket.on('message', (data: Buffer) => {
          const message = JSON.parse(data.toString()) as {
            id?: number;
            result?: { result?: { value?: unknown } };
          };
          if (message.id === 1) resolve(message);
        }),
      );
      socket.send(
        JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
      );
      return (await reply).result?.result?.value ?? null;
    } catch {
      return null;
    } finally {
      socket.close();
    }
  }

  /** The text of the page on the screen; '' while there is none to read. */
  async shownText(): Promise<string> {
    const text = await this.evaluate('document.body ? document.body.innerText : ""');
    return typeof text === 'string' ? text : '';
  }

  /** The address of the page on the screen; '' while there is none. */
  async shownUrl(): Promise<string> {
    try {
      return (await this.pages()).map((page) => page.url).join(' ');
    } catch {
      return '';
    }
  }

  private async _debugOrigin(): Promise<string> {
    const port = (await readFile(join(this.profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0];
    return `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<number | null> {
    const exited = new Promise<number | null>((resolve) => this._child.once('exit', resolve));
    this._child.kill('SIGTERM');
    const code = await exited;
    if (this._ownProfile) await rm(this.profile, { recursive: true, force: true });
    return code;
  }
}

/** Processes below `root`, from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // ppid is the second field after the parenthesised command name
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // exited meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** Whether `pid` is a process that holds anything: running, sleeping or stopped, not a zombie. */
export function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
