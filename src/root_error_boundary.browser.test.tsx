/*
 * Runs the root error boundary in a real browser with fake timers and a fake platform, around a
 * tree that throws on render. The page is never really reloaded: the fake app root counts reloads,
 * and the tests move time forward and watch that count. Session storage is the browser's own,
 * because the crash back-off must carry over from one simulated start to the next; it is emptied
 * before and after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSessionStore } from './platform/browser/browser_session_store';
import { fakePlatform, type FakePlatform } from '../test/support/platform/fake_platform';
import type { Platform } from './platform/platform';
import { AppColor } from './core/colors/app_color';
import { CRASH_RESTART, retryDelay } from './core/retry/retry_policies';
import type { Color } from './core/utils/color_util';
import { RootErrorBoundary } from './root_error_boundary';

function Broken(): never {
  throw new Error('render failed');
}

let p: FakePlatform;
let ports: Pick<Platform, 'errorTracking' | 'sessionStore' | 'appRoot'>;

beforeEach(() => {
  sessionStorage.clear();
  p = fakePlatform();
  // The tab's own session storage, which a reload keeps.
  ports = { ...p, sessionStore: new BrowserSessionStore() };
  vi.useFakeTimers();
  // React logs the errors that a boundary catches, so the console is silenced to keep expected
  // crashes out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  sessionStorage.clear();
});

/** One start of the page whose tree crashes while rendering; answers when it reloaded. */
function crashingStart(): number {
  // Mounting stands for a page start and unmounting for its end, while the session storage stays
  // as it is between calls. Time moves in whole seconds, so the answer is the delay rounded up to
  // the next 1000 ms: a reload due at 30,000 ms is seen after 30 steps. The loop ends only when a
  // reload is counted.
  const { unmount } = render(
    <RootErrorBoundary ports={ports}>
      <Broken />
    </RootErrorBoundary>,
  );
  const reloadsBefore = p.appRoot.reloads;
  let waited = 0;
  while (p.appRoot.reloads === reloadsBefore) {
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    waited += 1000;
  }
  unmount();
  return waited;
}

describe('RootErrorBoundary', () => {
  it('shows the tree while it renders', () => {
    render(
      <RootErrorBoundary ports={ports}>
        <p>playing</p>
      </RootErrorBoundary>,
    );
    expect(screen.getByText('playing')).toBeTruthy();
  });

  it('covers the screen with the brand background after a crash and reloads after 30 s', () => {
    render(
      <RootErrorBoundary ports={ports}>
        <Broken />
      </RootErrorBoundary>,
    );
    const background = screen.getByTestId('brand-background');
    expect(background.getBoundingClientRect().toJSON()).toMatchObject({
      x: 0,
      y: 0,
      width: window.innerWidth,
      height: window.innerHeight,
    });
    const rgb = ({ red, green, blue }: Color) => `rgb(${red}, ${green}, ${blue})`;
    expect(getComputedStyle(background).backgroundImage).toBe(
      `linear-gradient(${rgb(AppColor.primaryColor)}, ${rgb(AppColor.primaryDarkColor)})`,
    );
    act(() => {
      // Stopping 1 ms short of the first delay and then adding that last millisecond pins the
      // reload to its exact moment, neither earlier nor later.
      vi.advanceTimersByTime(retryDelay(CRASH_RESTART, 1) - 1);
    });
    expect(p.appRoot.reloads).toBe(0);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(p.appRoot.reloads).toBe(1);
  });

  it('waits longer each time the crash recurs on the next start of the session', () => {
    // The calls are evaluated from left to right, so each start finds the crashes of the earlier
    // ones in session storage and its delay doubles: 30 s, 60 s, 120 s.
    expect([crashingStart(), crashingStart(), crashingStart()]).toEqual([30_000, 60_000, 120_000]);
  });

  it('hands the crash with its component stack to error tracking', async () => {
    await p.errorTracking.init({
      dsn: 'http://k@127.0.0.1/1',
      environment: 'production',
      debug: false,
      beforeSend: (e) => e,
    });
    render(
      <RootErrorBoundary ports={ports}>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(p.errorTracking.renderErrors).toHaveLength(1);
    expect(String(p.errorTracking.renderErrors[0]?.error)).toBe('Error: render failed');
    expect(p.errorTracking.renderErrors[0]?.componentStack).toContain('Broken');
  });
});
