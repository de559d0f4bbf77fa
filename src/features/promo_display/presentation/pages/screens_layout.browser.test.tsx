/*
 * Renders the promo display page in a real browser at fixed window sizes and checks where things
 * land, using measured boxes and sampled screenshot pixels. A test goes through renderAt, which
 * sizes the window, mounts the page with a cubit frozen in one state, waits for the fonts and
 * returns the layout unit that the expectations are multiplied by. The helpers then read boxes
 * from the live DOM, so they are only meaningful after renderAt has resolved. The ports object is
 * shared through a module variable that is replaced before each test, so a test changes it before
 * it renders.
 */
import { cleanup, screen } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { SocketConnectionState } from '../../../../core/enums/socket_connection_state';
import { AppLogger } from '../../../../core/services/app_logger';
import { Cubit } from '../../../../core/state/cubit';
import { PromoMediaModel } from '../../data/models/promo_media_model';
import { PromoScreenModel } from '../../data/models/promo_screen_model';
import { PromoDisplayPhase } from '../cubit/promo_display_phase';
import { PromoDisplayState } from '../cubit/promo_display_state';
import { screenPixels } from '../../../../../test/support/ui/screen_pixels';
import {
  makeImage,
  renderScreen,
  testUiPorts,
  type TestUiPorts,
} from '../../../../../test/support/ui/ui_test_ports';
import { PromoDisplayCubitProvider } from './promo_display_cubit_provider';
import { PromoDisplayPage } from './promo_display_page';

/**
 * Holds the page in the state it was built with: retryDownload resolves without emitting anything,
 * so the layout cannot change while it is being measured.
 */
class StaticCubit extends Cubit<PromoDisplayState> {
  constructor(initial: PromoDisplayState) {
    super(initial);
  }
  retryDownload(): Promise<void> {
    return Promise.resolve();
  }
}

const { booting, connectionError, unpaired, paired, disabled } = PromoDisplayPhase;
/**
 * Covers landscape, portrait, a smaller landscape and a square. The unit follows the shorter side,
 * so three of them share a unit of 10.8 px and 1280 × 720 has 7.2 px.
 */
const screens = [
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
  { width: 1280, height: 720 },
  { width: 1080, height: 1080 },
];
/**
 * The phrase is 42 characters long, so eight copies give 336 and the slice cuts them to exactly
 * 300.
 */
const longName = 'Front window display by the main entrance '.repeat(8).slice(0, 300);
/**
 * Without a blank there is no ordinary place to break the line, so this name only fits if the page
 * allows breaks inside a word.
 */
const unbrokenName = 'W'.repeat(300);

let ports: TestUiPorts;

beforeEach(() => {
  ports = testUiPorts();
  vi.spyOn(AppLogger, 'critical').mockImplementation(() => undefined);
});

// Unmounting comes first, so anything logged while the page is torn down still meets the silenced
// logger.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sizes the window before mounting, so the first layout is already the one under test. The
 * returned unit is one hundredth of the shorter side in pixels: 1080 × 1920 gives 10.8.
 */
async function renderAt(size: { width: number; height: number }, state: PromoDisplayState) {
  await page.viewport(size.width, size.height);
  const result = renderScreen(
    <PromoDisplayCubitProvider cubit={new StaticCubit(state)}>
      <PromoDisplayPage />
    </PromoDisplayCubitProvider>,
    ports,
  );
  // Text measured in a fallback font would have other widths and line breaks. The faces are
  // requested explicitly and then fonts.ready is awaited, so later measurements see the final
  // text.
  const fonts = result.container.ownerDocument.fonts;
  await Promise.all([
    fonts.load('400 16px Inter'),
    fonts.load('600 16px Inter'),
    fonts.load('700 16px "Roboto Mono"'),
  ]);
  await fonts.ready;
  return { ...result, unit: Math.min(size.width, size.height) / 100 };
}

function rectOf(testId: string): DOMRect {
  return screen.getByTestId(testId).getBoundingClientRect();
}

/** Whether an ancestor that clips its overflow hides the whole of the element. */
function clippedAway(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  // Checks each clipping ancestor in turn, because any one of them can hide the element. Boxes
  // that merely touch at an edge count as hidden, while an element that is partly visible does not
  // and is still checked against the window.
  for (let box = element.parentElement; box; box = box.parentElement) {
    if (getComputedStyle(box).overflow === 'visible') continue;
    const clip = box.getBoundingClientRect();
    if (
      rect.top >= clip.bottom ||
      rect.bottom <= clip.top ||
      rect.left >= clip.right ||
      rect.right <= clip.left
    )
      return true;
  }
  return false;
}

/** Every drawn element lies inside the window. */
function expectNothingOffScreen(container: HTMLElement): void {
  // Hidden and zero-sized elements are dropped first, since they draw no box. The half pixel of
  // slack absorbs fractional layout: a right edge at 1920.4 passes on a 1920 px window and 1920.6
  // fails. Offenders become strings of tag, text and box.
  const outside = [...container.querySelectorAll('*')]
    .filter((element) => !clippedAway(element))
    .map((element) => ({ element, rect: element.getBoundingClientRect() }))
    .filter(({ rect }) => rect.width > 0 && rect.height > 0)
    .filter(
      ({ rect }) =>
        rect.left < -0.5 ||
        rect.top < -0.5 ||
        rect.right > innerWidth + 0.5 ||
        rect.bottom > innerHeight + 0.5,
    )
    .map(
      ({ element, rect }) =>
        `${element.tagName} ${element.textContent?.slice(0, 30) ?? ''} ${JSON.stringify(rect)}`,
    );
  // Comparing with an empty list instead of counting makes a failure print which elements stick
  // out and where.
  expect(outside).toEqual([]);
}

describe.each(screens)('on a $width × $height screen', (size) => {
  // The comparison is strict, so the 1080 × 1080 screen takes the stacked branch together with the
  // portrait one.
  const landscape = size.width > size.height;

  it(`draws the code boxes 11 × 14 units, arranged ${landscape ? 'side by side' : 'one above the other'}`, async () => {
    const { container, unit } = await renderAt(size, new PromoDisplayState(unpaired, 'A1B2C3'));
    const boxes = [...container.querySelectorAll('[data-testid="pairing-code"] > div')].map((box) =>
      box.getBoundingClientRect(),
    );
    expect(boxes).toHaveLength(6);
    for (const box of boxes) {
      // One decimal of precision allows a difference below 0.05 px. With a unit of 10.8 px a box
      // must be 118.8 × 151.2 px.
      expect(box.width).toBeCloseTo(11 * unit, 1);
      expect(box.height).toBeCloseTo(14 * unit, 1);
    }
    expect(boxes[1]!.left - boxes[0]!.right).toBeCloseTo(1.6 * unit, 1);

    const code = rectOf('pairing-code-block');
    const steps = rectOf('pairing-steps-block');
    if (landscape) {
      // Zero decimals allow a difference below half a pixel. The gap is 129.6 px at 1080 px height
      // and 86.4 px at 720 px.
      expect(steps.left - code.right).toBeCloseTo(12 * unit, 0);
      // Compares the vertical middles of the two blocks, since their heights may differ; they may
      // be up to one unit apart.
      expect(Math.abs(code.top + code.height / 2 - (steps.top + steps.height / 2))).toBeLessThan(unit);
    } else {
      expect(rectOf('pairing-steps-block').top - code.bottom).toBeCloseTo(8 * unit, 0);
      expect(code.left + code.width / 2).toBeCloseTo(size.width / 2, 0);
      expect(steps.left + steps.width / 2).toBeCloseTo(size.width / 2, 0);
    }
    expectNothingOffScreen(container);
  });

  it('keeps a 12-character code and the steps on the screen', async () => {
    const { container, unit } = await renderAt(size, new PromoDisplayState(unpaired, 'ABCDEF123456'));
    const row = rectOf('pairing-code');
    // The 12 units are the room left over for both sides together: on a 1080 px wide screen the
    // row may take 950.4 px, plus half a pixel for rounding.
    expect(row.width).toBeLessThanOrEqual(size.width - 12 * unit + 0.5);
    // Both blocks are held above the version label, because which of them reaches lower depends on
    // the arrangement.
    expect(rectOf('pairing-steps-block').bottom).toBeLessThanOrEqual(rectOf('version-label').top);
    expect(rectOf('pairing-code-block').bottom).toBeLessThanOrEqual(rectOf('version-label').top);
    expectNothingOffScreen(container);
  });

  it.each([
    { name: 'a 300-character device name', deviceName: longName },
    { name: 'a 300-character name without blanks', deviceName: unbrokenName },
  ])('wraps the message within 110 units for $name, with nothing off the screen', async ({ deviceName }) => {
    // The long text goes into three fields at once, so the message is at its longest while the
    // retry button has to fit below it.
    const { container, unit } = await renderAt(
      size,
      new PromoDisplayState(paired, null, deviceName, longName, null, false, longName),
    );
    const message = rectOf('status-message');
    // On a portrait or square screen 110 units are wider than the window itself (1188 px against
    // 1080), so there the off-screen check below sets the real limit.
    expect(message.width).toBeLessThanOrEqual(110 * unit + 0.5);
    // The floor is 12.6 units, or 136.08 px at a unit of 10.8 px. It shows that the text grew
    // downwards in lines, so the width limit was not met by cutting the message short.
    expect(message.height).toBeGreaterThan(3 * unit * 1.4 * 3);
    expect(screen.getByRole('button').getBoundingClientRect().bottom).toBeLessThanOrEqual(
      rectOf('version-label').top,
    );
    expectNothingOffScreen(container);
  });

  // The overlay clamps the name to MAX_NAME_LINES and caps its card at the screen less 12 units,
  // so the long name must not push the card past an edge.
  it('keeps the identify card with a 300-character name on the screen', async () => {
    const { container } = await renderAt(
      size,
      new PromoDisplayState(unpaired, '4821').copyWith({ identifyName: longName }),
    );
    expectNothingOffScreen(container);
  });
});

/** Where the block's text is drawn: the union of its lines' boxes, not the box the block could fill. */
function inkOf(testId: string): { left: number; right: number; top: number; bottom: number } {
  const block = screen.getByTestId(testId);
  const walker = block.ownerDocument.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  const lines: DOMRect[] = [];
  // Visits the text nodes one by one. A range over a node yields a rectangle for each line its
  // text occupies, so wrapped text contributes all its lines.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const range = block.ownerDocument.createRange();
    range.selectNodeContents(node);
    lines.push(...[...range.getClientRects()].filter((rect) => rect.width > 0));
  }
  // A block without text would give infinite edges, and the centre computed from them is not a
  // number, so the test fails instead of passing by accident.
  return {
    left: Math.min(...lines.map((rect) => rect.left)),
    right: Math.max(...lines.map((rect) => rect.right)),
    top: Math.min(...lines.map((rect) => rect.top)),
    bottom: Math.max(...lines.map((rect) => rect.bottom)),
  };
}

// These are wider than high, yet their ratios of 1.25 to 1.5 fall short of the 1.78 of the screens
// above that place the blocks side by side. Orientation alone therefore does not decide the
// arrangement.
describe.each([
  { name: '4:3', width: 1440, height: 1080 },
  { name: '5:4', width: 1280, height: 1024 },
  { name: '3:2', width: 1620, height: 1080 },
])('on a $name landscape screen, too narrow for the steps beside the code', (size) => {
  it('puts the steps under the code and centres the two as one', async () => {
    const { container, unit } = await renderAt(size, new PromoDisplayState(unpaired, 'A1B2C3'));
    const code = rectOf('pairing-code-block');
    // The centre is taken from the drawn text, because the block's own box may be wider than its
    // lines and would look centred while the text sits to one side.
    const steps = inkOf('pairing-steps-block');
    expect(rectOf('pairing-steps-block').top - code.bottom).toBeCloseTo(8 * unit, 0);
    expect((code.left + code.right) / 2).toBeCloseTo(size.width / 2, 0);
    expect((steps.left + steps.right) / 2).toBeCloseTo(size.width / 2, 0);
    // The steps still read from one start edge.
    const numbers = [...screen.getByTestId('pairing-steps-block').children]
      .slice(2)
      .map((step) => step.getBoundingClientRect().left);
    // Skips the first two children and compares the left edges of the rest exactly. An empty list
    // would give a set of size 0 and fail as well.
    expect(new Set(numbers).size).toBe(1);
    expectNothingOffScreen(container);
  });
});

/** Screens for people to look at, written by every run to screenshots/screens/ (not committed). */
describe.each([
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
])('screenshots at $width × $height', (size) => {
  const folder = `../../../../../screenshots/screens/${size.width}x${size.height}`;
  // The path must equal the key under which the test stores its picture in the ports, or the
  // player finds no file to show.
  const imagePromo = (path: string) =>
    new PromoScreenModel(1, 'Summer', PromoMediaType.image, 10, [
      new PromoMediaModel(1, PromoMediaType.image, 'http://127.0.0.1/1', 'sum1', 1, 0, null, path),
    ]);
  const photo = [232, 111, 44] as const;
  // These two are written out instead of being read from AppColor, so a change to the brand
  // colours has to be repeated here.
  const brandTop = [61, 111, 224] as const;
  const brandBottom = [44, 85, 182] as const;
  // The identify overlay lays black at 0.6 over the screen, which leaves 0.4 of each channel: 61,
  // 111, 224 becomes 24.4, 44.4, 89.6.
  const dimmed = (rgb: readonly number[]) => rgb.map((channel) => channel * 0.4);
  type Look = 'brand' | 'identify' | 'photo';
  // What the top and bottom edges show, by look: the gradient, the gradient dimmed, the photo.
  const edges: Record<Look, [readonly number[], readonly number[]]> = {
    brand: [brandTop, brandBottom],
    identify: [dimmed(brandTop), dimmed(brandBottom)],
    photo: [photo, photo],
  };

  it.each<{ name: string; state: PromoDisplayState; look: Look; live?: boolean; offline?: boolean }>([
    { name: 'pairing_connecting', state: new PromoDisplayState(unpaired, '4821'), look: 'brand' },
    { name: 'pairing_live', state: new PromoDisplayState(unpaired, '4821'), look: 'brand', live: true },
    { name: 'pairing_long_code', state: new PromoDisplayState(unpaired, 'ABCDEF123456'), look: 'brand' },
    { name: 'pairing_no_code', state: new PromoDisplayState(unpaired), look: 'brand' },
    { name: 'starting', state: new PromoDisplayState(booting), look: 'brand' },
    { name: 'connection_error', state: new PromoDisplayState(connectionError), look: 'brand' },
    {
      name: 'no_promo',
      state: new PromoDisplayState(paired, null, 'Front window', 'Main St'),
      look: 'brand',
    },
    {
      name: 'downloading',
      state: new PromoDisplayState(paired, null, 'Front window', 'Main St', null, true),
      look: 'brand',
    },
    {
      name: 'download_failed',
      state: new PromoDisplayState(paired, null, 'Front window', 'Main St', null, false, 'Summer sale'),
      look: 'brand',
    },
    {
      name: 'download_failed_retrying',
      state: new PromoDisplayState(paired, null, 'Front window', 'Main St', null, true, 'Summer sale'),
      look: 'brand',
    },
    {
      name: 'turned_off',
      state: new PromoDisplayState(disabled, null, 'Front window', 'Main St'),
      look: 'brand',
    },
    {
      name: 'identify_over_pairing',
      state: new PromoDisplayState(unpaired, '4821').copyWith({ identifyName: 'Front window' }),
      look: 'identify',
    },
    {
      name: 'slideshow_offline',
      state: new PromoDisplayState(paired).copyWith({ promo: imagePromo('/promo_media/sum1.jpg') }),
      look: 'photo',
      offline: true,
    },
  ])('$name', async ({ name, state, look, live, offline }) => {
    // Stored before rendering so the player finds it at once. One flat colour makes the sampled
    // points independent of how the picture is scaled or cropped.
    ports.files.set('/promo_media/sum1.jpg', await makeImage(1920, 1080, `rgb(${photo.join(' ')})`));
    // Both port values are set ahead of the render, so the page starts out in the connection state
    // being pictured.
    if (live) ports.connectionState.value = SocketConnectionState.live;
    if (offline) ports.isConnected.value = false;
    const { container } = await renderAt(size, state);
    if (state.promo) {
      // Without this wait the screenshot could catch the background that stands in until the
      // picture is drawn.
      await vi.waitFor(() => expect(container.querySelector('canvas')?.dataset.loaded).toBe('true'));
    }
    expectNothingOffScreen(container);
    const pixels = await screenPixels(`${folder}/${name}.png`);
    // The sample points below are in CSS pixels, so the screenshot must have exactly one pixel for
    // each of them.
    expect([pixels.width, pixels.height]).toEqual([size.width, size.height]);
    const [top, bottom] = edges[look];
    // Each point keeps two pixels between itself and the edges. Two lie at the top, where the left
    // and right must agree, and one at the bottom, which tells the gradient's end from its start.
    for (const [x, y, expected] of [
      [2, 2, top],
      [size.width - 3, 2, top],
      [2, size.height - 3, bottom],
    ] as const) {
      // The worst channel decides, and the message names the point. The limit of 12 leaves room
      // for the gradient's first steps and for image compression, yet is far below the gap between
      // the looks.
      const shown = pixels.rgb(x, y);
      expect(
        Math.max(...shown.map((channel, i) => Math.abs(channel - expected[i]!))),
        `at ${x}, ${y}`,
      ).toBeLessThan(12);
    }
  });
});
