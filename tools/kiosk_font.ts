import { fileURLToPath } from 'node:url';
import type { FontSubset } from './font_subsets';

/** The kiosk's waiting page carries its own Inter: it is installed apart from the player. */
export const KIOSK_FONT_PATH = fileURLToPath(new URL('../kiosk/lib/inter.woff2', import.meta.url));

/** Its texts are the kiosk's own English and the player's origin, all ASCII, and the ellipsis. */
export const KIOSK_FONT: Pick<FontSubset, 'file' | 'source' | 'characters'> = {
  file: 'inter.woff2',
  source: 'inter-ui/variable/InterVariable.woff2',
  characters: () =>
    String.fromCodePoint(...Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => 0x20 + i)) + '\u2026',
};
