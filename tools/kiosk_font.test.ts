/*
 * Makes the kiosk's font afresh and requires the packaged file to equal it byte for byte.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeSubset } from './font_subsets';
import { KIOSK_FONT, KIOSK_FONT_PATH } from './kiosk_font';

describe("the kiosk's font", () => {
  it('is what `npm run fonts` makes', async () => {
    const packaged = readFileSync(KIOSK_FONT_PATH);
    expect((await makeSubset(KIOSK_FONT)).equals(packaged), 'run npm run fonts to remake it').toBe(true);
  });
});
