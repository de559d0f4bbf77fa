#!/usr/bin/env node
// @ts-check
// korvel-kiosk [--treat-as-secure] [player URL]: the player full screen in the system Chromium,
// its page watched over the DevTools pipe, the browser started again whenever it exits, crashes or
// hangs. Plain JavaScript on the system's Node 18 or later: nothing to install but this folder.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { DevToolsPipe } from './lib/devtools_pipe.mjs';
import { PageWatch } from './lib/page_watch.mjs';
import { kioskArgs, restartDelay } from './lib/policy.mjs';
import { prepareKioskProfile } from './lib/profile.mjs';
import { SetupError, USAGE, kioskSettings } from './lib/settings.mjs';

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(`kiosk: ${message}`);
  process.exit(1);
}

const nodeMajor = Number(process.versions.node.split('.')[0]);
if (nodeMajor < 18) fail(`Node ${process.versions.node} is too old: install Node 18 or later`);

if (process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) {
  console.log(USAGE);
  process.exit(0);
}

/** @type {import('./lib/settings.mjs').KioskSettings} */
let settings;
try {
  settings = kioskSettings(process.argv.slice(2), process.env, {
    home: homedir(),
    platform: process.platform,
  });
} catch (error) {
  if (!(error instanceof SetupError)) throw error;
  fail(error.message);
}
const { playerUrl, executable } = settings;
const asRoot = process.getuid?.() === 0;
const SIGKILL_AFTER_MS = 5000;

/** @type {import('./lib/page_watch.mjs').Clock} */
const clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(/** @type {NodeJS.Timeout} */ (handle)),
};

/** Starts of the browser and reloads of its page, one budget for both. */
const restarts = /** @type {number[]} */ ([]);
let windowSize = settings.windowSize;
let everWatched = false;
let stopping = false;
/** @type {{ child: import('node:child_process').ChildProcess, watch: PageWatch } | null} */
let running = null;

/** @param {import('node:child_process').ChildProcess} child */
function terminate(child) {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  // The browser leads its own process group: a hung renderer goes down with it.
  const pid = child.pid;
  const signal = (/** @type {NodeJS.Signals} */ name) => {
    try {
      if (process.platform === 'win32') child.kill(name);
      else process.kill(-pid, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const kill = setTimeout(() => signal('SIGKILL'), SIGKILL_AFTER_MS);
  child.once('exit', () => clearTimeout(kill));
}

function launch() {
  prepareKioskProfile(settings.profileDir, playerUrl);
  const started = Date.now();
  console.log(`kiosk: starting ${executable} on ${playerUrl}`);
  const child = spawn(executable, kioskArgs({ ...settings, asRoot, windowSize }), {
    stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'],
    detached: true,
  });
  const toBrowser = /** @type {NodeJS.WritableStream} */ (child.stdio[3]);
  const fromBrowser = /** @type {NodeJS.ReadableStream} */ (child.stdio[4]);
  const watch = new PageWatch({
    connection: new DevToolsPipe(toBrowser, fromBrowser),
    clock,
    heartbeatMs: settings.heartbeatMs,
    hangMs: settings.hangMs,
    restarts,
    log: (line) => console.log(line),
    relaunch: (reason) => {
      console.log(`kiosk: ${reason}; relaunching Chromium`);
      terminate(child);
    },
    // Relaunch once at the screen's size; a window that still falls short is left as it is.
    screenSize: (size) => {
      if (windowSize) return false;
      windowSize = size;
      return true;
    },
  });
  running = { child, watch };
  watch.start().then(
    () => {
      everWatched = true;
      if (!watch.stopped) console.log('kiosk: watching the page');
    },
    (/** @type {Error} */ error) => {
      if (stopping) return;
      console.log(`kiosk: could not watch the page: ${error.message}; relaunching Chromium`);
      terminate(child);
    },
  );
  child.on('error', (error) => {
    if (!everWatched) fail(`Chromium (${executable}) could not be started: ${error.message}`);
  });
  child.on('exit', (code, signal) => {
    watch.stop();
    running = null;
    if (stopping) return;
    const how = signal ?? `code ${code}`;
    // A browser that never came up is a setup fault: let the service manager see it and retry.
    if (!everWatched) fail(`Chromium (${executable}) could not be started: it exited (${how})`);
    console.log(`kiosk: Chromium exited (${how}) after ${Math.round((Date.now() - started) / 1000)} s`);
    const delay = restartDelay(restarts, Date.now());
    if (delay > 0) console.log(`kiosk: five restarts in ten minutes; waiting ${Math.ceil(delay / 1000)} s`);
    setTimeout(() => {
      if (stopping) return;
      restarts.push(Date.now());
      launch();
    }, delay);
  });
}

function stop() {
  if (stopping) return;
  stopping = true;
  if (!running) process.exit(0);
  running.watch.stop();
  running.child.once('exit', () => process.exit(0));
  terminate(running.child);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
launch();
