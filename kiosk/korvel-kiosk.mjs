#!/usr/bin/env node
// @ts-check
// korvel-kiosk [--treat-as-secure] [player URL]: the player full screen in the system Chromium,
// its page watched over the DevTools pipe, the browser started again whenever it exits, crashes or
// hangs. Plain JavaScript on the system's Node 18 or later: nothing to install but this folder.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { createInterface } from 'node:readline';
import { browserLogLine } from './lib/browser_log.mjs';
import { endBrowser } from './lib/browser_process.mjs';
import { DevToolsPipe } from './lib/devtools_pipe.mjs';
import { PageConsole } from './lib/page_console.mjs';
import { PageWatch } from './lib/page_watch.mjs';
import { PlayerKeeper } from './lib/player_keeper.mjs';
import { kioskArgs, restartDelay } from './lib/policy.mjs';
import { prepareKioskProfile } from './lib/profile.mjs';
import { SetupError, USAGE, kioskSettings } from './lib/settings.mjs';
import { writeWaitingPage } from './lib/waiting_page.mjs';
import { writeWindowTheme } from './lib/window_theme.mjs';
import { xScreenSize } from './lib/x_display.mjs';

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
if (settings.insecureOrigin) console.log(`kiosk: warning: ${settings.insecureOrigin}`);
const asRoot = process.getuid?.() === 0;
const SIGKILL_AFTER_MS = 5000;

/** @type {import('./lib/page_watch.mjs').Clock} */
const clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(/** @type {NodeJS.Timeout} */ (handle)),
};

// One for every browser this launcher starts, so that a page that logs in a loop and crashes is
// bounded across the relaunches too.
const pageConsole = new PageConsole({ clock, log: (line) => console.log(line) });

/** Starts of the browser and reloads of its page, one budget for both. */
const restarts = /** @type {number[]} */ ([]);
let windowSize = settings.windowSize;
let everWatched = false;
let stopping = false;
/** @type {{ child: import('node:child_process').ChildProcess, watch: PageWatch } | null} */
let running = null;

/** @type {WeakMap<import('node:child_process').ChildProcess, Promise<void>>} */
const endings = new WeakMap();

/**
 * Ends the browser and every process of it, also a renderer that hangs or is stopped: a relaunch
 * must not leave one behind for each hang. Once for each browser, however often it is asked.
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} graceMs
 * @returns {Promise<void>}
 */
function end(child, graceMs) {
  const pending = endings.get(child);
  if (pending) return pending;
  const pid = child.pid;
  /** @type {Promise<void>} */
  let ending;
  if (!pid) {
    ending = Promise.resolve();
  } else if (process.platform === 'win32') {
    ending = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
      child.kill();
    });
  } else {
    ending = endBrowser(pid, { graceMs }).then((killed) => {
      if (killed.length > 0)
        console.log(`kiosk: killed ${killed.length} processes of Chromium that did not end`);
    });
  }
  endings.set(child, ending);
  return ending;
}

function launch() {
  prepareKioskProfile(settings.profileDir, playerUrl);
  const waitingUrl = writeWaitingPage(settings.profileDir, playerUrl);
  const started = Date.now();
  console.log(`kiosk: starting ${executable} on ${playerUrl}`);
  const child = spawn(executable, kioskArgs({ ...settings, asRoot, windowSize, startUrl: waitingUrl }), {
    env: { ...process.env, ...writeWindowTheme(settings.profileDir, process.env) },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  // The browser's lines go to the journal marked as its own, so that the launcher's stand out.
  for (const [from, to] of /** @type {const} */ ([
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ])) {
    if (!from) continue;
    createInterface({ input: from, crlfDelay: Infinity }).on('line', (line) => {
      const kept = browserLogLine(line);
      if (kept) to.write(`${kept}\n`);
    });
  }
  const toBrowser = /** @type {NodeJS.WritableStream} */ (child.stdio[3]);
  const fromBrowser = /** @type {NodeJS.ReadableStream} */ (child.stdio[4]);
  const connection = new DevToolsPipe(toBrowser, fromBrowser);
  const log = (/** @type {string} */ line) => console.log(line);
  const watch = new PageWatch({
    connection,
    clock,
    heartbeatMs: settings.heartbeatMs,
    hangMs: settings.hangMs,
    restarts,
    log,
    relaunch: (reason) => {
      console.log(`kiosk: ${reason}; relaunching Chromium`);
      void end(child, SIGKILL_AFTER_MS);
    },
    keeper: new PlayerKeeper({ connection, clock, log, playerUrl, waitingUrl }),
    pageConsole,
    // Where the X screen could not be read: relaunch once at the size the page reports.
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
      void end(child, SIGKILL_AFTER_MS);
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
    // What is left of a browser that went by itself is of no use: no grace for it.
    void end(child, 0).then(() => {
      const delay = restartDelay(restarts, Date.now());
      if (delay > 0) console.log(`kiosk: five restarts in ten minutes; waiting ${Math.ceil(delay / 1000)} s`);
      setTimeout(() => {
        if (stopping) return;
        restarts.push(Date.now());
        launch();
      }, delay);
    });
  });
}

/** @param {NodeJS.Signals} signal */
function stop(signal) {
  if (stopping) return;
  stopping = true;
  console.log(`kiosk: stopping on ${signal}${running ? ': ending Chromium' : ''}`);
  if (!running) process.exit(0);
  running.watch.stop();
  void end(running.child, SIGKILL_AFTER_MS).then(() => {
    console.log('kiosk: stopped');
    process.exit(0);
  });
}

/**
 * The X screen's size, so that the first window covers it: with no window manager nothing else
 * sizes it. Left to the page's measure where the screen cannot be read (Wayland, odd set-ups).
 * @returns {Promise<void>}
 */
async function measureScreen() {
  const { DISPLAY: display, WAYLAND_DISPLAY: wayland, XAUTHORITY: xauthority } = process.env;
  if (windowSize || !display || wayland || process.platform !== 'linux') return;
  try {
    windowSize = await xScreenSize(display, { xauthority, home: homedir() });
    console.log(`kiosk: the X screen ${display} is ${windowSize.width}x${windowSize.height}`);
  } catch (error) {
    console.log(
      `kiosk: could not read the size of the X screen ${display}: ${/** @type {Error} */ (error).message}`,
    );
  }
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);
void measureScreen().then(() => {
  if (!stopping) launch();
});
