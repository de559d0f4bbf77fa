/**
 * Writes the packaged fonts and the stylesheet that declares them: each file holds exactly the
 * characters the screens can show in its range. Run it (`npm run fonts`) after changing a text of
 * the screens or a subset; a test fails until the files match.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FONT_CSS, FONT_DIR, FONT_SUBSETS, fontFaceCss, makeSubset } from './font_subsets';
import { KIOSK_FONT, KIOSK_FONT_PATH } from './kiosk_font';

for (const subset of FONT_SUBSETS) {
  const bytes = await makeSubset(subset);
  await writeFile(join(FONT_DIR, subset.file), bytes);
  console.log(`${subset.file}: ${(bytes.length / 1024).toFixed(1)} KB`);
}
await writeFile(FONT_CSS, await fontFaceCss());

const kioskFont = await makeSubset(KIOSK_FONT);
await writeFile(KIOSK_FONT_PATH, kioskFont);
console.log(`kiosk ${KIOSK_FONT.file}: ${(kioskFont.length / 1024).toFixed(1)} KB`);
