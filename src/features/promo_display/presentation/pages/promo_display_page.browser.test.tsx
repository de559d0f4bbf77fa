/*
 * Renders the promo display page in a real browser and checks what a controller state puts on the
 * screen, when the offline badge and the identify overlay lie over it, and how names from the
 * server are laid out. Tests go through `renderPage`, which places a fake cubit above the page and
 * hands it the test ports. From there a test drives the page by publishing states on that cubit or
 * by setting the notifiers in `ports`. Many checks read computed colours, rectangles and hit
 * tests, so they depend on real layout and on the size of the window.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { PromoMediaType } from '../../../../core/enums/promo_media_type';
import { SocketBannerLevel } from '../../../../core/enums/socket_banner_level';
import { AppLogger } from '../../../../core/services/app_logger';
import { Cubit } from '../../../../core/state/cubit';
import { PromoMediaModel } from '../../data/models/promo_media_model';
import { PromoScreenModel } from '../../data/models/promo_screen_model';
import { PromoDisplayPhase } from '../cubit/promo_display_phase';
import { PromoDisplayState } from '../cubit/promo_display_state';
import { renderScreen, testUiPorts, type TestUiPorts } from '../../../../../test/support/ui/ui_test_ports';
import { PromoDisplayCubitProvider } from './promo_display_cubit_provider';
import { PromoDisplayPage } from './promo_display_page';

/** Publishes whatever state the test sets and counts the retries asked for. */
class FakePromoDisplayCubit extends Cubit<PromoDisplayState> {
  /**
   * Resolves at once and changes no state, so the view with the button stays up after a press.
   * Being a field, its call count starts at zero with each fake.
   */
  readonly retryDownload = vi.fn(() => Promise.resolve());
  constructor(initial: PromoDisplayState) {
    super(initial);
  }
  /**
   * Calls made after the page has rendered belong inside `act`, so that React has drawn the new
   * state before the test looks at the screen.
   */
  set(state: PromoDisplayState): void {
    this.emit(state);
  }
}

const { booting, connectionError, unpaired, paired, disabled } = PromoDisplayPhase;

/**
 * Builds the checksum, address and local path from the id: `media(3, PromoMediaType.video)` gets
 * `/promo_media/sum3.webm`, the path the content table expects. Two calls with the same id and
 * type therefore describe the same file, which the test of the running player relies on.
 */
function media(id: number, type = PromoMediaType.image): PromoMediaModel {
  const extension = type === PromoMediaType.video ? 'webm' : 'jpg';
  return new PromoMediaModel(
    id,
    type,
    `http://127.0.0.1/m/${id}`,
    `sum${id}`,
    10,
    id,
    null,
    `/promo_media/sum${id}.${extension}`,
  );
}

const imagePromo = new PromoScreenModel(1, 'Summer', PromoMediaType.image, 10, [media(1), media(2)]);
/**
 * Holds two items although the page plays only the first, so a page that picked another one would
 * show `sum4` and fail.
 */
const videoPromo = new PromoScreenModel(2, 'Clip', PromoMediaType.video, 10, [
  media(3, PromoMediaType.video),
  media(4, PromoMediaType.video),
]);

/**
 * Copies the changes over a default state, so a row names only the fields it is about. `state({})`
 * is the default itself, which the page shows as booting.
 */
function state(
  changes: Partial<Omit<PromoDisplayState, 'copyWith' | 'props' | 'equals'>>,
): PromoDisplayState {
  return new PromoDisplayState().copyWith(changes);
}

/**
 * Replaced before each test, so a notifier value set in one test does not carry over into the
 * next.
 */
let ports: TestUiPorts;
let critical: MockInstance<typeof AppLogger.critical>;

beforeEach(() => {
  ports = testUiPorts();
  // Keeps critical logs out of the test output and counts them; the test of the running player
  // waits on that count.
  critical = vi.spyOn(AppLogger, 'critical').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts the page before the mocks are restored, so whatever the players do on their way out
  // still meets the mocked logger.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Hands back the cubit next to the render result, so a test can publish further states to the page
 * that is already mounted. Port values set before this call are there for the first render; later
 * ones have to be set inside `act`.
 */
function renderPage(initial: PromoDisplayState) {
  const cubit = new FakePromoDisplayCubit(initial);
  const result = renderScreen(
    <PromoDisplayCubitProvider cubit={cubit}>
      <PromoDisplayPage />
    </PromoDisplayCubitProvider>,
    ports,
  );
  return { ...result, cubit };
}

/**
 * The screen reduced to plain data that `toEqual` can compare with a table row. A null stands for
 * an element that is absent, which differs from one that is there with an empty text.
 */
type Content =
  | { kind: 'slideshow' }
  | { kind: 'video'; path: string }
  | { kind: 'pairing'; code: string | null }
  | { kind: 'message'; title: string; message: string | null; busy: boolean; button: string | null };

/**
 * Looks for the players first, then the pairing view, and takes what is left for a status message.
 * On a blank screen `getByTestId` then throws for want of a title, so nothing on the screen cannot
 * pass for a message. The badge and the identify overlay are not reported.
 */
function shownContent(container: HTMLElement): Content {
  if (container.querySelector('[data-testid="image-slideshow"]')) return { kind: 'slideshow' };
  const video = container.querySelector<HTMLElement>('[data-video]');
  if (video) return { kind: 'video', path: video.dataset.video ?? '' };
  if (container.querySelector('[data-testid="pairing-view"]')) {
    const code = container.querySelector('[data-testid="pairing-code"]');
    return { kind: 'pairing', code: code ? code.textContent : null };
  }
  // `queryByRole` gives null when nothing matches but throws on several matches, so a second
  // button or progress mark in the message fails the test too.
  return {
    kind: 'message',
    title: screen.getByTestId('status-title').textContent ?? '',
    message: screen.queryByTestId('status-message')?.textContent ?? null,
    busy: screen.queryByRole('progressbar') !== null,
    button: screen.queryByRole('button')?.textContent ?? null,
  };
}

/**
 * Written out here apart from the page's own copy, so a change of wording there makes the rows
 * that use it fail.
 */
const portal = 'Korvel portal \u2192 Settings \u2192 Rivuv Odezora';
/**
 * Takes the promo with its quotation marks already on, because the wording for a blank name, `the
 * selected promo`, has none.
 */
const failure = (device: string, promo: string): string =>
  `${device} couldn't download the images or videos for ${promo}. We'll keep trying automatically. ` +
  `If this doesn't clear up, check this device's internet connection and free storage, or upload the media again in ${portal}.`;

describe('PromoDisplayPage content', () => {
  // The rows follow the order in which the page decides. A name of blanks or an empty one reads as
  // `the selected promo`, while blanks around a real name are kept inside the quotes. The mapped
  // rows give a held promo together with a running download and a failed newer one, in each listed
  // phase, and still expect the slideshow. The texts are compared character by character, so the
  // elements that isolate names or steer line breaks must not alter them.
  it.each<{ name: string; state: PromoDisplayState; content: Content }>([
    {
      name: 'booting',
      state: state({}),
      content: { kind: 'message', title: 'Starting\u2026', message: null, busy: true, button: null },
    },
    {
      name: 'connection error',
      state: state({ phase: connectionError }),
      content: {
        kind: 'message',
        title: "Can't connect to Korvel",
        message: "Check that this device is connected to the internet. We'll keep trying automatically.",
        busy: true,
        button: null,
      },
    },
    {
      name: 'unpaired with a code',
      state: state({ phase: unpaired, code: '4821' }),
      content: { kind: 'pairing', code: '4821' },
    },
    {
      name: 'unpaired without a code',
      state: state({ phase: unpaired }),
      content: { kind: 'pairing', code: null },
    },
    {
      name: 'paired, download failed',
      state: state({ phase: paired, deviceName: 'Front window', failedPromoName: 'Summer sale' }),
      content: {
        kind: 'message',
        title: "Couldn't download the promo",
        message: failure('Front window', '"Summer sale"'),
        busy: false,
        button: 'Try again',
      },
    },
    {
      name: 'paired, download failed for a name with blanks around it',
      state: state({ phase: paired, failedPromoName: '  Summer sale ' }),
      content: {
        kind: 'message',
        title: "Couldn't download the promo",
        message: failure('This device', '"  Summer sale "'),
        busy: false,
        button: 'Try again',
      },
    },
    {
      name: 'paired, download failed for a blank name',
      state: state({ phase: paired, failedPromoName: ' \t ' }),
      content: {
        kind: 'message',
        title: "Couldn't download the promo",
        message: failure('This device', 'the selected promo'),
        busy: false,
        button: 'Try again',
      },
    },
    {
      name: 'paired, download failed and retrying',
      state: state({ phase: paired, failedPromoName: '', isDownloading: true }),
      content: {
        kind: 'message',
        title: "Couldn't download the promo",
        message: failure('This device', 'the selected promo'),
        busy: true,
        button: null,
      },
    },
    {
      name: 'paired, downloading',
      state: state({ phase: paired, isDownloading: true }),
      content: {
        kind: 'message',
        title: 'Getting your promo ready\u2026',
        message: 'This device is downloading the promo. It will start playing in a moment.',
        busy: true,
        button: null,
      },
    },
    {
      name: 'paired, no promo, with a branch',
      state: state({ phase: paired, deviceName: 'Front window', branchName: 'Main St' }),
      content: {
        kind: 'message',
        title: 'No promo selected',
        message: `Front window is connected to Main St. Choose a promo for it in ${portal}.`,
        busy: false,
        button: null,
      },
    },
    {
      name: 'paired, no promo, no branch',
      state: state({ phase: paired, deviceName: 'Front window' }),
      content: {
        kind: 'message',
        title: 'No promo selected',
        message: `Front window is connected. Choose a promo for it in ${portal}.`,
        busy: false,
        button: null,
      },
    },
    {
      name: 'disabled with a branch',
      state: state({ phase: disabled, branchName: 'Main St' }),
      content: {
        kind: 'message',
        title: 'Rivuv Odezora is turned off',
        message:
          "Rivuv Odezora isn't turned on for Main St, so no promo can play here. Contact Korvel support to turn it on. " +
          "This screen will start playing again automatically once it's on.",
        busy: false,
        button: null,
      },
    },
    {
      name: 'disabled without a branch',
      state: state({ phase: disabled }),
      content: {
        kind: 'message',
        title: 'Rivuv Odezora is turned off',
        message:
          "Rivuv Odezora isn't turned on for this store, so no promo can play here. Contact Korvel support to turn it on. " +
          "This screen will start playing again automatically once it's on.",
        busy: false,
        button: null,
      },
    },
    ...[booting, connectionError, unpaired, paired, disabled].map((phase) => ({
      name: `an image promo held while ${phase}`,
      state: state({ phase, promo: imagePromo, isDownloading: true, failedPromoName: 'Newer' }),
      content: { kind: 'slideshow' } as const,
    })),
    {
      name: 'a video promo',
      state: state({ phase: paired, promo: videoPromo }),
      content: { kind: 'video', path: '/promo_media/sum3.webm' },
    },
  ])('$name', ({ state: given, content }) => {
    const { container } = renderPage(given);
    expect(shownContent(container)).toEqual(content);
  });

  it('shows the black page for a video promo without media', () => {
    const { container } = renderPage(state({ phase: paired, promo: videoPromo.copyWithMedia([]) }));
    const page = screen.getByTestId('promo-display-page');
    // The empty text shows that no status message steps in for the missing video.
    expect(page.textContent).toBe('');
    expect(container.querySelector('[data-video]')).toBeNull();
    // The browser reports the colour in its computed `rgb` form, whatever form the style was
    // written in.
    expect(getComputedStyle(page).backgroundColor).toBe('rgb(0, 0, 0)');
  });

  it('hands a new promo of the same type to the running player, which keeps the same video open', async () => {
    // Set before the first render, so the player's first read is already counted.
    const readFile = vi.spyOn(ports.media, 'readFile');
    const { container, cubit } = renderPage(state({ phase: paired, promo: videoPromo }));
    // Waits for the player's one critical log before the promo is swapped. From here on, a second
    // log or a second read can only come from the swap.
    await vi.waitFor(() => expect(critical).toHaveBeenCalledTimes(1));
    // The id, the name and the number of items differ from `videoPromo`, but the first item is the
    // same file, so the player receives the path it already has.
    const renamed = new PromoScreenModel(9, 'Renamed', PromoMediaType.video, 10, [
      media(3, PromoMediaType.video),
    ]);
    // Awaiting inside `act` lets effects and promise callbacks caused by the new state run before
    // the checks.
    await act(async () => {
      cubit.set(state({ phase: paired, promo: renamed }));
      await Promise.resolve();
    });
    expect(shownContent(container)).toEqual({ kind: 'video', path: '/promo_media/sum3.webm' });
    // A player that was mounted afresh would have read the file again and brought the count to
    // two.
    expect(readFile).toHaveBeenCalledTimes(1);
    expect(critical).toHaveBeenCalledTimes(1);
  });

  it('asks the controller for a new download once per press of "Try again"', async () => {
    const { cubit } = renderPage(state({ phase: paired, failedPromoName: 'Summer' }));
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The click leaves the focus on the button, so Enter presses the same button again: one press
    // by pointer and one by keyboard make the two calls expected.
    await userEvent.keyboard('{Enter}');
    expect(cubit.retryDownload).toHaveBeenCalledTimes(2);
  });

  // Publishes to one mounted page, from booting to a pairing code to a slideshow, so it covers the
  // subscription, which the table above does not touch with its single state per render.
  it('follows the states the controller publishes', async () => {
    const { container, cubit } = renderPage(state({}));
    await act(async () => {
      cubit.set(state({ phase: unpaired, code: '12' }));
      await Promise.resolve();
    });
    expect(shownContent(container)).toEqual({ kind: 'pairing', code: '12' });
    await act(async () => {
      cubit.set(state({ phase: paired, promo: imagePromo }));
      await Promise.resolve();
    });
    expect(shownContent(container)).toEqual({ kind: 'slideshow' });
  });
});

describe('the offline badge', () => {
  // Found by its accessible name, since the badge carries no visible text. The query returns null
  // when the badge is absent, so the same helper serves both outcomes.
  const badge = (): HTMLElement | null =>
    screen.queryByRole('img', { name: 'Offline. Promo updates will arrive when the connection is back.' });

  // The badge is due when the device is offline or the channel is stale. `reconnecting` alone does
  // not bring it up: online with `reconnecting` shows nothing, online with `stale` shows it, and
  // offline shows it at each level listed.
  it.each([
    { connected: true, level: SocketBannerLevel.none, shown: false },
    { connected: true, level: SocketBannerLevel.reconnecting, shown: false },
    { connected: true, level: SocketBannerLevel.stale, shown: true },
    { connected: false, level: SocketBannerLevel.none, shown: true },
    { connected: false, level: SocketBannerLevel.reconnecting, shown: true },
    { connected: false, level: SocketBannerLevel.stale, shown: true },
  ])('online $connected with the channel $level: shown $shown', ({ connected, level, shown }) => {
    ports.isConnected.value = connected;
    ports.bannerLevel.value = level;
    renderPage(state({ phase: paired, promo: imagePromo }));
    expect(badge() !== null).toBe(shown);
  });

  it.each([booting, connectionError, unpaired, disabled])('is never shown in %s, even offline', (phase) => {
    // Both reasons for the badge hold here, so its absence can only come from the phase.
    ports.isConnected.value = false;
    ports.bannerLevel.value = SocketBannerLevel.stale;
    renderPage(state({ phase, code: '12' }));
    expect(badge()).toBeNull();
  });

  it('comes and goes with the connection, 2 units from the bottom-right corner, with no text', () => {
    renderPage(state({ phase: paired }));
    expect(badge()).toBeNull();
    // The notifier is set on a mounted page; `act` makes sure the badge has been drawn by the time
    // it returns.
    act(() => {
      ports.isConnected.value = false;
    });
    const shown = badge()!;
    // One unit is a hundredth of the window's shorter side. In a window of 800 by 600 it is 6
    // pixels, so the badge is 30 pixels wide and ends 12 pixels from the right and bottom edges.
    const unit = Math.min(innerWidth, innerHeight) / 100;
    const rect = shown.getBoundingClientRect();
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // rounding in the layout.
    expect(innerWidth - rect.right).toBeCloseTo(2 * unit, 0);
    expect(innerHeight - rect.bottom).toBeCloseTo(2 * unit, 0);
    expect(rect.width).toBeCloseTo(5 * unit, 0);
    expect(shown.textContent).toBe('');
    act(() => {
      ports.isConnected.value = true;
    });
    expect(badge()).toBeNull();
  });
});

describe('server texts in the sentences', () => {
  // The right-to-left override makes the characters after it run from right to left, Latin ones
  // included, until its paragraph or the isolated stretch around it ends.
  const override = '\u202e';

  /** Whether the characters of `words`, where the screen shows them, run from left to right on each line. */
  function drawnLeftToRight(words: string): boolean {
    const page = screen.getByTestId('promo-display-page');
    const doc = page.ownerDocument;
    // Goes through single text nodes because a sentence is split around the names in it. The words
    // looked for must lie within one node; a phrase that runs across a name is not found.
    const walker = doc.createTreeWalker(page, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(words) ?? -1;
      if (at < 0) continue;
      // Measures a box for each character. The offsets count UTF-16 units, so the words must be
      // made of characters that take one unit each, as plain Latin text does.
      const boxes = [...words].map((_, i) => {
        const range = doc.createRange();
        range.setStart(node, at + i);
        range.setEnd(node, at + i + 1);
        return range.getBoundingClientRect();
      });
      // Compares each box with the one before it. A different `top` means a new line, where
      // starting further left is fine; on the same line the next character has to lie further
      // right. Reversed text fails at its second character.
      return boxes.every((box, i) => {
        const before = boxes[i - 1];
        return before === undefined || box.top !== before.top || box.left > before.left;
      });
    }
    // Throws instead of returning false, so a phrase that is misspelt or no longer shown is told
    // apart from one drawn the wrong way round.
    throw new Error(`"${words}" is not on the screen`);
  }

  // Each `after` is fixed text that follows the name in its sentence, because an override reaches
  // only what comes after it. In the first row the branch name comes before `Choose a promo`,
  // which would be reversed if the name were not isolated.
  it.each<{ name: string; state: PromoDisplayState; after: string }>([
    {
      name: 'a branch name in the no-promo message',
      state: state({ phase: paired, deviceName: 'Front', branchName: `${override}Main St` }),
      after: 'Choose a promo',
    },
    {
      name: 'a device name',
      state: state({ phase: paired, deviceName: `${override}Front`, isDownloading: true }),
      after: 'is downloading the promo',
    },
    {
      name: 'a promo name in the failure message',
      state: state({ phase: paired, failedPromoName: `${override}Summer` }),
      after: 'keep trying automatically',
    },
    {
      name: 'a branch name in the turned-off message',
      state: state({ phase: disabled, branchName: `${override}Main St` }),
      after: 'so no promo can play here',
    },
    {
      name: 'a name on the identify card',
      state: state({ phase: unpaired, code: '12', identifyName: `${override}Front` }),
      after: 'This is the device you selected',
    },
  ])(
    'keep $name that starts with a right-to-left override from turning the rest around',
    ({ state: given, after }) => {
      renderPage(given);
      expect(drawnLeftToRight(after)).toBe(true);
    },
  );
});

describe('the identify overlay', () => {
  // The topmost element in the middle of the window that takes pointer events, and so the one a
  // press there would hit.
  const centreElement = (): Element | null =>
    screen.getByTestId('identify-overlay').ownerDocument.elementFromPoint(innerWidth / 2, innerHeight / 2);

  it.each<{ name: string; state: PromoDisplayState }>([
    { name: 'the pairing screen', state: state({ phase: unpaired, code: '4821' }) },
    { name: 'a status message', state: state({ phase: disabled }) },
    { name: 'a failure message with its button', state: state({ phase: paired, failedPromoName: 'X' }) },
    { name: 'a playing promo with the offline badge', state: state({ phase: paired, promo: imagePromo }) },
  ])('covers $name', ({ state: given }) => {
    // Holds for all rows, but brings up the badge only in the paired ones, where the overlay has
    // to cover it as well.
    ports.isConnected.value = false;
    renderPage(given.copyWith({ identifyName: 'Front window' }));
    const overlay = screen.getByTestId('identify-overlay');
    // `textContent` joins the name and the sentence without a space, as they are separate
    // elements.
    expect(overlay.textContent).toBe('Front windowThis is the device you selected in Korvel portal.');
    // `contains` is also true for the overlay itself, so the middle may hit the card, a text in it
    // or the veil.
    expect(overlay.contains(centreElement())).toBe(true);
    // Whatever lies beneath stays in place, dimmed: the corners show the overlay's veil.
    const corner = overlay.ownerDocument.elementFromPoint(innerWidth - 2, innerHeight - 2);
    expect(corner).toBe(overlay);
    expect(getComputedStyle(overlay).backgroundColor).toBe('rgba(0, 0, 0, 0.6)');
  });

  /** Where the screen draws these characters of the identify card's text, from its left to its right. */
  function drawnSpan(words: string): { left: number; right: number } {
    const overlay = screen.getByTestId('identify-overlay');
    // The first text node in the overlay is the device name, so only words from the name can be
    // measured. For words that are not in it `indexOf` gives -1 and `setStart` throws.
    const node = overlay.ownerDocument.createTreeWalker(overlay, NodeFilter.SHOW_TEXT).nextNode()!;
    const range = overlay.ownerDocument.createRange();
    const at = node.textContent!.indexOf(words);
    range.setStart(node, at);
    range.setEnd(node, at + words.length);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  }

  // Each name starts with a word in its own script, followed by a Latin one. Laid out right to
  // left, the first word stands at the right, so its left edge lies beyond the right edge of
  // `Roma`.
  it.each([
    { script: 'Hebrew', name: '\u05e7\u05e4\u05d4 Roma', ownWords: '\u05e7\u05e4\u05d4' },
    { script: 'Arabic', name: '\u0645\u0642\u0647\u0649 Roma', ownWords: '\u0645\u0642\u0647\u0649' },
  ])('lays out a device name in $script right to left, its first word at the right', ({ name, ownWords }) => {
    renderPage(state({ phase: unpaired, code: '12', identifyName: name }));
    const first = drawnSpan(ownWords);
    const latin = drawnSpan('Roma');
    expect(first.left).toBeGreaterThan(latin.right);
  });

  // Uses the Hebrew row's two words in the opposite order. The direction has to come from how the
  // name starts, not from whether it contains right-to-left letters.
  it('lays out a device name in a left-to-right script left to right', () => {
    renderPage(state({ phase: unpaired, code: '12', identifyName: 'Roma \u05e7\u05e4\u05d4' }));
    expect(drawnSpan('Roma').right).toBeLessThan(drawnSpan('\u05e7\u05e4\u05d4').left);
  });

  it('lies over the version line, which stays beneath it', () => {
    renderPage(state({ phase: booting, identifyName: 'Front window' }));
    // The label must still have its place in the layout: the middle of its rectangle is the point
    // tested, and the overlay has to be what is hit there.
    const version = screen.getByTestId('version-label').getBoundingClientRect();
    const covering = screen
      .getByTestId('identify-overlay')
      .ownerDocument.elementFromPoint(version.left + version.width / 2, version.top + version.height / 2);
    expect(covering).toBe(screen.getByTestId('identify-overlay'));
  });

  it('is gone once the controller clears the name', async () => {
    const { cubit } = renderPage(state({ phase: booting, identifyName: 'Front window' }));
    await act(async () => {
      // Built from a default state and not copied from the one before, so `identifyName` is back
      // to null.
      cubit.set(state({ phase: booting }));
      await Promise.resolve();
    });
    expect(screen.queryByTestId('identify-overlay')).toBeNull();
  });
});
