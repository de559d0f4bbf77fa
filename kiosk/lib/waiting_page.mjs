// @ts-check
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NO_BROWSER_DIALOGS } from './page_guard.mjs';

/** The player's brand gradient, top and bottom. */
export const BRAND_TOP = '#3D6FE0';
export const BRAND_BOTTOM = '#2C55B6';

/** The kiosk's own files inside the browser profile: the waiting page and the window theme. */
export const KIOSK_FILES_DIR = 'korvel-kiosk';

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The page the browser shows until the player answers, in the player's look. It needs no network:
 * its font travels inside it. The launcher writes the last try's outcome into it with showReason, or
 * into its address's fragment when it loads the page.
 * @param {string} origin the player's origin, which it waits for
 * @param {Buffer} font Inter, as WOFF2
 * @returns {string}
 */
export function waitingPageHtml(origin, font) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="dark">
<title>Waiting for the player</title>
<style>
@font-face { font-family: Inter; font-weight: 400 700; src: url(data:font/woff2;base64,${font.toString('base64')}) format("woff2"); }
html { height: 100%; background: ${BRAND_BOTTOM}; }
body {
  margin: 0; height: 100%; box-sizing: border-box; padding: 6vmin;
  display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center;
  background: linear-gradient(${BRAND_TOP}, ${BRAND_BOTTOM}); color: #fff; font-family: Inter, sans-serif;
  cursor: none;
}
h1 { margin: 0; font-size: 4.5vmin; font-weight: 600; }
p { margin: 2vmin 0 0; max-width: 110vmin; font-size: 3vmin; line-height: 1.4; color: rgba(255, 255, 255, 0.7); }
.origin { overflow-wrap: anywhere; color: #fff; }
.spinner {
  margin-top: 5vmin; width: 5vmin; height: 5vmin; box-sizing: border-box; border-radius: 50%;
  border: 3px solid rgba(255, 255, 255, 0.3); border-top-color: #fff; animation: turn 1s linear infinite;
}
@keyframes turn { to { transform: rotate(360deg); } }
</style>
</head>
<body>
<h1>Waiting for the player\u2026</h1>
<p>This screen starts the player from <span class="origin">${escapeHtml(origin)}</span> as soon as it answers.</p>
<p id="reason"></p>
<div class="spinner"></div>
<script>
${NO_BROWSER_DIALOGS}
function showReason(text) { document.getElementById('reason').textContent = text; }
// A reason that comes with the page's own address is shown however late the page loads.
function showReasonOfAddress() { if (location.hash) showReason(decodeURIComponent(location.hash.slice(1))); }
addEventListener('hashchange', showReasonOfAddress);
showReasonOfAddress();
</script>
</body>
</html>
`;
}

/**
 * Writes the waiting page for `playerUrl` into the profile and answers its file URL.
 * @param {string} profileDir
 * @param {string} playerUrl
 * @returns {string}
 */
export function writeWaitingPage(profileDir, playerUrl) {
  const dir = join(profileDir, KIOSK_FILES_DIR);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'waiting.html');
  const font = readFileSync(new URL('./inter.woff2', import.meta.url));
  writeFileSync(file, waitingPageHtml(new URL(playerUrl).origin, font));
  return pathToFileURL(file).href;
}
