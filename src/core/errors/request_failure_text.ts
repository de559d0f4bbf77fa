import type { CommonException } from './exception';

/**
 * A failed request as the diagnostics view names it: the status a server answered with, or why
 * no answer came (the HTTP client's message says which).
 */
export function requestFailureText(failure: CommonException): string {
  return failure.statusCode === null
    ? `no answer: ${failure.message}`
    : `answered ${failure.statusCode}: ${failure.message}`;
}
