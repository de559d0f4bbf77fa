/*
 * Renders the status message view in a real browser and checks what it shows, how its button looks
 * and what presses it. Focus, transforms and the ring's width come from the live page and its
 * pixels, which a simulated DOM could not supply. Keys go through the test keyboard or are
 * dispatched on the button, while the game controller is a flag on `ports` that the button polls.
 * `ports` is made anew before each test, so a held controller button does not carry over.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOCUS_ANIMATION_MS, FOCUSED_SCALE, GAMEPAD_POLL_MS, StatusMessageView } from './status_message_view';
import { screenPixels } from '../../../../../test/support/ui/screen_pixels';
import { renderScreen, testUiPorts, type TestUiPorts } from '../../../../../test/support/ui/ui_test_ports';

let ports: TestUiPorts;

beforeEach(() => {
  ports = testUiPorts();
});

// Unmounting comes first, while a fake clock from the controller tests is still in place; the real
// timers return after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives null when there is no button, so absence can be asserted, and throws if there are several.
 */
function button(): HTMLButtonElement | null {
  return screen.queryByRole('button');
}

function spinner(): HTMLElement | null {
  return screen.queryByRole('progressbar');
}

describe('StatusMessageView content', () => {
  const action = (): void => undefined;
  // The button needs a label, a callback and an idle view all at once; the spinner depends on
  // `busy` alone.
  it.each([
    {
      name: 'busy with an action',
      busy: true,
      actionLabel: 'Try again',
      onAction: action,
      hasButton: false,
      hasSpinner: true,
    },
    {
      name: 'idle with an action',
      busy: false,
      actionLabel: 'Try again',
      onAction: action,
      hasButton: true,
      hasSpinner: false,
    },
    {
      name: 'label without callback',
      busy: false,
      actionLabel: 'Try again',
      onAction: null,
      hasButton: false,
      hasSpinner: false,
    },
    {
      name: 'callback without label',
      busy: false,
      actionLabel: null,
      onAction: action,
      hasButton: false,
      hasSpinner: false,
    },
    {
      name: 'busy without an action',
      busy: true,
      actionLabel: null,
      onAction: null,
      hasButton: false,
      hasSpinner: true,
    },
  ])('$name', ({ busy, actionLabel, onAction, hasButton, hasSpinner }) => {
    renderScreen(
      <StatusMessageView
        title="Title"
        message="Message"
        busy={busy}
        actionLabel={actionLabel}
        onAction={onAction}
      />,
      ports,
    );
    expect(button() !== null).toBe(hasButton);
    expect(spinner() !== null).toBe(hasSpinner);
  });

  it('shows only the title when there is no message', () => {
    renderScreen(<StatusMessageView title="Only the title" busy={false} />, ports);
    expect(screen.getByText('Only the title')).toBeTruthy();
    expect(screen.queryByTestId('status-message')).toBeNull();
  });

  it('brings the button back when rebuilt no longer busy, and it takes the focus again', () => {
    // Going busy unmounts the button, so the idle view mounts a new one and its focus on mount
    // runs again.
    const view = (busy: boolean) => (
      <StatusMessageView title="T" busy={busy} actionLabel="Try again" onAction={() => undefined} />
    );
    const { rerender } = renderScreen(view(false), ports);
    rerender(view(true));
    expect(button()).toBeNull();
    rerender(view(false));
    // If the button were missing, this would compare undefined with null and still fail.
    expect(button()?.ownerDocument.activeElement).toBe(button());
  });
});

/**
 * How many pixels of yellow the screen shows across the top of the button, down its middle column:
 * from the background above into the white fill, with the half-covered pixels at both edges.
 */
async function ringWidth(element: HTMLElement): Promise<number> {
  // Sampling starts two pixels above the button to read the plain background's blue, the reference
  // for the upper edge. Each pixel then adds the share of it that is yellow: at the lower edge, a
  // blue of 51 against the white fill's 255 counts as 1 - 0.2 = 0.8.
  const rect = element.getBoundingClientRect();
  const pixels = await screenPixels();
  const x = Math.round(rect.left + rect.width / 2);
  const first = Math.floor(rect.top) - 2;
  const background = pixels.rgb(x, first)[2];
  let width = 0;
  let inFill = false;
  // The scan ends at a quarter of the button's height, or earlier at the first nearly white pixel
  // after yellow.
  for (let y = first; y < rect.top + rect.height / 4; y++) {
    const [red, green, blue] = pixels.rgb(x, y);
    const yellow = red > 200 && green > 150 && green < 240 && blue < 40;
    if (!yellow && inFill && blue > 250) break;
    // Yellow has no blue: what blue is left is the background's above it and the fill's below it.
    const cover = yellow || inFill ? 1 - blue / 255 : 1 - blue / background;
    if (yellow) inFill = true;
    // Without a ring, the fill has more blue than the background and its share turns negative;
    // clamping makes it 0, so the sum stays 0.
    width += Math.max(0, Math.min(1, cover));
  }
  return width;
}

describe('the action button', () => {
  function renderButton(onAction: () => void) {
    return renderScreen(
      <StatusMessageView title="T" busy={false} actionLabel="Try again" onAction={onAction} />,
      ports,
    );
  }

  it('has the focus as soon as it is shown, drawn larger with the yellow ring', async () => {
    renderButton(() => undefined);
    const shown = button();
    expect(shown).not.toBeNull();
    expect(shown?.ownerDocument.activeElement).toBe(shown);
    // The scale is animated, so the computed matrix passes through values in between; waiting for
    // the final one also keeps the screen capture from catching the button half grown.
    await vi.waitFor(() =>
      expect(getComputedStyle(shown!).transform).toBe(
        `matrix(${FOCUSED_SCALE}, 0, 0, ${FOCUSED_SCALE}, 0, 0)`,
      ),
    );
    expect(getComputedStyle(shown!).transitionDuration).toBe(`${FOCUS_ANIMATION_MS / 1000}s`);
    expect(await ringWidth(shown!)).toBeGreaterThan(0);
  });

  // Outline widths are rounded down to whole device pixels: 0.8 units came out 0.69 at 1280 × 720.
  it.each([
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
    { width: 1080, height: 1920 },
  ])('draws the yellow ring 0.8 units wide on a $width × $height screen', async ({ width, height }) => {
    // The size is set before rendering, so the button is laid out for this screen from the start.
    await page.viewport(width, height);
    renderButton(() => undefined);
    const shown = button()!;
    await vi.waitFor(() =>
      expect(getComputedStyle(shown).transform).toBe(
        `matrix(${FOCUSED_SCALE}, 0, 0, ${FOCUSED_SCALE}, 0, 0)`,
      ),
    );
    // One unit is a hundredth of the shorter side: 7.2 px at 1280 × 720, where the ring is 5.76
    // px, or about 6.22 px once scaled by 1.08. Closeness to one decimal allows less than 0.05 of
    // difference, so 0.69 would fail.
    const unit = Math.min(width, height) / 100;
    // Measured on the screen, where the ring grows with the button it is drawn on.
    expect((await ringWidth(shown)) / FOCUSED_SCALE / unit).toBeCloseTo(0.8, 1);
  });

  it('shrinks back and loses the ring when the focus leaves', async () => {
    renderButton(() => undefined);
    act(() => button()!.blur());
    // The ring goes without a transition but the button shrinks over time, so the measurement
    // waits for the scale to be back at 1.
    await vi.waitFor(() => expect(getComputedStyle(button()!).transform).toBe('matrix(1, 0, 0, 1, 0, 0)'));
    expect(await ringWidth(button()!)).toBe(0);
  });

  it.each([
    { key: 'Enter', keys: '{Enter}' },
    { key: 'keypad Enter', keys: '{NumpadEnter}' },
  ])('is pressed once by $key', async ({ keys }) => {
    const onAction = vi.fn();
    renderButton(onAction);
    // No click or focus call is needed, as the button already has the focus. A browser also turns
    // Enter on a button into a click, so a count of one shows that the key handler suppressed it.
    await userEvent.keyboard(keys);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  // The test keyboard has no remote keys, so these are raised on the button directly.
  it.each([
    { name: 'the select key', init: { key: 'Select' } },
    { name: 'the Android remote centre key', init: { key: 'Unidentified', keyCode: 23 } },
  ])('is pressed once by $name', ({ init }) => {
    const onAction = vi.fn();
    renderButton(onAction);
    act(() => {
      // React listens at its root, so the event has to bubble to reach the button's handler.
      button()!.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    });
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('is not pressed again while a key is held down', () => {
    const onAction = vi.fn();
    renderButton(onAction);
    act(() => {
      // The first event is the push; the other two are what a held key sends and must be ignored.
      for (const repeat of [false, true, true]) {
        button()!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', repeat, bubbles: true, cancelable: true }),
        );
      }
    });
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'Shift', keys: '{Shift>}{Enter}{/Shift}' },
    { name: 'Control', keys: '{Control>}{Enter}{/Control}' },
  ])('is not pressed by Enter with $name held', async ({ keys }) => {
    const onAction = vi.fn();
    renderButton(onAction);
    // `>` holds the modifier down until the closing `{/…}`. The button cancels Enter's default
    // action before it looks at modifiers, so no browser click gets through either.
    await userEvent.keyboard(keys);
    expect(onAction).not.toHaveBeenCalled();
  });

  it('is pressed once by each push of the game controller A button, and only while focused', () => {
    // Faked before rendering, because the button starts polling as soon as it has the focus. Just
    // the interval functions are replaced; other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const onAction = vi.fn();
    renderButton(onAction);
    const poll = (): void => {
      act(() => {
        vi.advanceTimersByTime(GAMEPAD_POLL_MS);
      });
    };
    ports.gamepad.pressed = true;
    poll();
    poll();
    poll();
    expect(onAction).toHaveBeenCalledTimes(1);
    ports.gamepad.pressed = false;
    // A poll has to see the button up, or the next push would look like the same one still held.
    poll();
    ports.gamepad.pressed = true;
    poll();
    expect(onAction).toHaveBeenCalledTimes(2);

    ports.gamepad.pressed = false;
    // Losing the focus ends the polling, so the release and fresh push that follow go unseen and
    // the count stays at 2.
    act(() => button()!.blur());
    poll();
    ports.gamepad.pressed = true;
    poll();
    expect(onAction).toHaveBeenCalledTimes(2);
  });

  it('does not count an A button already held when the focus arrives', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Set before rendering, so the first reading on focus already finds the button down and the
    // three polls see no change.
    ports.gamepad.pressed = true;
    const onAction = vi.fn();
    renderButton(onAction);
    act(() => {
      vi.advanceTimersByTime(GAMEPAD_POLL_MS * 3);
    });
    expect(onAction).not.toHaveBeenCalled();
  });
});
