import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import subsetFont from 'subset-font';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

/** Where the packaged subsets live. */
export const FONT_DIR = join(root, 'src/assets/fonts');
/** The stylesheet that declares them. */
export const FONT_CSS = join(root, 'src/styles/fonts.css');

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
 * letters and the typographic quotes and dashes are in the file every screen loads at start.
 */
const NAMES = range(0xa0, 0xff) + '\u2013\u2014\u2018\u2019\u201c\u201d';

/**
 * The other scripts of names that Inter draws, each in files of their own that the browser loads
 * only when a name on the screen uses them (their `unicode-range`). Scripts Inter lacks (Arabic,
 * Hebrew, CJK, Devanagari, Thai) come from the system's fonts, which the kiosk installer brings.
 */
const NAME_SCRIPTS: Record<string, readonly (readonly [number, number])[]> = {
  // Latin Extended-A and -B, the letters of IPA and the modifiers that languages write with, the
  // combining accents, Latin Extended Additional (Vietnamese, Welsh) and the currency signs.
  'latin-ext': [
    [0x100, 0x24f],
    [0x259, 0x259],
    [0x2bb, 0x2bc],
    [0x2c6, 0x2c7],
    [0x2d8, 0x2dd],
    [0x300, 0x36f],
    [0x1e00, 0x1eff],
    [0x20a0, 0x20c0],
  ],
  // Cyrillic and its supplement, the stress accent and the numero sign.
  cyrillic: [
    [0x301, 0x301],
    [0x400, 0x52f],
    [0x2116, 0x2116],
  ],
  // Greek and Coptic, and Greek Extended (polytonic).
  greek: [
    [0x370, 0x3ff],
    [0x1f00, 0x1fff],
  ],
};

/**
 * The weights names are drawn in: the messages (400) and the identify card (700). Titles, headings
 * and the version line hold only the player's own texts, which the base files cover.
 */
const NAME_WEIGHTS = [400, 700] as const;

const INTER_STYLES = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold' } as const;

export interface FontSubset {
  file: string;
  family: 'Inter' | 'Roboto Mono';
  weight: number;
  /** The source font, resolved from node_modules. */
  source: string;
  characters: () => string;
  /** The characters the face is declared for, as CSS `unicode-range` code point ranges. */
  unicodeRange: () => readonly (readonly [number, number])[];
}

// The only npm package of Inter whose files hold the arrows; the Google-made subsets leave them out.
const interSource = (weight: keyof typeof INTER_STYLES): string =>
  `inter-ui/web/Inter-${INTER_STYLES[weight]}.woff2`;

/** Inter for every text; Roboto Mono only for the device code's characters. */
export const FONT_SUBSETS: readonly FontSubset[] = [
  ...([400, 500, 600, 700] as const).map((weight) => {
    const characters = (): string => ASCII + NAMES + screenTextCharacters();
    return {
      file: `inter-${weight}.woff2`,
      family: 'Inter' as const,
      weight,
      source: interSource(weight),
      characters,
      unicodeRange: () => rangesOf(characters()),
    };
  }),
  ...Object.entries(NAME_SCRIPTS).flatMap(([script, ranges]) =>
    NAME_WEIGHTS.map((weight) => ({
      file: `inter-${script}-${weight}.woff2`,
      family: 'Inter' as const,
      weight,
      source: interSource(weight),
      characters: () => ranges.map(([first, last]) => range(first, last)).join(''),
      unicodeRange: () => ranges,
    })),
  ),
  {
    file: 'roboto-mono-700.woff2',
    family: 'Roboto Mono',
    weight: 700,
    source: '@fontsource/roboto-mono/files/roboto-mono-latin-700-normal.woff2',
    characters: () => ASCII,
    unicodeRange: () => rangesOf(ASCII),
  },
];

/** The layout features Chromium applies by default; the rest only pull in glyphs nobody sees. */
const FEATURES = ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'];

export async function makeSubset(subset: Pick<FontSubset, 'source' | 'characters'>): Promise<Buffer> {
  const source = readFileSync(require.resolve(subset.source));
  return subsetFont(source, subset.characters(), { targetFormat: 'woff2', keepFeatures: FEATURES });
}

/** The stylesheet that declares every subset, each for exactly its characters. */
export async function fontFaceCss(): Promise<string> {
  const faces = FONT_SUBSETS.map(
    (subset) => `@font-face {
  font-family: '${subset.family}';
  font-style: normal;
  font-weight: ${subset.weight};
  font-display: swap;
  src: url('../assets/fonts/${subset.file}') format('woff2');
  unicode-range: ${subset
    .unicodeRange()
    .map(([first, last]) => (first === last ? hex(first) : `${hex(first)}-${hex(last).slice(2)}`))
    .join(', ')};
}`,
  );
  const header =
    '/* Written by `npm run fonts` (tools/font_subsets.ts): each face holds the characters of its range. */';
  const css = `${header}\n${faces.join('\n\n')}\n`;
  return prettier.format(css, { ...(await prettier.resolveConfig(FONT_CSS)), parser: 'css' });
}

function hex(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The characters as ranges of consecutive code points, in order. */
function rangesOf(characters: string): [number, number][] {
  const points = [...new Set([...characters].map((c) => c.codePointAt(0) ?? 0))].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const point of points) {
    const last = ranges.at(-1);
    if (last && last[1] === point - 1) last[1] = point;
    else ranges.push([point, point]);
  }
  return ranges;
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
