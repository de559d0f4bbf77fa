import type { IncomingMessage } from 'node:http';

/** Enough of a device id to tell the screens on one server apart. */
const DEVICE_PREFIX_LENGTH = 8;

/**
 * Which device made a request, by the first characters of its "Device-Id" header; null for a
 * request without one (the portal, the control API, a browser loading the page).
 */
export function devicePrefix(req: IncomingMessage): string | null {
  const header = req.headers['device-id'];
  const id = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (id === '') return null;
  // A header is the device's to choose: only printable ASCII reaches the terminal.
  const safe = id.slice(0, DEVICE_PREFIX_LENGTH).replace(/[^\x21-\x7e]/g, '?');
  return safe;
}

/** A line for the terminal: the wall-clock time of day to the millisecond, then the line. */
export function timestamped(line: string, now: Date = new Date()): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
  return line
    .split('\n')
    .map((part) => `${time} ${part}`)
    .join('\n');
}
