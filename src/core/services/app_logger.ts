import type { BreadcrumbLevel } from '../../platform/error_tracking';
import { platform } from '../../platform/platform';
import { DiagnosticsRecord } from './diagnostics_record';
import { ErrorReportService } from './error_report_service';

/**
 * The one logging facade. Warnings and errors become breadcrumbs that travel with the next report;
 * critical events become reports of their own. Nothing is printed; the latest are kept in memory for
 * the installer's diagnostics view. No call throws or waits.
 */
export class AppLogger {
  private constructor() {}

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
      DiagnosticsRecord.shared.noteWarning(`${area}: ${message}`);
      const stack = stackTrace ?? new Error(message).stack ?? '';
      const report: Record<string, unknown> = { message, ...context };
      void ErrorReportService.shared.capture(area, report, error, fingerprint, stack);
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
      DiagnosticsRecord.shared.noteWarning(`${category}: ${text}`);
      const client = platform().errorTracking;
      if (!client.isEnabled()) return;
      client
        .addBreadcrumb({ message: text, category, level, timestamp: Date.now() / 1000 })
        .catch(() => undefined);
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
