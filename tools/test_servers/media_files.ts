import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    mediaFilesUrl: string;
  }
}

/** Byte i of the file made from `seed`; the browser tests compute the same bytes to know the checksum. */
const byteAt = (seed: number, i: number): number => (i * 31 + seed * 7) & 255;

/**
 * Media files for the cache tests, made on request:
 *   GET /media/<seed>/<length>/<name>  the file itself
 *   GET /short/<seed>/<length>/<name>  the same file one byte short
 *   GET /missing/<name>                404
 *   GET /hits                          {"count": media requests so far}
 */
export default async function startMediaFiles(project: TestProject): Promise<() => Promise<void>> {
  let hits = 0;
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/hits')
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ count: hits }));
    hits++;
    const match = /^\/(media|short)\/(\d+)\/(\d+)\//.exec(path);
    if (!match) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    const seed = Number(match[2]);
    const length = Number(match[3]) - (match[1] === 'short' ? 1 : 0);
    const body = Buffer.alloc(length);
    for (let i = 0; i < length; i++) body[i] = byteAt(seed, i);
    res
      .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(length) })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('mediaFilesUrl', `http://127.0.0.1:${String(port)}`);
  return () =>
    new Promise<void>((resolve) => {
      // A connection the browser left open mid-answer would hold close() up, and the run with it.
      server.closeAllConnections();
      server.close(() => resolve());
    });
}
