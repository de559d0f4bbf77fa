/*
 * Checks the two marks of a terminal log line: the time put before every line of a message, and
 * the short device name taken from the Device-Id header.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { devicePrefix, timestamped } from './log_line';

/**
 * With undefined the header is absent, which is a different case from an empty one.
 */
const withDeviceId = (value: string | undefined) =>
  ({ headers: value === undefined ? {} : { 'device-id': value } }) as unknown as IncomingMessage;

describe('dev-server log lines', () => {
  it('start with the time of day to the millisecond, on every line of a long message', () => {
    // Months count from 0, so 11 is December. The date is built in local time, as the stamp is, so
    // the result does not depend on the time zone.
    const at = new Date(2026, 11, 20, 9, 5, 7, 42);
    expect(timestamped('GET / 200 1 ms', at)).toBe('09:05:07.042 GET / 200 1 ms');
    expect(timestamped('warning: one\n  two', at)).toBe('09:05:07.042 warning: one\n09:05:07.042   two');
  });

  it.each([
    ['3f2a9c1e-1111-4222-8333-444455556666', '3f2a9c1e'],
    ['  short ', 'short'],
    ['\u001b[31mred', '?[31mred'],
    ['', null],
    [undefined, null],
  ])('name the device of Device-Id %j as %j', (header, expected) => {
    expect(devicePrefix(withDeviceId(header))).toBe(expected);
  });
});
