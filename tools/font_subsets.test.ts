/*
 * Rebuilds each subset and the stylesheet in memory and compares them with the files on disk, so a
 * screen text that brings in a new character fails here until the fonts are written again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FONT_CSS,
  FONT_DIR,
  FONT_SUBSETS,
  fontFaceCss,
  makeSubset,
  screenTextCharacters,
} from './font_subsets';

describe('the packaged fonts', () => {
  it('find the non-ASCII characters of the screens in their source texts', () => {
    expect(screenTextCharacters()).toContain('\u2192');
    expect(screenTextCharacters()).toContain('\u2026');
  });

  // The file name leads each pair because %s prints the first value, so a failing case names its
  // font.
  it.each(FONT_SUBSETS.map((subset) => [subset.file, subset] as const))(
    '%s is what `npm run fonts` makes from the screens of today',
    async (file, subset) => {
      const packaged = readFileSync(join(FONT_DIR, file));
      expect((await makeSubset(subset)).equals(packaged), `run npm run fonts to remake ${file}`).toBe(true);
    },
  );

  it('are declared by the stylesheet that `npm run fonts` writes', async () => {
    expect(readFileSync(FONT_CSS, 'utf8'), 'run npm run fonts to remake src/styles/fonts.css').toBe(
      await fontFaceCss(),
    );
  });
});
