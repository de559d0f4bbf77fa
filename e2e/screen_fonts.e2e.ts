import type { CDPSession } from '@playwright/test';
import { expect, test } from './fixtures';

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/**
 * The fonts each text on the page was drawn with, as the renderer reports them: a character missing
 * from a packaged font shows up as a system font beside it.
 */
async function fontsOfTexts(cdp: CDPSession, selector: string): Promise<[string, string[]][]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const drawn: [string, string[]][] = [];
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
      fonts.map(
        (font) =>
          `${font.familyName.replace(/ (Regular|Medium|SemiBold|Bold)$/, '')}${font.isCustomFont ? '' : ' (system)'}`,
      ),
    ]);
  }
  return drawn;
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
  expect(new Map(pairing).get('Open Korvel portal, then go to Settings \u2192 Rivuv Odezora.')).toEqual([
    'Inter',
  ]);
  for (const [text, fonts] of pairing) expect(fonts, text).toEqual(['Inter']);
  const code = await fontsOfTexts(cdp, '[data-testid="pairing-code"] *');
  expect(code.map(([text]) => text).join('')).toBe((await server.device()).code);
  for (const [text, fonts] of code) expect(fonts, text).toEqual(['Roboto Mono']);

  await server.pair('Entrance', 'Main street');
  await expect(page.getByText('No promo selected')).toBeVisible();
  const message = await fontsOfTexts(cdp, 'body *');
  // The names sit in elements of their own; the sentence around them holds the arrows.
  const sentence = message.find(([text]) =>
    text.endsWith('in Korvel portal \u2192 Settings \u2192 Rivuv Odezora.'),
  );
  expect(sentence?.[1]).toEqual(['Inter']);
  for (const [text, fonts] of message) expect(fonts, text).toEqual(['Inter']);
});
