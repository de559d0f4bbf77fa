/*
 * Answers requests with files from a folder on disk, and builds the text of the player's `.env`.
 * `serveFile` checks method, name and file before it sends any header, so those failures can still
 * reach the caller as an `HttpError`; after that a failure just ends the stream. `playerEnv` works
 * out the text and `sendPlayerEnv` sends it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { decodeSegment, HttpError, sendText } from './http_util';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Serves one file below `root`; names that climb out of it are not found. */
export async function serveFile(
  root: string,
  relative: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET.');
  const decoded = decodeSegment(relative);
  const path = normalize(join(root, decoded));
  // The separator matters: with root `/srv/dist`, the name `../dist-old/a.js` gives
  // `/srv/dist-old/a.js`, which starts with the root but not with `/srv/dist/`. The root itself
  // passes here and, being a folder, fails the file test below.
  if (decoded.includes('\0') || (path !== root && !path.startsWith(root.endsWith(sep) ? root : root + sep))) {
    throw new HttpError(404, 'Not found.');
  }
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw new HttpError(404, 'Not found.');
  res.writeHead(200, {
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    // Hashed build assets never change under their name; everything else is checked every time.
    'cache-control': relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The status is already sent, so a read error or a client that left cannot be answered any more
  // and is dropped.
  await pipeline(createReadStream(path), res).catch(() => undefined);
}

export interface PlayerEnvironment {
  apiBaseUrl: string | null;
  websocketUrl: string | null;
  sentryUrl: string;
  appKey: string;
}

/** The player's .env: configured URLs, or the API and channel addresses under `origin`. */
export function playerEnv(env: PlayerEnvironment, origin: string): string {
  const api = env.apiBaseUrl ?? `${origin}/api/`;
  // Only the leading `http` is replaced, so `https` turns into `wss`.
  const socket =
    env.websocketUrl ??
    `${origin.replace(/^http/, 'ws')}/app/${encodeURIComponent(env.appKey)}?protocol=7&client=js&version=8.4.0`;
  // The empty last item ends the text with a newline.
  return [
    `API_BASE_URL=${api}`,
    `WEBSOCKET_URL=${socket}`,
    `SENTRY_URL=${env.sentryUrl}`,
    'SENTRY_FORCE_DEBUG=false',
    '',
  ].join('\n');
}

export function sendPlayerEnv(env: PlayerEnvironment, res: ServerResponse, origin: string): void {
  sendText(res, 200, playerEnv(env, origin));
}
