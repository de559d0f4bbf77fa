import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_HEADERS = 'authorization, content-type, device-id';
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** Only what a player served from another origin reads: the API, the media files and its .env. */
export function isCorsPath(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/media/') || path === '/.env';
}

export function normalizeOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`CORS_ORIGIN must list http(s) origins, not ${origin}`);
  }
  return url.origin;
}

/**
 * Lets the listed origins read the answer. Answers a preflight itself and returns true then; the
 * control API is never opened to another origin.
 */
export function applyCors(
  allowed: ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): boolean {
  const origin = req.headers.origin;
  if (allowed.size === 0 || !isCorsPath(path)) return false;
  res.setHeader('vary', 'origin');
  if (origin === undefined || !allowed.has(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, HEAD, POST',
    'access-control-allow-headers': ALLOWED_HEADERS,
    'access-control-max-age': String(PREFLIGHT_MAX_AGE_SECONDS),
    'content-length': 0,
  });
  res.end();
  return true;
}
