import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { Platform } from './platform/platform';
import { crashRestartDelay } from './core/services/crash_restart';
import type { TimerHandle, Timers } from './core/utils/timers';
import { realTimers } from './core/utils/timers';
import { BrandBackground } from './features/promo_display/presentation/widgets/brand_background';

interface Props {
  children: ReactNode;
  ports: Pick<Platform, 'errorTracking' | 'sessionStore' | 'appRoot'>;
  timers?: Timers;
}

/**
 * The root's last line: a render error anywhere below shows the brand background instead of a
 * dead screen, is handed to error tracking (which throttles it as an uncaught error), and the page
 * starts over after the crash back-off.
 */
export class RootErrorBoundary extends Component<Props, { crashed: boolean }> {
  override state = { crashed: false };
  private _restart: TimerHandle | undefined;

  static getDerivedStateFromError(): { crashed: boolean } {
    return { crashed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      this.props.ports.errorTracking.captureRenderError(error, info.componentStack ?? '');
    } catch {
      // Restarting matters more than the report.
    }
    if (this._restart !== undefined) return;
    const timers = this.props.timers ?? realTimers;
    const { sessionStore, appRoot } = this.props.ports;
    const delay = crashRestartDelay(sessionStore, timers.now());
    this._restart = timers.setTimeout(() => appRoot.reloadPage(), delay);
  }

  override componentWillUnmount(): void {
    (this.props.timers ?? realTimers).clearTimeout(this._restart);
  }

  override render(): ReactNode {
    if (!this.state.crashed) return this.props.children;
    return (
      <div data-testid="crash-screen" style={{ position: 'fixed', inset: 0 }}>
        <BrandBackground />
      </div>
    );
  }
}
