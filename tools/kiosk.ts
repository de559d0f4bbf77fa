/*
 * Keeps one browser process going: launch starts it, its exit handler schedules the next launch,
 * and a signal ends the loop through stop. The shared `stopping` flag is read at the exit and
 * again when the timer fires, so no restart follows a stop.
 */
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './chromium';
import { kioskArgs, restartDelay } from './kiosk_policy';
import { prepareKioskProfile } from './kiosk_profile';

// npm run kiosk [-- <player URL>]: the player full screen in the system Chromium, started again
// whenever it exits or crashes.
const playerUrl = process.argv[2] ?? process.env.KIOSK_URL ?? 'http://127.0.0.1:8080/';
const profileDir = process.env.KIOSK_PROFILE_DIR ?? join(homedir(), '.local', 'share', 'korvel-kiosk');
const executable = chromiumPath();
const asRoot = process.getuid?.() === 0;

const restarts: number[] = [];
let stopping = false;
let running: ReturnType<typeof spawn> | null = null;

function launch(): void {
  prepareKioskProfile(profileDir, playerUrl);
  const started = Date.now();
  console.log(`kiosk: starting ${executable} on ${playerUrl}`);
  running = spawn(executable, kioskArgs(playerUrl, profileDir, asRoot), { stdio: 'inherit' });
  running.on('error', (error) => console.error(`kiosk: Chromium could not start: ${error.message}`));
  running.on('exit', (code, signal) => {
    running = null;
    if (stopping) return;
    console.log(
      `kiosk: Chromium exited (${signal ?? `code ${code}`}) after ${Math.round((Date.now() - started) / 1000)} s`,
    );
    // With earlier restarts at 0, 1, 2, 3 and 4 s and an exit at 5 s, the 600 s window is full, so
    // the wait is 0 + 600 - 5 = 595 s.
    const delay = restartDelay(restarts, Date.now());
    if (delay > 0) console.log(`kiosk: five restarts in ten minutes; waiting ${Math.ceil(delay / 1000)} s`);
    setTimeout(() => {
      if (stopping) return;
      // Recorded after the wait, when the restart really happens; the first launch is not counted.
      restarts.push(Date.now());
      launch();
    }, delay);
  });
}

function stop(): void {
  stopping = true;
  // The exit listener added in launch runs first and returns because `stopping` is set; this one
  // then ends the launcher.
  if (running) running.once('exit', () => process.exit(0)).kill('SIGTERM');
  else process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
launch();
