import { AppLogger } from '../../src/core/services/app_logger';
import { DiagnosticsRecord } from '../../src/core/services/diagnostics_record';
import { ErrorReportService } from '../../src/core/services/error_report_service';
import type { Platform } from '../../src/platform/platform';

/**
 * Sends the logger's calls where the composition root sends them, into a platform's error tracking;
 * answers the error reports and the record the diagnostics view would read.
 */
export function wireLogger(
  p: Pick<Platform, 'errorTracking' | 'sessionStore'>,
  deviceId: () => Promise<string> = () => Promise.resolve('test-device'),
): { errorReports: ErrorReportService; diagnostics: DiagnosticsRecord } {
  const diagnostics = new DiagnosticsRecord();
  const errorReports = new ErrorReportService({ client: p.errorTracking, store: p.sessionStore, deviceId });
  AppLogger.wire({ errorTracking: p.errorTracking, errorReports, diagnostics });
  return { errorReports, diagnostics };
}
