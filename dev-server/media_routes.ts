import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DevServerContext } from './context';
import type { MediaFault } from './faults';
import { decodeSegment, HttpError } from './http_util';
import { contentTypeOf } from './media_library';

// "slow" sends 16 KB every 250 ms: about 64 KB/s, slow enough to watch a download crawl.
export const SLOW_CHUNK_BYTES = 16 * 1024;
export const SLOW_CHUNK_INTERVAL_MS = 250;

/** Flips every 4096th byte (and the first), so the length stays right and the digest does not. */
function corrupter(): Transform {
  let offset = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const copy = Buffer.from(chunk);
      for (let i = (4096 - (offset % 4096)) % 4096; i < copy.length; i += 4096)
        copy[i] = (copy[i] ?? 0) ^ 0xff;
      offset += copy.length;
      done(null, copy);
    },
  });
}

export function slowStream(): Transform {
  return new Transform({
    highWaterMark: SLOW_CHUNK_BYTES,
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const pieces: Buffer[] = [];
      for (let i = 0; i < chunk.length; i += SLOW_CHUNK_BYTES)
        pieces.push(chunk.subarray(i, i + SLOW_CHUNK_BYTES));
      const next = (): void => {
        const piece = pieces.shift();
        if (!piece) {
          done();
          return;
        }
        this.push(piece);
        setTimeout(next, SLOW_CHUNK_INTERVAL_MS);
      };
      next();
    },
  });
}

/** GET/HEAD /media/<file>: the file with its exact length, or what the media fault makes of it. */
export async function handleMedia(
  context: DevServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET.');
  const fault: MediaFault | null = context.faults.media;
  if (fault === '404') throw new HttpError(404, 'No such media file (injected fault).');
  const file = decodeSegment(url.pathname.slice('/media/'.length));
  const path = context.library.pathOf(file);
  const info = path ? await stat(path).catch(() => null) : null;
  if (!path || !info?.isFile()) throw new HttpError(404, 'No such media file.');

  // "truncate" is a clean answer that is one byte short, so the client sees a complete download
  // of the wrong size rather than a broken connection.
  const length = fault === 'truncate' ? Math.max(0, info.size - 1) : info.size;
  res.writeHead(200, {
    'content-type': contentTypeOf(file),
    'content-length': length,
    'cache-control': 'no-cache',
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const source = createReadStream(path, { start: 0, end: length - 1 });
  const stage = fault === 'corrupt' ? corrupter() : fault === 'slow' ? slowStream() : null;
  // A client that goes away mid-download is normal; nothing to report.
  await (stage ? pipeline(source, stage, res) : pipeline(source, res)).catch(() => undefined);
}
