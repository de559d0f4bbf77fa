import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

/** Where the packaged subsets live; src/styles/fonts.css names them. */
export const FONT_DIR = join(root, 'src/assets/fonts');

/** The sources whose texts reach the screen. */
const SCREEN_SOURCES = [
  'src/features/promo_display/presentation/pages',
  'src/features/promo_display/presentation/widgets',
  'src/core/constants/app_info_constants.ts',
];

/** Printable ASCII: codes, version numbers and the plain part of every name the server sends. */
const ASCII = range(0x20, 0x7e);
/**
 * Names of devices, stores and promos come from the server in whatever the shop typed: the Latin-1
 * letters and the typographic quotes and dashes cover the names of most shops this player serves.
 * Other scripts fall back to the system's font, character by character.
 */
const NAMES = range(0xa0, 0xff) + '\u2013\u2014\u2018\u2019\u201c\u201d';

export interface FontSubset {
  file: string;
  /** The source font, resolved from node_modules. */
  source: string;
  characters: () => string;
}

/** Inter for every text; Roboto Mono only for the device code's characters. */
export const FONT_SUBSETS: readonly FontSubset[] = [
  ...(
    [
      [400, 'Regular'],
      [500, 'Medium'],
      [600, 'SemiBold'],
      [700, 'Bold'],
    ] as const
  ).map(([weight, style]) => ({
    file: `inter-${weight}.woff2`,
    // The only npm package of Inter whose files hold the arrows; the Google-made subsets leave them out.
    source: `inter-ui/web/Inter-${style}.woff2`,
    characters: () => ASCII + NAMES + screenTextCharacters(),
  })),
  {
    file: 'roboto-mono-700.woff2',
    source: '@fontsource/roboto-mono/files/roboto-mono-latin-700-normal.woff2',
    characters: () => ASCII,
  },
];

/** The layout features Chromium applies by default; the rest only pull in glyphs nobody sees. */
const FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'];

export async function makeSubset(subset: FontSubset): Promise<Buffer> {
  const source = readFileSync(require.resolve(subset.source));
  return subsetFont(source, subset.characters(), { targetFormat: 'woff2', keepFeatures: FEATURES });
}

/** Every character of every string in the screens' source, sorted, each once. */
export function screenTextCharacters(): string {
  const characters = new Set<string>();
  for (const file of SCREEN_SOURCES.flatMap((path) => sourceFiles(join(root, path)))) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
        for (const character of node.text) characters.add(character);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...characters]
    .filter((c) => c >= ' ')
    .sort()
    .join('');
}

function sourceFiles(path: string): string[] {
  if (statSync(path).isFile()) return [path];
  return readdirSync(path, { withFileTypes: true }).flatMap((entry) => {
    const full = join(path, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function range(first: number, last: number): string {
  return String.fromCodePoint(...Array.from({ length: last - first + 1 }, (_, i) => first + i));
}
