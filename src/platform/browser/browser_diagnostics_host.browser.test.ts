/*
 * Exercises the diagnostics host on the real page: keys are pressed through the browser, and the
 * build name is read from a script element put into the document. A shared helper subscribes to
 * the keys and leaves its cleanup in a module variable, which a hook runs after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BrowserDiagnosticsHost } from './browser_diagnostics_host';

let stop: (() => void) | null = null;
afterEach(() => stop?.());

/** Listens like the view does (taking only F1) and records what reached the page after it. */
function listening() {
  const heard: string[] = [];
  const prevented: Record<string, boolean> = {};
  // The host listens on the document while capturing, so defaultPrevented is settled once the
  // event bubbles up to the window.
  const after = (event: KeyboardEvent) => (prevented[event.key] = event.defaultPrevented);
  window.addEventListener('keydown', after);
  const remove = new BrowserDiagnosticsHost().onKey((key) => {
    heard.push(key);
    return key === 'F1';
  });
  stop = () => {
    remove();
    window.removeEventListener('keydown', after);
  };
  return { heard, prevented, remove };
}

describe('BrowserDiagnosticsHost', () => {
  it('hands key presses over, and keeps a taken one (F1) from the browser', async () => {
    const { heard, prevented } = listening();
    await userEvent.keyboard('{F1}x');
    expect(heard).toEqual(['F1', 'x']);
    expect(prevented).toEqual({ F1: true, x: false });
  });

  it('ignores chords and held keys, and stops listening when asked', async () => {
    const { heard, remove } = listening();
    await userEvent.keyboard('{Control>}i{/Control}{Alt>}i{/Alt}');
    // Three key-downs without a release: the first is heard, the other two are repeats and are
    // dropped.
    await userEvent.keyboard('{i>3/}');
    expect(heard).toEqual(['i']);
    remove();
    await userEvent.keyboard('i');
    expect(heard).toEqual(['i']);
  });

  it('tells a secure context, and no build name in development', () => {
    const host = new BrowserDiagnosticsHost();
    expect(host.isSecureContext()).toBe(true);
    expect(host.buildId()).toBeNull();
  });

  it.each([
    ['a classic deferred script', '<script defer src="/assets/index-Ab12.js"></script>'],
    ['a module script', '<script type="module" crossorigin src="/assets/index-Ab12.js"></script>'],
  ])('names the build by the entry script of the page, as %s', (_, tag) => {
    // Parsed apart from the page, the element never runs when moved into it: only its address is read.
    const script = new DOMParser().parseFromString(tag, 'text/html').querySelector('script');
    if (!script) throw new Error('no script in the fixture');
    document.body.append(script);
    try {
      expect(new BrowserDiagnosticsHost().buildId()).toBe('index-Ab12');
    } finally {
      // Left behind, it would be found by later buildId() calls on this page, as the host takes
      // the first match.
      script.remove();
    }
  });
});
