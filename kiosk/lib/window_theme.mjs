// @ts-check
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRAND_BOTTOM, KIOSK_FILES_DIR } from './waiting_page.mjs';

const THEME = 'KorvelKiosk';

/**
 * Chromium on Linux fills a new window with its toolkit theme's window colour (a light grey) until
 * the page paints, and again whenever it starts: a theme of our own, over the toolkit's dark one,
 * makes that the brand colour. Answers the environment that selects it for the browser alone.
 * @param {string} profileDir
 * @param {NodeJS.ProcessEnv} env
 * @returns {Record<string, string>}
 */
export function writeWindowTheme(profileDir, env) {
  const dataDir = join(profileDir, KIOSK_FILES_DIR, 'share');
  const dir = join(dataDir, 'themes', THEME, 'gtk-3.0');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'gtk.css'),
    '@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css");\n' +
      `window.background, .background { background-color: ${BRAND_BOTTOM}; }\n`,
  );
  const systemDirs = env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share';
  return { GTK_THEME: THEME, XDG_DATA_DIRS: `${dataDir}:${systemDirs}` };
}
