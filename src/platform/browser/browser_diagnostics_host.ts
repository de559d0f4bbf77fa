import type { DiagnosticsHostPort } from '../diagnostics_host';

export class BrowserDiagnosticsHost implements DiagnosticsHostPort {
  onKey(listener: (key: string) => boolean): () => void {
    const onKeyDown = (event: KeyboardEvent): void => {
      // A held key repeats; a chord is someone else's shortcut.
      if (event.repeat || event.ctrlKey || event.altKey || event.metaKey) return;
      if (listener(event.key)) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown, { capture: true });
    return () => document.removeEventListener('keydown', onKeyDown, { capture: true });
  }

  isSecureContext(): boolean {
    return window.isSecureContext;
  }

  buildId(): string | null {
    // The page's entry: a classic script in a build (so that it starts from a code cache).
    const script = document.querySelector<HTMLScriptElement>('script[src*="/assets/"]');
    const match = script ? /\/assets\/([^/?#]+)\.js/.exec(script.src) : null;
    return match?.[1] ?? null;
  }
}
