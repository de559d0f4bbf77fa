import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromiumArgs, chromiumPath } from '../tools/chromium';
import { node18Path } from '../tools/node18';
import { expect, test } from './fixtures';

const LAUNCHER = new URL('../kiosk/korvel-kiosk.mjs', import.meta.url).pathname;

/** The launcher as a screen runs it, headless here, with a short heartbeat so a hang shows soon. */
class Kiosk {
  readonly lines: string[] = [];

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _profile: string,
  ) {
    for (const stream of [_child.stdout, _child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this.lines.push(...chunk.split('\n').filter(Boolean)));
    }
  }

  static async start(
    url: string,
    { node = process.execPath, launcher = LAUNCHER, env = {}, options = [] as string[] } = {},
  ): Promise<Kiosk> {
    const profile = await mkdtemp(join(tmpdir(), 'korvel-kiosk-watch-'));
    const child = spawn(node, [launcher, ...options, url], {
      env: {
        PATH: process.env.PATH,
        HOME: profile,
        CHROMIUM_PATH: chromiumPath(),
        KIOSK_PROFILE_DIR: profile,
        KIOSK_CHROMIUM_ARGS: ['--headless=new', ...chromiumArgs].join(' '),
        KIOSK_HEARTBEAT_SECONDS: '0.5',
        KIOSK_HANG_SECONDS: '3',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Kiosk(child, profile);
  }

  said(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }

  /** The pids of the browser's renderers, found by walking the process tree down from the launcher. */
  renderers(): number[] {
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
        try {
          // Chromium rewrites its command line into one space-separated string
          if (readFileSync(`/proc/${child}/cmdline`, 'utf8').split(/[\0 ]/).includes('--type=renderer')) {
            found.push(child);
          }
        } catch {
          // exited meanwhile
        }
        walk(child);
      }
    };
    walk(this._child.pid ?? -1);
    return found;
  }

  async stop(): Promise<number | null> {
    const exited = new Promise<number | null>((resolve) => this._child.once('exit', resolve));
    this._child.kill('SIGTERM');
    const code = await exited;
    await rm(this._profile, { recursive: true, force: true });
    return code;
  }
}

test('a killed renderer: the kiosk reloads the page and the player is back on the live channel', async ({
  server,
}) => {
  const kiosk = await Kiosk.start(`${server.url}/`);
  try {
    await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 30_000 }).toBe(true);
    const killed = kiosk.renderers();
    expect(killed.length).toBeGreaterThan(0);
    for (const pid of killed) process.kill(pid, 'SIGKILL');

    await expect.poll(async () => (await server.devices())[0]?.live, { intervals: [50] }).toBe(false);
    await expect.poll(async () => (await server.devices())[0]?.live, { timeout: 30_000 }).toBe(true);
    expect(kiosk.said("the page's renderer crashed")).toBe(true);
    expect(kiosk.renderers().filter((pid) => !killed.includes(pid)).length).toBeGreaterThan(0);
    // The same device came back: the page reloaded with its profile, not a new pairing.
    expect(await server.devices()).toHaveLength(1);
  } finally {
    expect(await kiosk.stop()).toBe(0);
  }
});

test('a hung page: the kiosk relaunches the browser and the page is back', async () => {
  let loads = 0;
  let hang = false;
  // A page that spins for ever the first time it is told to.
  const page = createServer((req, res) => {
    if (req.url === '/loaded') loads += 1;
    const answer = req.url === '/hang' && hang ? 'yes' : 'no';
    if (req.url === '/hang' && hang) hang = false;
    res.setHeader('content-type', req.url === '/' ? 'text/html' : 'text/plain');
    res.end(
      req.url === '/'
        ? `<script>
             fetch('/loaded');
             setInterval(async () => {
               if ((await (await fetch('/hang')).text()) === 'yes') for (;;) {}
             }, 100);
           </script>`
        : answer,
    );
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const kiosk = await Kiosk.start(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
  try {
    await expect.poll(() => loads, { timeout: 30_000 }).toBe(1);
    hang = true;
    await expect.poll(() => kiosk.said('the page has not answered'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => loads, { timeout: 30_000 }).toBe(2);
    expect(kiosk.said('relaunching Chromium')).toBe(true);
  } finally {
    expect(await kiosk.stop()).toBe(0);
    page.close();
  }
});

test('installed by install.sh and run on Node 18, the launcher brings the player up and stops cleanly', async ({
  server,
}) => {
  const root = await mkdtemp(join(tmpdir(), 'korvel-kiosk-root-'));
  const node18 = node18Path();
  await promisify(execFile)(
    'sh',
    [new URL('../kiosk/install.sh', import.meta.url).pathname, '--user', 'root'],
    {
      env: { PATH: process.env.PATH, ROOT: root, NODE: node18 },
    },
  );
  const kiosk = await Kiosk.start(`${server.url}/`, {
    node: node18,
    launcher: join(root, 'opt/korvel-kiosk/korvel-kiosk.mjs'),
  });
  try {
    await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => kiosk.said('kiosk: watching the page')).toBe(true);
  } finally {
    expect(await kiosk.stop()).toBe(0);
    await rm(root, { recursive: true, force: true });
  }
});

test('on a bare X server with no window manager, the kiosk window covers the whole screen', async () => {
  // An X server of its own on a free display, which it reports on fd 3.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject);
    xvfb.stdio[3]?.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  });
  let measured = '';
  const page = createServer((req, res) => {
    if (req.url?.startsWith('/size?')) measured = req.url.slice('/size?'.length);
    res.setHeader('content-type', 'text/html');
    res.end(`<script>
      setInterval(() => fetch('/size?' + [innerWidth, innerHeight, screen.width, screen.height].join('x')), 200);
    </script>`);
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const kiosk = await Kiosk.start(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`, {
    env: { DISPLAY: display, KIOSK_CHROMIUM_ARGS: chromiumArgs.join(' ') },
  });
  try {
    await expect
      .poll(
        () => {
          const [width = 0, height = 0] = measured.split('x').map(Number);
          return width >= 1920 && height >= 1080;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(measured).toMatch(/x1920x1080$/);
  } finally {
    expect(await kiosk.stop()).toBe(0);
    page.close();
    xvfb.kill();
  }
});

for (const treatAsSecure of [true, false]) {
  test(`a LAN rehearsal over plain http ${treatAsSecure ? 'with' : 'without'} --treat-as-secure: the page is ${treatAsSecure ? '' : 'not '}a secure context`, async () => {
    let secure: string | null = null;
    // Stands in for a player on another machine of the LAN: Chromium reaches http://player.lan
    // through this server as its proxy, so nothing leaves loopback.
    const lan = createServer((req, res) => {
      const answer = /[?&]secure=(\w+)/.exec(req.url ?? '');
      if (answer) secure = answer[1] ?? null;
      res.setHeader('content-type', 'text/html');
      res.end(`<script>fetch('/report?secure=' + isSecureContext)</script>`);
    });
    await new Promise<void>((resolve) => lan.listen(0, '127.0.0.1', resolve));
    const proxy = `--proxy-server=127.0.0.1:${(lan.address() as AddressInfo).port}`;
    const kiosk = await Kiosk.start('http://player.lan/', {
      options: treatAsSecure ? ['--treat-as-secure'] : [],
      env: { KIOSK_CHROMIUM_ARGS: ['--headless=new', proxy, ...chromiumArgs].join(' ') },
    });
    try {
      await expect.poll(() => secure, { timeout: 30_000 }).toBe(String(treatAsSecure));
    } finally {
      expect(await kiosk.stop()).toBe(0);
      lan.close();
    }
  });
}
