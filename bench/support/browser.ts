import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';

/**
 * A Chromium with a profile on disk, as on a screen: an incognito context keeps its file system in
 * memory. The viewport is a 1080p screen.
 */
export function launchPlayerBrowser(
  profileDir: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--enable-precise-memory-info',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
    viewport: { width: 1920, height: 1080 },
  });
}

const CLOCK_TICKS_PER_SECOND = 100;

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function processTable(): { pid: number; ppid: number; cmdline: string }[] {
  const table: { pid: number; ppid: number; cmdline: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    const cmdline = readText(`/proc/${name}/cmdline`);
    if (stat === null || cmdline === null) continue;
    // The command name in parentheses may hold spaces: the fields after it are what we need.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    table.push({ pid: Number(name), ppid: Number(fields[1]), cmdline: cmdline.replaceAll('\0', ' ') });
  }
  return table;
}

/**
 * The renderer processes of the Chromium that runs on `profileDir` (Linux /proc): the descendants of
 * its browser process started with --type=renderer.
 */
export function rendererPids(profileDir: string): number[] {
  const table = processTable();
  const root = table.find(
    (p) => p.cmdline.includes(`--user-data-dir=${profileDir}`) && !p.cmdline.includes('--type='),
  );
  if (!root) throw new Error(`no Chromium runs on ${profileDir}`);
  const descendants = new Set([root.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of table) {
      if (!descendants.has(p.pid) && descendants.has(p.ppid)) {
        descendants.add(p.pid);
        grew = true;
      }
    }
  }
  return table
    .filter((p) => descendants.has(p.pid) && p.cmdline.includes('--type=renderer'))
    .map((p) => p.pid);
}

/** User plus system CPU time of a process, in milliseconds (0 once it is gone). */
export function cpuMs(pid: number): number {
  const stat = readText(`/proc/${String(pid)}/stat`);
  if (stat === null) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of stat; here counted from the state field (3).
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

/** The proportional set size of a process, in bytes. */
export function pssBytes(pid: number): number {
  const rollup = readText(`/proc/${String(pid)}/smaps_rollup`) ?? '';
  const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
  return match ? Number(match[1]) * 1024 : 0;
}

/** The JS heap in use after a full collection, from the DevTools protocol. */
export async function collectedHeapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
