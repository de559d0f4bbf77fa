/*
 * Renders the pairing screen against test ports and checks what a viewer or a screen reader gets
 * from it: the code boxes and their label, the fonts, the steps, the connection line and the
 * version. `ports` is replaced before each test, so a test can set the connection state or wrap
 * `subscribe` without affecting the next one. Wording and dot colours are spelled out here, so
 * changing them in the view means changing them here too.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppInfoConstants } from '../../../../core/constants/app_info_constants';
import { SocketConnectionState } from '../../../../core/enums/socket_connection_state';
import { PairingView } from './pairing_view';
import { renderScreen, testUiPorts, type TestUiPorts } from '../../../../../test/support/ui/ui_test_ports';

let ports: TestUiPorts;

beforeEach(() => {
  ports = testUiPorts();
});

// `screen` searches the whole document, so a view left over from an earlier test would give
// `getByRole` two matches and make it throw.
afterEach(cleanup);

/**
 * Reads the direct children of the code row in order. It gives an empty list when there is no row,
 * which is what the spinner cases rely on.
 */
function codeBoxes(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[data-testid="pairing-code"] > div')].map(
    (box) => box.textContent ?? '',
  );
}

describe('PairingView', () => {
  it.each([{ code: null }, { code: '' }])(
    'shows a spinner in place of the boxes for the code $code',
    ({ code }) => {
      const { container } = renderScreen(<PairingView code={code} />, ports);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(codeBoxes(container)).toEqual([]);
      expect(screen.getByText('Device code')).toBeTruthy();
      expect(screen.getByText('Show promos on this screen')).toBeTruthy();
    },
  );

  // The label puts a space between characters so that they are read one by one; a single character
  // gets none.
  it.each([
    { code: '7', label: 'Device code 7' },
    { code: '4821', label: 'Device code 4 8 2 1' },
    { code: 'AB12CD34EF56', label: 'Device code A B 1 2 C D 3 4 E F 5 6' },
  ])('draws one box per character of $code under one spoken label', ({ code, label }) => {
    const { container } = renderScreen(<PairingView code={code} />, ports);
    expect(codeBoxes(container)).toEqual([...code]);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
    // The selector matches descendants only, so the row's own label does not count; a labelled box
    // would fail here.
    expect(container.querySelectorAll('[data-testid="pairing-code"] [aria-label]')).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('sets the code in Roboto Mono and everything else in Inter', () => {
    const { container } = renderScreen(<PairingView code="48" />, ports);
    const box = container.querySelector<HTMLElement>('[data-testid="pairing-code"] > div')!;
    expect(getComputedStyle(box).fontFamily).toContain('Roboto Mono');
    expect(getComputedStyle(box).fontWeight).toBe('700');
    // Comparing the element's whole `textContent` finds the step even if part of its text sits in
    // a child element.
    const step = screen.getByText((_, element) => element?.textContent === 'Click Add device.');
    expect(getComputedStyle(step).fontFamily).toContain('Inter');
  });

  it('lists the three steps in order, numbered', () => {
    const { container } = renderScreen(<PairingView code="48" />, ports);
    const steps = container.querySelector('[data-testid="pairing-steps-block"]')!;
    // `textContent` joins nodes without separators, so each number runs straight into its step.
    // The match is exact: swapping a plain space for a non-breaking one would fail it.
    expect(steps.textContent).toBe(
      'Show promos on this screen' +
        '1Open Korvel portal, then go to Settings \u2192 Rivuv Odezora.' +
        '2Click Add device.' +
        '3Enter the device code shown here, then choose a promo.',
    );
  });

  it.each([
    {
      state: SocketConnectionState.live,
      text: 'Ready. Waiting for this device to be added.',
      dot: 'rgb(0, 182, 143)',
    },
    ...[
      SocketConnectionState.idle,
      SocketConnectionState.connecting,
      SocketConnectionState.handshaking,
      SocketConnectionState.subscribing,
      SocketConnectionState.waitingRetry,
      SocketConnectionState.stopped,
    ].map((state) => ({ state, text: 'Connecting to Korvel\u2026', dot: 'rgb(255, 204, 0)' })),
  ])('says "$text" with a dot of $dot while the live channel is $state', ({ state, text, dot }) => {
    // Set before rendering, so these cases cover the state found at mount; the next test covers
    // later changes.
    ports.connectionState.value = state;
    const { container } = renderScreen(<PairingView code="48" />, ports);
    expect(container.querySelector('[data-testid="pairing-connection"]')!.textContent).toBe(text);
    expect(
      getComputedStyle(container.querySelector('[data-testid="pairing-connection-dot"]')!).backgroundColor,
    ).toBe(dot);
  });

  it('follows the live channel as it changes and lets go of it when it leaves the screen', () => {
    let listening = 0;
    // Captured and bound before the method is replaced, otherwise the wrapper below would call
    // itself.
    const subscribe = ports.connectionState.subscribe.bind(ports.connectionState);
    ports.connectionState.subscribe = (listener) => {
      listening += 1;
      const stop = subscribe(listener);
      return () => {
        listening -= 1;
        stop();
      };
    };
    const { container, unmount } = renderScreen(<PairingView code="48" />, ports);
    const line = (): string =>
      container.querySelector('[data-testid="pairing-connection"]')?.textContent ?? '';
    expect(line()).toBe('Connecting to Korvel\u2026');
    // `act` lets React finish the re-render before the line is read again.
    act(() => {
      ports.connectionState.value = SocketConnectionState.live;
    });
    expect(line()).toBe('Ready. Waiting for this device to be added.');
    act(() => {
      ports.connectionState.value = SocketConnectionState.waitingRetry;
    });
    expect(line()).toBe('Connecting to Korvel\u2026');
    // Shows that the view subscribed through the wrapper; without this, the zero after unmounting
    // would prove nothing.
    expect(listening).toBeGreaterThan(0);
    unmount();
    expect(listening).toBe(0);
  });

  it('shows the version line and nothing that can take the focus', () => {
    const { container } = renderScreen(<PairingView code="48" />, ports);
    expect(screen.getByTestId('version-label').textContent).toBe(AppInfoConstants.title);
    expect(container.querySelectorAll('button, [tabindex], a, input')).toHaveLength(0);
  });
});
