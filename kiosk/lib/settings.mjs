// @ts-check
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { playerUrlProblem } from './player_url.mjs';
import { parseWindowSize } from './policy.mjs';

/**
 * @typedef {{
 *   playerUrl: string,
 *   profileDir: string,
 *   executable: string,
 *   treatAsSecure: boolean,
 *   windowSize: import('./policy.mjs').WindowSize | null,
 *   extraArgs: string[],
 *   heartbeatMs: number,
 *   hangMs: number,
 *   insecureOrigin: string | null,
 * }} KioskSettings
 *   insecureOrigin: why the player will not run from its URL, where the kiosk starts it all the same
 */

/** A mistake the person who set the screen up must fix; the launcher prints it and exits non-zero. */
export class SetupError extends Error {}

export const USAGE = `usage: korvel-kiosk [--treat-as-secure] [player URL]

  player URL         default KIOSK_URL, else http://127.0.0.1:8080/
  --treat-as-secure  a LAN rehearsal over plain http: Chromium treats the player's origin as secure
                     (also KIOSK_TREAT_AS_SECURE=1)

environment: CHROMIUM_PATH, KIOSK_PROFILE_DIR, KIOSK_WINDOW_SIZE (e.g. 1920x1080),
KIOSK_CHROMIUM_ARGS (extra switches, space-separated), KIOSK_HEARTBEAT_SECONDS, KIOSK_HANG_SECONDS`;

/**
 * @param {NodeJS.ProcessEnv} env
 * @returns {string}
 */
function findChromium(env) {
  const configured = env.CHROMIUM_PATH?.trim();
  const candidates = configured
    ? [configured]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; keep looking
    }
  }
  throw new SetupError(
    configured
      ? `CHROMIUM_PATH=${configured} is not an executable file`
      : 'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string} name
 * @param {number} fallback
 * @returns {number}
 */
function seconds(env, name, fallback) {
  const text = env[name]?.trim();
  if (!text) return fallback * 1000;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new SetupError(`${name}=${text} is not a number of seconds`);
  return value * 1000;
}

/**
 * What the launcher needs, from its command line and environment; a SetupError names what is wrong.
 * @param {readonly string[]} argv the arguments after the script
 * @param {NodeJS.ProcessEnv} env
 * @param {{ home: string, platform: NodeJS.Platform }} host
 * @returns {KioskSettings}
 */
export function kioskSettings(argv, env, host) {
  const treatFlag = argv.includes('--treat-as-secure');
  const unknown = argv.filter((arg) => arg.startsWith('-') && arg !== '--treat-as-secure');
  if (unknown.length > 0) throw new SetupError(`unknown option ${unknown.join(' ')}\n\n${USAGE}`);
  const urlText =
    argv.find((arg) => !arg.startsWith('-')) ?? env.KIOSK_URL?.trim() ?? 'http://127.0.0.1:8080/';
  const treatAsSecure = treatFlag || env.KIOSK_TREAT_AS_SECURE?.trim() === '1';
  const problem = playerUrlProblem(urlText, treatAsSecure);
  // An insecure origin still starts: the player then says on the screen itself what is wrong.
  if (problem && playerUrlProblem(urlText, true)) throw new SetupError(problem);
  const url = new URL(urlText);
  const extraArgs = (env.KIOSK_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean);
  const headless = extraArgs.some((arg) => arg.startsWith('--headless'));
  if (host.platform === 'linux' && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new SetupError(
      'no display: neither DISPLAY nor WAYLAND_DISPLAY is set. Start the kiosk inside the graphical ' +
        'session, or set DISPLAY=:0 (X11) or WAYLAND_DISPLAY=wayland-0 and XDG_RUNTIME_DIR (Wayland) ' +
        'for the session on the screen',
    );
  }
  const sizeText = env.KIOSK_WINDOW_SIZE?.trim();
  const windowSize = sizeText ? parseWindowSize(sizeText) : null;
  if (sizeText && !windowSize) throw new SetupError(`KIOSK_WINDOW_SIZE=${sizeText} is not WIDTHxHEIGHT`);
  return {
    playerUrl: url.href,
    profileDir: env.KIOSK_PROFILE_DIR?.trim() || join(host.home, '.local', 'share', 'korvel-kiosk'),
    executable: findChromium(env),
    treatAsSecure,
    windowSize,
    extraArgs,
    heartbeatMs: seconds(env, 'KIOSK_HEARTBEAT_SECONDS', 10),
    hangMs: seconds(env, 'KIOSK_HANG_SECONDS', 30),
    insecureOrigin: problem,
  };
}
