// @ts-check
import { readFileSync, readdirSync } from 'node:fs';

/**
 * @typedef {{ pid: number, ppid: number, pgid: number, state: string }} ProcessEntry
 * @typedef {{
 *   graceMs: number,
 *   pollMs?: number,
 *   giveUpMs?: number,
 *   signal?: (pid: number, name: NodeJS.Signals) => void,
 *   listProcesses?: () => ProcessEntry[],
 *   sleep?: (ms: number) => Promise<void>,
 * }} EndOptions
 */

/**
 * Every process on this machine, from /proc; empty where there is none (not Linux).
 * @returns {ProcessEntry[]}
 */
export function listProcesses() {
  /** @type {string[]} */
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  /** @type {ProcessEntry[]} */
  const found = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the fields after it are plain.
      const [state = '', ppid = '', pgid = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.push({ pid: Number(entry), ppid: Number(ppid), pgid: Number(pgid), state });
    } catch {
      // exited meanwhile
    }
  }
  return found;
}

/**
 * The processes that belong to the browser whose main process is `pid`: its process group (it
 * leads one of its own) and every descendant, also one that left the group. Zombies hold nothing
 * and are left out.
 * @param {number} pid
 * @param {readonly ProcessEntry[]} processes
 * @returns {number[]}
 */
export function browserProcesses(pid, processes) {
  const live = processes.filter((entry) => entry.state !== 'Z' && entry.state !== 'X');
  const found = new Set(live.filter((entry) => entry.pgid === pid || entry.pid === pid).map((e) => e.pid));
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of live) {
      if (!found.has(entry.pid) && found.has(entry.ppid)) {
        found.add(entry.pid);
        grew = true;
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

/** @param {number} ms */
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @param {number} pid
 * @param {NodeJS.Signals} name
 */
function sendSignal(pid, name) {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

/**
 * Ends the browser whose main process is `pid`, and every process of it. The main process alone is
 * asked first (SIGTERM), so that it shuts its helpers down in order and its storage is written out;
 * once it is gone, or after graceMs, whatever is left is killed (SIGKILL), which a stopped or hung
 * helper cannot ignore either. Resolves once none is left (or after giveUpMs, for a process the
 * kernel cannot end at once), and answers the pids that had to be killed.
 * @param {number} pid
 * @param {EndOptions} options
 * @returns {Promise<number[]>}
 */
export async function endBrowser(pid, options) {
  const { graceMs, pollMs = 100, giveUpMs = 10_000 } = options;
  const signal = options.signal ?? sendSignal;
  const list = options.listProcesses ?? listProcesses;
  const sleep = options.sleep ?? wait;
  const known = new Set(browserProcesses(pid, list()));
  const alive = () =>
    new Set(
      list()
        .filter((e) => e.state !== 'Z' && e.state !== 'X')
        .map((e) => e.pid),
    );
  // Those seen at the start may have been orphaned out of the tree since; they are ended too.
  const remaining = () => {
    const now = alive();
    return [...new Set([...browserProcesses(pid, list()), ...[...known].filter((m) => now.has(m))])];
  };
  signal(pid, 'SIGTERM');
  for (let waited = 0; waited < graceMs && alive().has(pid); waited += pollMs) await sleep(pollMs);
  const killed = remaining().sort((a, b) => a - b);
  signal(-pid, 'SIGKILL');
  for (const member of killed) signal(member, 'SIGKILL');
  for (let waited = 0; waited < giveUpMs && remaining().length > 0; waited += pollMs) await sleep(pollMs);
  return killed;
}
