/*
 * Takes the watchdog script out of index.html and runs it in a separate context against a small
 * imitation of the page, with fake timers. The cases check how long it waits before reloading, how
 * it counts failed starts in session storage, and that a started app ends both.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOT_RELOAD, retryDelay } from './core/retry/retry_policies';

const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
const source = /<script id="boot-watchdog">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

/** Runs the watchdog of index.html on a page of its own: a root element, session storage, reload. */
function loadPage(storedAttempts: string | null) {
  const session = new Map<string, string>();
  if (storedAttempts !== null) session.set('korvel-boot-attempts', storedAttempts);
  const attributes = new Set<string>();
  const observers: (() => void)[] = [];
  const reload = vi.fn();
  // The script sees only the globals listed here. setTimeout is read at the time of the call,
  // after beforeEach has installed the fake timers, so the tests control the script's clock.
  runInNewContext(source, {
    setTimeout,
    sessionStorage: {
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => void session.set(key, value),
      removeItem: (key: string) => void session.delete(key),
    },
    location: { reload },
    document: {
      documentElement: {
        hasAttribute: (name: string) => attributes.has(name),
      },
    },
    MutationObserver: class {
      /**
       * Keeps the callback without watching anything; appStarts calls it by hand once the
       * attribute is set.
       */
      constructor(private readonly _callback: () => void) {}
      observe() {
        observers.push(this._callback);
      }
    },
  });
  return {
    reload,
    attempts: () => session.get('korvel-boot-attempts') ?? null,
    appStarts: () => {
      attributes.add('data-korvel-started');
      for (const observer of observers) observer();
    },
  };
}

describe('the boot watchdog of index.html', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [null, 20_000, '1'],
    ['1', 40_000, '2'],
    ['3', 160_000, '4'],
    ['5', 600_000, '6'],
    ['12', 600_000, '13'],
    ['not a number', 20_000, '1'],
  ])('after %s failed starts, reloads a page that has not started after %i ms', (stored, wait, next) => {
    // Ties the script's own timing to the shared retry policy. The waits double from 20 s, so the
    // fourth is 160 s; the sixth would be 640 s but is held at 600 s.
    expect(retryDelay(BOOT_RELOAD, Number(next))).toBe(wait);
    const page = loadPage(stored);
    // One millisecond short of the wait nothing may happen, which fixes the exact moment of the
    // reload.
    vi.advanceTimersByTime(wait - 1);
    expect(page.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(page.reload).toHaveBeenCalledTimes(1);
    expect(page.attempts()).toBe(next);
  });

  it('leaves a started app alone and forgets the failed starts before it', () => {
    const page = loadPage('4');
    page.appStarts();
    expect(page.attempts()).toBeNull();
    // An hour is well past the longest wait of 600 s, so a reload still pending would show.
    vi.advanceTimersByTime(3_600_000);
    expect(page.reload).not.toHaveBeenCalled();
  });
});
