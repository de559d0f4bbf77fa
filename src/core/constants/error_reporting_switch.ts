import { Environment } from './environment';

/**
 * The error-tracking DSN: SENTRY_URL without the blanks around it, which the SDK would refuse.
 * Blank turns reporting off; SENTRY_FORCE_DEBUG has no say in a production build.
 */
export function errorReportingDsn(): string {
  return (Environment.get('SENTRY_URL') ?? '').trim();
}

export const REPORTING_ON = 'SENTRY_URL set';
export const REPORTING_NOT_CONFIGURED = 'SENTRY_URL blank';
export const REPORTING_DSN_REFUSED = 'the SDK refused the DSN';
export const REPORTING_SDK_FAILED = 'the SDK could not be started';
/**
 * How long the start-up waits for the SDK's chunk. A download that never ends must not keep the
 * screen dark: past this the player starts without reporting.
 */
export const ERROR_TRACKING_START_LIMIT_MS = 5000;
export const REPORTING_SDK_STALLED = `the SDK did not load within ${ERROR_TRACKING_START_LIMIT_MS / 1000} s`;
/** Before the start-up has decided. */
export const REPORTING_NOT_STARTED = 'not started yet';

export interface ErrorReportingState {
  readonly on: boolean;
  /** Why it is on or off, in words an installer can act on. */
  readonly reason: string;
}

/** Whether this start reports errors, and why: set once by the start-up, read by the diagnostics. */
export class ErrorReportingStatus {
  private static _current: ErrorReportingState = { on: false, reason: REPORTING_NOT_STARTED };

  private constructor() {}

  static get current(): ErrorReportingState {
    return ErrorReportingStatus._current;
  }

  static set(state: ErrorReportingState): void {
    ErrorReportingStatus._current = state;
  }
}
