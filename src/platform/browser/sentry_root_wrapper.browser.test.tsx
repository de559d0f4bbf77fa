/*
 * Renders the crash wrapper with a healthy and with a throwing child, and checks that a restart
 * follows only the crash delay.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CRASH_RELOAD_DELAY_MS, SentryRootWrapper } from './sentry_root_wrapper';

function Broken(): never {
  throw new Error('render failed');
}

afterEach(() => {
  // Restored even after a failed assertion, so fake time cannot leak into the next test.
  vi.useRealTimers();
});

describe('SentryRootWrapper', () => {
  it('shows the tree while it renders', () => {
    const { container } = render(
      <SentryRootWrapper restart={() => undefined}>
        <p>playing</p>
      </SentryRootWrapper>,
    );
    expect(container.textContent).toBe('playing');
  });

  it('restarts the player a while after the tree crashed', () => {
    // Must precede the render: the fallback's effect sets its timer as soon as it mounts.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const restart = vi.fn();
    const { container } = render(
      <SentryRootWrapper restart={restart}>
        <Broken />
      </SentryRootWrapper>,
    );
    expect(container.textContent).toBe('');
    act(() => {
      // Stops at 29,999 of the 30,000 ms; the single millisecond added below reaches the limit.
      vi.advanceTimersByTime(CRASH_RELOAD_DELAY_MS - 1);
    });
    expect(restart).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(restart).toHaveBeenCalledOnce();
  });
});
