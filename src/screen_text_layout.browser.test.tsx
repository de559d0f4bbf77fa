/*
 * Renders the player's screens in a real browser at several sizes and measures where the words
 * land, to catch bad line breaks. Each screen test goes through renderAt, which fixes the viewport
 * and loads the fonts before anything is measured; expectWellSet then gathers the blocks of text
 * and expects no fault in them. Faults are collected as readable strings and compared with an
 * empty list, so a failing test prints which word broke in which paragraph. The last group sweeps
 * one paragraph through many widths instead of rendering whole screens.
 */
import { cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocketConnectionState } from './core/enums/socket_connection_state';
import { Cubit } from './core/state/cubit';
import { DiagnosticsView } from './features/diagnostics/diagnostics_view';
import { PromoDisplayPhase } from './features/promo_display/presentation/cubit/promo_display_phase';
import { PromoDisplayState } from './features/promo_display/presentation/cubit/promo_display_state';
import { PromoDisplayCubitProvider } from './features/promo_display/presentation/pages/promo_display_cubit_provider';
import { PromoDisplayPage } from './features/promo_display/presentation/pages/promo_display_page';
import { endOfParagraph } from './features/promo_display/presentation/widgets/typesetting';
import { UnsupportedBrowserView } from './unsupported_browser_view';
import { laidOutMatches, laidOutWords, wordsByLine } from '../test/support/ui/line_boxes';
import { renderScreen, testUiPorts, type TestUiPorts } from '../test/support/ui/ui_test_ports';

/**
 * Holds the state it was given for the whole test: a retry resolves at once and emits nothing, so
 * the screen cannot change while it is being measured.
 */
class StaticCubit extends Cubit<PromoDisplayState> {
  constructor(initial: PromoDisplayState) {
    super(initial);
  }
  retryDownload(): Promise<void> {
    return Promise.resolve();
  }
}

const sizes = [
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
  { width: 1280, height: 720 },
  { width: 3840, height: 2160 },
];

/**
 * Each name contains a space, where a line could ordinarily break, so a check of single words
 * would not notice a name that is split.
 */
const PRODUCT_NAMES = /Rivuv Odezora|Korvel portal|Korvel Vuzavuv/g;

let ports: TestUiPorts;

beforeEach(() => {
  ports = testUiPorts();
});

afterEach(() => cleanup());

/**
 * The viewport is set before rendering so that the first layout already has the final size. The
 * fonts are requested by weight and awaited because text measured in a fallback font has other
 * widths, and therefore other line breaks, than the text a reader sees.
 */
async function renderAt(size: { width: number; height: number }, ui: ReactNode): Promise<HTMLElement> {
  await page.viewport(size.width, size.height);
  const { container } = renderScreen(ui, ports);
  await Promise.all(
    ['400 16px Inter', '500 16px Inter', '600 16px Inter', '700 16px Inter', '700 16px "Roboto Mono"'].map(
      (font) => document.fonts.load(font),
    ),
  );
  await document.fonts.ready;
  return container;
}

/** Every block that holds text of its own: the paragraphs a reader sees. */
function paragraphs(container: HTMLElement): HTMLElement[] {
  // Climbs from each non-blank text node past its inline ancestors to the block that lays the text
  // out. The set removes repeats: a paragraph reading "Open <b>this</b> page" in markup has three
  // text nodes but counts as one block, in document order.
  const blocks = new Set<HTMLElement>();
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim() === '') continue;
    let block = node.parentElement;
    while (block && getComputedStyle(block).display === 'inline') block = block.parentElement;
    if (block) blocks.add(block);
  }
  return [...blocks];
}

/** Where the paragraph's lines may run: its box without its padding. */
function lineWidth(element: HTMLElement): number {
  // clientWidth includes the padding but not the border, so only the padding is taken off.
  // Computed paddings are pixel strings, which parseFloat reads as numbers: a clientWidth of 400
  // with "16px" on both sides leaves 368.
  const style = getComputedStyle(element);
  return element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
}

/** Words broken across lines that would have fit on one. */
function brokenWords(paragraph: HTMLElement): string[] {
  // A word counts as broken when its parts lie on more than one line although it would fit on one.
  // In a 300 px line, a split word of 280 px is a fault, while one of 320 px has to break and is
  // let through. The extra half pixel absorbs rounding, since clientWidth is a whole number while
  // word widths may be fractional.
  const width = lineWidth(paragraph);
  return laidOutWords(paragraph)
    .filter((word) => new Set(word.lines).size > 1 && word.width <= width + 0.5)
    .map((word) => word.text);
}

/**
 * The faults of typesetting in the paragraph: a word or a product name broken across lines, or a
 * paragraph whose last line holds one word alone.
 */
function typesettingFaults(paragraph: HTMLElement): string[] {
  // Product names get no allowance for width: a split name is a fault even where it is wider than
  // the line. The last line is judged only when there are at least two, so a paragraph of one word
  // passes, while "Open the settings" over "today." is reported for "today.".
  const faults = brokenWords(paragraph).map((word) => `"${word}" broken`);
  for (const name of laidOutMatches(paragraph, PRODUCT_NAMES)) {
    if (new Set(name.lines).size > 1) faults.push(`"${name.text}" broken`);
  }
  const lines = wordsByLine(paragraph);
  const last = lines.at(-1) ?? [];
  if (lines.length > 1 && last.length === 1) faults.push(`"${last[0]}" alone on the last line`);
  return faults.map((fault) => `${fault} in "${paragraph.textContent}"`);
}

function expectWellSet(container: HTMLElement): void {
  const texts = paragraphs(container);
  // Without this check, a screen that rendered no text at all would have no faults and pass.
  expect(texts.length).toBeGreaterThan(0);
  expect(texts.flatMap(typesettingFaults)).toEqual([]);
}

const { booting, connectionError, unpaired, paired, disabled } = PromoDisplayPhase;

describe.each(sizes)('on a $width × $height screen', (size) => {
  it.each(['4821', 'A1B2C3', 'A1B2C3D', 'A1B2C3D4', 'ABCDEF123456', null])(
    'sets the pairing screen for the code %s without a broken name or a word alone',
    async (code) => {
      // Set before rendering, so the pairing screen is laid out as it looks with a live connection
      // from its first frame.
      ports.connectionState.value = SocketConnectionState.live;
      const container = await renderAt(
        size,
        <PromoDisplayCubitProvider cubit={new StaticCubit(new PromoDisplayState(unpaired, code))}>
          <PromoDisplayPage />
        </PromoDisplayCubitProvider>,
      );
      expectWellSet(container);
    },
  );

  // The states are built from positional arguments, so nulls fill the places before the one that a
  // row is about. The downloading row, for example, passes null for the fourth and fifth arguments
  // to reach the sixth, and the failed download goes one further to name the promo in the seventh.
  it.each([
    { name: 'starting', state: new PromoDisplayState(booting) },
    { name: 'no connection', state: new PromoDisplayState(connectionError) },
    { name: 'no promo', state: new PromoDisplayState(paired, null, 'Front window', 'Main St') },
    { name: 'no promo, no branch', state: new PromoDisplayState(paired, null, 'Front window') },
    { name: 'downloading', state: new PromoDisplayState(paired, null, 'Front window', null, null, true) },
    {
      name: 'download failed',
      state: new PromoDisplayState(paired, null, 'Front window', 'Main St', null, false, 'Summer sale'),
    },
    { name: 'turned off', state: new PromoDisplayState(disabled, null, 'Front window', 'Main St') },
    {
      name: 'identify',
      state: new PromoDisplayState(unpaired, '4821').copyWith({ identifyName: 'Front window' }),
    },
  ])('sets the $name screen without a broken name or a word alone', async ({ state }) => {
    expectWellSet(
      await renderAt(
        size,
        <PromoDisplayCubitProvider cubit={new StaticCubit(state)}>
          <PromoDisplayPage />
        </PromoDisplayCubitProvider>,
      ),
    );
  });

  it.each(['http://192.168.1.20:8080', 'http://signage-player-17.branch-office.shop.example.test:8080'])(
    'keeps the secure-origin flag for %s on one line within the screen',
    async (origin) => {
      const container = await renderAt(
        size,
        <UnsupportedBrowserView origin={origin} secureContext={false} missing={['service workers']} />,
      );
      const flag = screen.getByTestId('insecure-origin-flag');
      // The pattern takes the flag's whole text as a single match, so its line numbers cover every
      // piece of it; a set of just 0 means that nothing wrapped to a second line.
      const [whole] = laidOutMatches(flag, /.+/g);
      expect(whole?.text).toBe(`--unsafely-treat-insecure-origin-as-secure=${origin}`);
      expect(new Set(whole?.lines)).toEqual(new Set([0]));
      const rect = flag.getBoundingClientRect();
      // The text may be wider than its box and stick out evenly on both sides, so the box's edges
      // alone would prove nothing. The drawn edges are worked out from the box's centre: a box
      // from 100 to 500 with 600 px of text draws from 100 + (400 - 600) / 2 = 0 to 100 + (400 +
      // 600) / 2 = 600.
      const drawn = laidOutMatches(flag, /.+/g)[0]!.width;
      expect(rect.left + (rect.width - drawn) / 2).toBeGreaterThanOrEqual(0);
      expect(rect.left + (rect.width + drawn) / 2).toBeLessThanOrEqual(innerWidth);
      expectWellSet(container);
    },
  );

  it('lays the diagnostics out without breaking a word of their values', async () => {
    const container = await renderAt(
      size,
      <DiagnosticsView sections={diagnosticsSections} closeHint="Info, F1 or i to close" />,
    );
    const cells = [...container.querySelectorAll<HTMLElement>('td, th')];
    // None of these values holds a word longer than a sane column: any break is a squeezed one.
    const broken = cells.flatMap((cell) =>
      laidOutWords(cell)
        .filter((word) => new Set(word.lines).size > 1)
        .map((word) => `${word.text} in ${cell.textContent}`),
    );
    expect(broken).toEqual([]);
    // The half pixel allows for fractional layout positions. Only the right and bottom edges are
    // compared, the directions in which a growing table leaves the screen.
    const outside = cells
      .map((cell) => cell.getBoundingClientRect())
      .filter((rect) => rect.right > innerWidth + 0.5 || rect.bottom > innerHeight + 0.5);
    expect(outside).toEqual([]);
  });
});

// The sweep tries 60 widths in steps of 10 px, from 120 px up to 120 + 59 × 10 = 710 px.
describe('the end of a paragraph', () => {
  // Every width from a few words a line to the whole text on one, so that each break point comes up.
  const widths = Array.from({ length: 60 }, (_, step) => 120 + step * 10);

  it.each([
    'Open the settings of Rivuv Odezora today.',
    'Find this screen in Korvel portal.',
    'Every word of this sentence may end a line.',
  ])('never leaves one word alone on the last line of "%s", nor breaks a product name', async (text) => {
    await page.viewport(1920, 1080);
    renderScreen(
      <div data-testid="paragraph" style={{ fontSize: 24 }}>
        {endOfParagraph(text)}
      </div>,
      ports,
    );
    await document.fonts.ready;
    const paragraph = screen.getByTestId('paragraph');
    // One element is resized in place rather than rendered again for each width. Reading its
    // geometry makes the browser lay it out anew, so no wait is needed between setting a width and
    // measuring.
    const faults = widths.flatMap((width) => {
      paragraph.style.width = `${width}px`;
      return typesettingFaults(paragraph).map((fault) => `${width}px: ${fault}`);
    });
    expect(faults).toEqual([]);
    // The text must come out character for character, so words have to be held together by markup
    // or styling: swapping a space for a no-break space would fail here.
    expect(paragraph.textContent).toBe(text);
  });
});

/**
 * This constant is read only inside a test body, which runs after the module has been evaluated,
 * so it may stand below its use; reading it while the module is still loading would throw. The
 * closing map turns each row from a plain string array into the fixed label and value pair that
 * the view's rows are given as.
 */
const diagnosticsSections = [
  {
    title: 'Player',
    rows: [
      ['Version', '0.1.0'],
      ['Build', 'index-Ab12Cd34'],
      ['Device id', '84dec5e9-c963-49e5-a45f-8aaf6f3797d5'],
    ],
  },
  {
    title: 'Servers',
    rows: [
      ['API', 'https://api.example.test'],
      ['Live channel', 'wss://ws.example.test'],
      ['Channel state', 'down, trying again soon'],
      ['Last close', 'no pong received within 30 s'],
    ],
  },
  {
    title: 'Controller',
    rows: [
      ['Phase', 'paired'],
      ['Downloading', 'no'],
      ['Failed promo', 'Summer sale'],
      ['Last connection failure', '09:41:02 UTC HttpClientError: Failed to fetch'],
      ['Last download failure', '09:41:02 UTC https://cdn.example.test/a.mp4: HttpClientError: status 404'],
      ['Last authorization failure', 'none'],
    ],
  },
  {
    title: 'Media cache',
    rows: [
      ['Size', '3 files, 42.7 MB'],
      ['6698cc82a088…mp4', '41.9 MB'],
      ['0f3c51e2d9aa…jpg', '512.0 KB'],
      ['c3bc850534c1…png', '301.4 KB'],
    ],
  },
  {
    title: 'Browser',
    rows: [
      ['Storage persistent', 'yes'],
      ['Secure context', 'yes'],
      ['Error reporting', 'off: SENTRY_URL blank'],
    ],
  },
  {
    title: 'Latest warnings',
    rows: [
      ['09:40:58 UTC', 'Wake lock refused: NotAllowedError: the page is not visible'],
      ['09:40:12 UTC', 'Storage persistence refused: the browser may evict the media cache'],
    ],
  },
].map((section) => ({ ...section, rows: section.rows.map(([label, value]) => [label!, value!] as const) }));
