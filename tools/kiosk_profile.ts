import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { kioskPreferences } from './kiosk_policy';

/** Readies the kiosk's Chromium profile before each start: durable storage granted, clean exit. */
export function prepareKioskProfile(profileDir: string, playerUrl: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let existing: string | null = null;
  try {
    existing = readFileSync(file, 'utf8');
  } catch {
    // first start: no profile yet
  }
  writeFileSync(file, kioskPreferences(existing, playerUrl));
}
