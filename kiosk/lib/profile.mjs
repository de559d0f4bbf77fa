// @ts-check
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { kioskPreferences } from './policy.mjs';

/**
 * Readies the kiosk's Chromium profile before each start: durable storage granted, clean exit.
 * @param {string} profileDir
 * @param {string} playerUrl
 */
export function prepareKioskProfile(profileDir, playerUrl) {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  /** @type {string | null} */
  let existing = null;
  try {
    existing = readFileSync(file, 'utf8');
  } catch {
    // first start: no profile yet
  }
  writeFileSync(file, kioskPreferences(existing, playerUrl));
}
