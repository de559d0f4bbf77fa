/*
 * Checks retryAfterMs against a fixed clock, so that a date header gives an exact wait. The first
 * table holds answers that yield a number, the second those that must yield null. The two outcomes
 * stay distinct: 0 means the server allows a retry at once, null that it asked for nothing usable.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from './http_response';
import { MAX_RETRY_AFTER_MS, retryAfterMs } from './retry_after';

/**
 * The date cases count from here: 10:01:30 is 90 s later, hence 90,000 ms, and 09:59:00 is past,
 * hence 0.
 */
const NOW = Date.parse('Tue, 05 Mar 2030 10:00:00 GMT');

const answer = (statusCode: number, retryAfter?: string): HttpResponse => ({
  statusCode,
  data: null,
  headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
});

describe('retryAfterMs', () => {
  it.each([
    [429, '120', 120_000],
    [503, '0', 0],
    [503, ' 7 ', 7_000],
    [429, '3600', MAX_RETRY_AFTER_MS],
    [429, '3601', MAX_RETRY_AFTER_MS],
    [503, '99999999999999999999999', MAX_RETRY_AFTER_MS],
    [503, 'Tue, 05 Mar 2030 10:01:30 GMT', 90_000],
    [429, 'Tuesday, 05-Mar-30 10:00:45 GMT', 45_000],
    [503, 'Tue, 05 Mar 2030 09:59:00 GMT', 0],
    [503, 'Thu, 07 Mar 2030 10:00:00 GMT', MAX_RETRY_AFTER_MS],
  ])('a %i with Retry-After %j asks for %i ms', (status, header, wait) => {
    expect(retryAfterMs(answer(status, header), NOW)).toBe(wait);
  });

  it.each([
    ['a 500 with Retry-After', answer(500, '120')],
    ['a 200 with Retry-After', answer(200, '120')],
    ['a 429 without one', answer(429)],
    ['a negative number', answer(429, '-5')],
    ['a fraction', answer(503, '1.5')],
    ['a word', answer(503, 'soon')],
    ['a date without its zone', answer(503, 'Tue Mar  5 10:01:30 2030')],
    ['a date that is no date', answer(503, 'Tue, 45 Mar 2030 10:01:30 GMT')],
    ['no answer at all', undefined],
  ])('%s asks for nothing', (_label, response) => {
    expect(retryAfterMs(response, NOW)).toBeNull();
  });
});
