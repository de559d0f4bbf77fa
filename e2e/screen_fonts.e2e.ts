import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

interface DrawnFont {
  /** The family, with " (system)" after a font of the system's. */
  name: string;
  glyphs: number;
}

/**
 * The fonts each text on the page was drawn with and how many glyphs each drew, as the renderer
 * reports them: a character missing from a packaged font shows up as a system font beside it.
 */
async function glyphsOfTexts(cdp: CDPSession, selector: string): Promise<[string, DrawnFont[]][]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const drawn: [string, DrawnFont[]][] = [];
  for (const nodeId of nodeIds) {
    const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: 1 });
    const text = (node.children ?? [])
      .filter((child) => child.nodeType === 3)
      .map((child) => child.nodeValue)
      .join('')
      .trim();
    if (text === '') continue;
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
      fonts: PlatformFont[];
    };
    // A static font names its weight in its family: "Inter SemiBold" is Inter.
    drawn.push([
      text,
      fonts.map((font) => ({
        name: `${font.familyName.replace(/ (Regular|Medium|SemiBold|Bold)$/, '')}${font.isCustomFont ? '' : ' (system)'}`,
        glyphs: font.glyphCount,
      })),
    ]);
  }
  return drawn;
}

/** The fonts each text on the page was drawn with. */
async function fontsOfTexts(cdp: CDPSession, selector: string): Promise<[string, string[]][]> {
  const drawn = await glyphsOfTexts(cdp, selector);
  return drawn.map(([text, fonts]) => [text, fonts.map((font) => font.name)]);
}

/**
 * Whether a name is drawn by the fonts it asks for: Inter alone, or, for a script Inter lacks, the
 * system's fonts, Inter drawing no more than the blanks between the words (anything more would be
 * its box for a missing glyph).
 */
function drawnAsExpected(text: string, fonts: readonly DrawnFont[], inInter: boolean): boolean {
  if (inInter) return fonts.length === 1 && fonts[0]?.name === 'Inter';
  const blanks = [...text].filter((character) => character === ' ').length;
  return fonts.every(
    (font) => font.name.endsWith('(system)') || (font.name === 'Inter' && font.glyphs <= blanks),
  );
}

test('every text of the pairing screen and the messages is drawn in the packaged fonts, arrows included', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(page.getByText('Ready. Waiting for this device to be added.')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');

  const pairing = await fontsOfTexts(cdp, 'body *:not([data-testid="pairing-code"] *)');
  // Product names keep to elements of their own; the words around them hold the arrow.
  expect(pairing.find(([text]) => text.includes('Settings \u2192'))?.[1]).toEqual(['Inter']);
  for (const [text, fonts] of pairing) expect(fonts, text).toEqual(['Inter']);
  const code = await fontsOfTexts(cdp, '[data-testid="pairing-code"] *');
  expect(code.map(([text]) => text).join('')).toBe((await server.device()).code);
  for (const [text, fonts] of code) expect(fonts, text).toEqual(['Roboto Mono']);

  await server.pair('Entrance', 'Main street');
  await expect(page.getByText('No promo selected')).toBeVisible();
  const message = await fontsOfTexts(cdp, 'body *');
  // The names sit in elements of their own; the sentence around them holds the arrows.
  expect(message.find(([text]) => text.includes('\u2192 Settings \u2192'))?.[1]).toEqual(['Inter']);
  for (const [text, fonts] of message) expect(fonts, text).toEqual(['Inter']);
});

/**
 * Shop names in the scripts a screen meets. Inter draws the first three itself (its subsets load
 * when a name needs them); the rest come from the system's fonts that kiosk/install_fonts.sh brings.
 */
const NAMES_BY_SCRIPT = [
  {
    script: 'latin_extended',
    device: '\u0141\u00f3d\u017a',
    branch: 'Krak\u00f3w G\u0142\u00f3wny',
    inInter: true,
  },
  {
    script: 'cyrillic',
    device: '\u041c\u043e\u0441\u043a\u0432\u0430',
    branch: '\u0422\u0432\u0435\u0440\u0441\u043a\u0430\u044f',
    inInter: true,
  },
  {
    script: 'greek',
    device: '\u0391\u03b8\u03ae\u03bd\u03b1',
    branch: '\u03a0\u03bb\u03ac\u03ba\u03b1',
    inInter: true,
  },
  {
    script: 'arabic',
    device: '\u0627\u0644\u0642\u0627\u0647\u0631\u0629',
    branch: '\u0645\u062f\u064a\u0646\u0629 \u0646\u0635\u0631',
    inInter: false,
  },
  {
    script: 'hebrew',
    device: '\u05ea\u05dc \u05d0\u05d1\u05d9\u05d1',
    branch: '\u05d3\u05d9\u05d6\u05e0\u05d2\u05d5\u05e3',
    inInter: false,
  },
  { script: 'chinese', device: '\u5317\u4eac', branch: '\u738b\u5e9c\u4e95', inInter: false },
  {
    script: 'japanese',
    device: '\u6771\u4eac',
    branch: '\u6e0b\u8c37\u30d2\u30ab\u30ea\u30a8',
    inInter: false,
  },
  { script: 'korean', device: '\uc11c\uc6b8', branch: '\uac15\ub0a8\uc5ed', inInter: false },
  {
    script: 'devanagari',
    device: '\u092e\u0941\u0902\u092c\u0908',
    branch: '\u0926\u093f\u0932\u094d\u0932\u0940',
    inInter: false,
  },
  {
    script: 'thai',
    device: '\u0e01\u0e23\u0e38\u0e07\u0e40\u0e17\u0e1e',
    branch: '\u0e2a\u0e22\u0e32\u0e21',
    inInter: false,
  },
] as const;

/**
 * The characters of the element's text that its font stack draws as nothing or as the box that
 * stands for a missing glyph (drawn for U+0378, a code point no font has), each drawn alone.
 */
async function undrawnCharacters(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((element) => {
    const style = getComputedStyle(element);
    const canvas = new OffscreenCanvas(160, 160);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.font = `${style.fontWeight} 64px ${style.fontFamily}`;
    const drawn = (text: string): Uint8ClampedArray => {
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.fillText(text, 40, 110);
      return context.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const missing = drawn('\u0378');
    const same = (a: Uint8ClampedArray, b: Uint8ClampedArray): boolean =>
      a.every((value, i) => value === b[i]);
    return [...(element.textContent ?? '')]
      .filter((character) => character.trim() !== '')
      .filter((character) => {
        const pixels = drawn(character);
        return same(pixels, missing) || pixels.every((value) => value === 0);
      });
  });
}

for (const { script, device, branch, inInter } of NAMES_BY_SCRIPT) {
  test(`names in ${script.replace('_', ' ')} are drawn, every letter, ${inInter ? 'in Inter' : 'in the system fonts'}`, async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await server.pair(device, branch);
    await expect(page.getByText('No promo selected')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');

    const names = await glyphsOfTexts(cdp, '[data-testid="status-message"] bdi');
    expect(names.map(([text]) => text)).toEqual([device, branch]);
    for (const [text, fonts] of names)
      expect(drawnAsExpected(text, fonts, inInter), `${text}: ${JSON.stringify(fonts)}`).toBe(true);
    const fix = 'install the fonts a screen gets: sudo sh kiosk/install_fonts.sh';
    expect(await undrawnCharacters(page, '[data-testid="status-message"]'), fix).toEqual([]);
    await page.screenshot({ path: `screenshots/fonts/${script}.png` });

    // The identify card shows the name in bold, from files of its own weight.
    await server.deviceAction('identify');
    const card = '[data-testid="identify-overlay"] [dir="auto"]';
    await expect(page.locator(card)).toHaveText(device);
    await page.evaluate(() => document.fonts.ready);
    const [[, cardFonts] = ['', []]] = await glyphsOfTexts(cdp, card);
    expect(drawnAsExpected(device, cardFonts, inInter), JSON.stringify(cardFonts)).toBe(true);
    expect(await undrawnCharacters(page, card), fix).toEqual([]);
    await page.screenshot({ path: `screenshots/fonts/${script}_identify.png` });
  });
}

test('the fonts of every script load from the offline shell once the host is gone', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
  await server.stop();
  const names = NAMES_BY_SCRIPT.filter(({ inInter }) => inInter)
    .map(({ device }) => device)
    .join(' ');
  for (const weight of [400, 700]) {
    const statuses = await page.evaluate(
      async ({ weight, names }) => {
        const faces = [...document.fonts].filter(
          (face) => face.family === 'Inter' && face.weight === String(weight),
        );
        const before = faces.map((face) => face.status);
        // Rejects as soon as one face fails; the statuses then tell which.
        await document.fonts.load(`${weight} 1em Inter`, names).catch(() => []);
        return { before, after: faces.map((face) => face.status) };
      },
      { weight, names },
    );
    // The pairing screen needed only the base file; the three scripts' files wait for a name.
    expect(statuses.before.filter((status) => status === 'unloaded')).toHaveLength(3);
    expect(statuses.after, `weight ${weight}`).toEqual(['loaded', 'loaded', 'loaded', 'loaded']);
  }
});
