/*
 * Checks that a browser's whole process tree is found and ended. The endBrowser tests use real
 * shells with sleeping helpers and look them up in /proc, so they need Linux; the browserProcesses
 * test uses a hand-written process table. Every shell started is recorded, so that the hook after
 * each test can kill what a failed one left behind.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { browserProcesses, endBrowser, listProcesses, type ProcessEntry } from './browser_process.mjs';

const started: number[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the pids over, so none is signalled again after a later
  // test, when it might belong to another process.
  for (const pid of started.splice(0)) {
    try {
      // A negative pid signals the whole group. It works because detached made the shell a group
      // leader, with its pid as the group's id.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // ended by the test
    }
  }
});

/** A stand-in browser: a shell leading a process group of its own, with helpers of its own. */
async function browser(script: string): Promise<{ pid: number; members: () => number[] }> {
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  const pid = child.pid ?? -1;
  started.push(pid);
  const members = () => browserProcesses(pid, listProcesses()).filter((member) => member !== pid);
  // Waits until the shell has forked as many helpers as the script has & characters, two for
  // "sleep 600 & sleep 600 & wait". A script using && would be counted wrongly.
  await expect.poll(() => members().length, { interval: 20 }).toBe((script.match(/&/g) ?? []).length);
  return { pid, members };
}

/**
 * A killed process stays in /proc as a zombie until its parent reaps it, so it counts as ended
 * here.
 */
const alive = (pid: number) =>
  listProcesses().some((entry) => entry.pid === pid && entry.state !== 'Z' && entry.state !== 'X');

describe('endBrowser', () => {
  it('ends a stopped helper, which a SIGTERM alone leaves stopped for ever', async () => {
    const { pid, members } = await browser('sleep 600 & sleep 600 & wait');
    const helpers = members();
    process.kill(helpers[0]!, 'SIGSTOP');
    await endBrowser(pid, { graceMs: 2000 });
    expect(helpers.filter(alive)).toEqual([]);
    expect(alive(pid)).toBe(false);
  });

  it('kills what ignores SIGTERM once the grace time is out, and names it', async () => {
    // An ignored signal stays ignored in child processes, so the sleeps disregard SIGTERM as the
    // shell does.
    const { pid, members } = await browser("trap '' TERM; sleep 600 & sleep 600 & wait");
    const helpers = members();
    const killed = await endBrowser(pid, { graceMs: 300 });
    expect(killed).toEqual(expect.arrayContaining(helpers));
    expect([pid, ...helpers].filter(alive)).toEqual([]);
  });

  it('ends a helper that left the process group but is still a child of the browser', async () => {
    const { pid, members } = await browser('setsid sleep 600 & wait');
    const [escaped] = members();
    // Makes sure the helper really is outside the group, where a kill of the group alone would
    // miss it.
    expect(listProcesses().find((entry) => entry.pid === escaped)?.pgid).not.toBe(pid);
    await endBrowser(pid, { graceMs: 2000 });
    expect(alive(escaped!)).toBe(false);
  });
});

describe('browserProcesses', () => {
  const entry = (pid: number, ppid: number, pgid: number, state = 'S'): ProcessEntry => ({
    pid,
    ppid,
    pgid,
    state,
  });

  it('takes the group and the tree below the browser, and leaves zombies and strangers out', () => {
    // 10, 11 and 13 match by group, then 12 joins through its parent 11. 14 is in the group but
    // dropped as a zombie, and 20 and 21 have no link to 10.
    const processes = [
      entry(10, 1, 10),
      entry(11, 10, 10),
      entry(12, 11, 12), // left the group, still below the browser
      entry(13, 1, 10), // orphaned, still in the group
      entry(14, 10, 10, 'Z'),
      entry(20, 1, 20),
      entry(21, 20, 20),
    ];
    expect(browserProcesses(10, processes)).toEqual([10, 11, 12, 13]);
  });
});
