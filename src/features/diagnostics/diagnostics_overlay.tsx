import { useEffect, useRef, useState } from 'react';
import { realTimers } from '../../core/utils/timers';
import type { PromoDisplayCubit } from '../promo_display/presentation/cubit/promo_display_cubit';
import { type DiagnosticsSection, diagnosticsReport } from './diagnostics_report';
import { DiagnosticsView } from './diagnostics_view';
import { type DiagnosticsPorts, liveDiagnosticsSources } from './live_diagnostics_sources';

/** Keys that no screen of the player uses: a TV remote's Info key, F1 or "i" on a keyboard. */
const DIAGNOSTICS_KEYS: readonly string[] = ['Info', 'F1', 'i', 'I'];
/** Also close the view: Escape on a keyboard, Back on a remote. */
const CLOSE_KEYS: readonly string[] = ['Escape', 'GoBack', 'BrowserBack'];
/** While open, the view reads everything again this often. */
export const DIAGNOSTICS_REFRESH_MS = 2000;

/**
 * The installer's diagnostics, hidden until one of DIAGNOSTICS_KEYS is pressed and closed by it
 * again. Nothing of it is mounted or read while it is closed.
 */
export function DiagnosticsOverlay({ cubit, ports }: { cubit: PromoDisplayCubit; ports: DiagnosticsPorts }) {
  const [open, setOpen] = useState(false);
  const [sections, setSections] = useState<DiagnosticsSection[] | null>(null);
  // The key handler runs outside React's render: it needs the state as it is at that moment.
  const openNow = useRef(false);

  useEffect(() => {
    const show = (next: boolean): void => {
      openNow.current = next;
      setOpen(next);
      // Opened again, it shows fresh facts only, never the last reading's.
      if (!next) setSections(null);
    };
    return ports.host.onKey((key) => {
      if (DIAGNOSTICS_KEYS.includes(key)) {
        show(!openNow.current);
        return true;
      }
      if (CLOSE_KEYS.includes(key) && openNow.current) {
        show(false);
        return true;
      }
      return false;
    });
  }, [ports]);

  useEffect(() => {
    if (!open) return;
    let current = true;
    let timer: ReturnType<typeof realTimers.setTimeout> | undefined;
    const read = async (): Promise<void> => {
      const report = await diagnosticsReport(liveDiagnosticsSources(cubit, ports));
      if (!current) return;
      setSections(report);
      timer = realTimers.setTimeout(() => void read(), DIAGNOSTICS_REFRESH_MS);
    };
    void read();
    return () => {
      current = false;
      realTimers.clearTimeout(timer);
    };
  }, [open, cubit, ports]);

  if (!open || sections === null) return null;
  return <DiagnosticsView sections={sections} closeHint="Escape, Back, Info, F1 or i to close" />;
}
