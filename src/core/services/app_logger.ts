import type { Breadcrumb, BreadcrumbLevel, ErrorTrackingClient } from '../../platform/error_tracking';
import type { DiagnosticsRecord } from './diagnostics_record';
import type { ErrorReportService } from './error_report_service';

/** Where the logger's calls go; given once by the composition root. */
export interface AppLoggerSinks {
  errorTracking: Pick<ErrorTrackingClient, 'isEnabled' | 'addBreadcrumb'>;
  errorReports: Pick<ErrorReportService, 'capture'>;
  diagnostics: Pick<DiagnosticsRecord, 'noteWarning'>;
}

/** As many as the error-tracking client itself keeps. */
export const HELD_BREADCRUMB_LIMIT = 100;

/**
 * The one logging facade. Warnings and errors become breadcrumbs that travel with the next report;
 * critical events become reports of their own. Nothing is printed; the latest are kept in memory for
 * the installer's diagnostics view. No call throws or waits.
 *
 * It stays a static facade, as every module logs and none should need a logger handed in; its sinks
 * are the one thing set from outside, once, by the composition root. Until then it records nothing.
 */
export class AppLogger {
  private static _sinks: AppLoggerSinks | null = null;
  /**
   * Breadcrumbs logged while the start-up has not yet decided on error tracking, and whether the
   * diagnostics record saw each (not when it came before the wiring); null when not holding.
   */
  private static _held: { breadcrumb: Breadcrumb; noted: boolean }[] | null = null;

  private constructor() {}

  static wire(sinks: AppLoggerSinks): void {
    AppLogger._sinks = sinks;
  }

  /**
   * From now until `releaseBreadcrumbs`, breadcrumbs are kept instead of handed on: what the page
   * logs before error tracking starts (the service worker's registration) travels with its reports
   * all the same, and in order.
   */
  static holdBreadcrumbs(): void {
    AppLogger._held ??= [];
  }

  /** Hands the kept breadcrumbs to the client in their order when it has started; drops them when not. */
  static releaseBreadcrumbs(): void {
    const held = AppLogger._held;
    AppLogger._held = null;
    try {
      const sinks = AppLogger._sinks;
      if (!held || !sinks) return;
      for (const { breadcrumb, noted } of held)
        if (!noted) sinks.diagnostics.noteWarning(`${breadcrumb.category}: ${breadcrumb.message}`);
      if (!sinks.errorTracking.isEnabled()) return;
      for (const { breadcrumb } of held) sinks.errorTracking.addBreadcrumb(breadcrumb).catch(() => undefined);
    } catch {
      // Logging must never take the caller down.
    }
  }

  static warning(message: string, area: string, error?: unknown): void {
    AppLogger._breadcrumb(message, error, 'warning', area);
  }

  static error(message: string, area: string, error?: unknown): void {
    AppLogger._breadcrumb(message, error, 'error', area);
  }

  static critical(
    message: string,
    error: unknown,
    fingerprint: string,
    area: string,
    stackTrace?: string,
    context: Record<string, unknown> = {},
  ): void {
    try {
      const sinks = AppLogger._sinks;
      if (!sinks) return;
      sinks.diagnostics.noteWarning(`${area}: ${message}`);
      const stack = stackTrace ?? new Error(message).stack ?? '';
      const report: Record<string, unknown> = { message, ...context };
      void sinks.errorReports.capture(area, report, error, fingerprint, stack);
    } catch {
      // Logging must never take the caller down.
    }
  }

  private static _breadcrumb(
    message: string,
    error: unknown,
    level: BreadcrumbLevel,
    category: string,
  ): void {
    try {
      const text = error === undefined || error === null ? message : `${message} — ${describeError(error)}`;
      const sinks = AppLogger._sinks;
      sinks?.diagnostics.noteWarning(`${category}: ${text}`);
      const breadcrumb = { message: text, category, level, timestamp: Date.now() / 1000 };
      // While held, even a client that has just started takes them in order at the release.
      if (AppLogger._held) {
        AppLogger._held = [...AppLogger._held, { breadcrumb, noted: sinks !== null }].slice(
          -HELD_BREADCRUMB_LIMIT,
        );
        return;
      }
      if (sinks?.errorTracking.isEnabled())
        sinks.errorTracking.addBreadcrumb(breadcrumb).catch(() => undefined);
    } catch {
      // Logging must never take the caller down.
    }
  }
}

export function describeError(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return String(error);
  if (typeof error === 'object' && error !== null) {
    try {
      const json = JSON.stringify(error);
      if (json !== undefined && json !== '{}') return json;
    } catch {
      // circular or otherwise not JSON: fall back to its text form
    }
  }
  return String(error);
}
