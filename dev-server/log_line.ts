import type { IncomingMessage } from 'node:http';

/** Enough of a device id to tell the screens on one server apart. */
const DEVICE_PREFIX_LENGTH = 8;

/**
 * Which device made a request, by the first characters of its "Device-Id" header; null for a
 * request without one (the portal, the control API, a browser loading the page).
 */
export function devicePrefix(req: IncomingMessage): string | null {
  const header = req.headers['device-id'];
  return idPrefix((Array.isArray(header) ? header[0] : header) ?? '');
}

/** The same mark for a device id found elsewhere (a channel name); null for an empty one. */
export function idPrefix(id: string): string | null {
  const trimmed = id.trim();
  if (trimmed === '') return null;
  // An id is the client's to choose: only printable ASCII reaches the terminal.
  return trimmed.slice(0, DEVICE_PREFIX_LENGTH).replace(/[^\x21-\x7e]/g, '?');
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
