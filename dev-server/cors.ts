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
 * control API is never opened to another origin. A request from an origin that is neither this
 * server's own nor listed is refused, and the log says which setting lets it in: a browser shows the
 * page only a bare "Failed to fetch".
 */
export function applyCors(
  allowed: ReadonlySet<string>,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ownOrigin: string | null,
  log: (line: string) => void,
): boolean {
  const origin = req.headers.origin;
  if (!isCorsPath(path)) return false;
  if (allowed.size > 0) res.setHeader('vary', 'origin');
  if (origin === undefined || origin === ownOrigin) return false;
  if (!allowed.has(origin)) {
    log(
      `refused a cross-origin request from ${origin} to ${path}: add ${origin} to CORS_ORIGIN to let it in`,
    );
    if (req.method !== 'OPTIONS') return false;
    res.writeHead(403, { 'content-length': 0 });
    res.end();
    return true;
  }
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
