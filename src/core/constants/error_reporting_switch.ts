import { Environment } from './environment';

/** Reports go out only when SENTRY_URL is set; SENTRY_FORCE_DEBUG has no say in a production build. */
export function isErrorReportingOn(): boolean {
  return (Environment.get('SENTRY_URL') ?? '').trim() !== '';
}
