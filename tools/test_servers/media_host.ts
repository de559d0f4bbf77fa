import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    mediaHostUrl: string;
  }
}

/** Byte i of the file made from `seed`; the browser tests compute the same bytes to know the checksum. */
const byteAt = (seed: number, i: number): number => (i * 31 + seed * 7) & 255;

interface HostedFile {
  seed: number;
  length: number;
  modifiedAt: Date;
}

/**
 * A media host that behaves like a static file server or CDN: every answer may be cached for a
 * day (`Cache-Control: public, max-age=86400`) and carries `Last-Modified`; a conditional request
 * for an unchanged file is answered 304. Files are keyed by the request target exactly as it
 * arrived, path and query, so "//" in either is part of the name.
 *
 *   PUT  /control/file?target=<request target>&seed=<n>&length=<n>  places or replaces a file
 *   GET  /control/requests                                          request targets seen so far
 *   POST /control/reset                                             forgets files and requests
 *   GET  /api/<path>                                                a JSON envelope, cacheable too
 */
export default async function startMediaHost(project: TestProject): Promise<() => Promise<void>> {
  const files = new Map<string, HostedFile>();
  let requests: string[] = [];
  let clock = Date.parse('2026-01-01T00:00:00Z');

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'accept, authorization, content-type, device-id');
    res.setHeader('access-control-allow-methods', 'GET, PUT, POST');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const target = req.url ?? '/';
    const url = new URL(target, 'http://127.0.0.1');
    if (url.pathname.startsWith('/control/')) return control(url, req, res);
    requests.push(target);
    const cacheable = { 'cache-control': 'public, max-age=86400' };
    if (url.pathname.startsWith('/api/')) {
      const body = JSON.stringify({ status: 'SUCCESS', result: { answer: requests.length } });
      return void res
        .writeHead(200, {
          ...cacheable,
          'content-type': 'application/json',
          'last-modified': httpDate(clock),
        })
        .end(body);
    }
    const file = files.get(target);
    if (!file) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    const since = Date.parse(req.headers['if-modified-since'] ?? '');
    const lastModified = { 'last-modified': file.modifiedAt.toUTCString() };
    if (!Number.isNaN(since) && since >= file.modifiedAt.getTime()) {
      return void res.writeHead(304, { ...cacheable, ...lastModified }).end();
    }
    const body = Buffer.alloc(file.length);
    for (let i = 0; i < file.length; i++) body[i] = byteAt(file.seed, i);
    res
      .writeHead(200, {
        ...cacheable,
        ...lastModified,
        'content-type': 'application/octet-stream',
        'content-length': String(file.length),
      })
      .end(body);
  });

  function control(url: URL, req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'PUT' && url.pathname === '/control/file') {
      // Whole seconds, as Last-Modified carries them; a replacement is always a later second.
      clock += 60_000;
      files.set(url.searchParams.get('target') ?? '', {
        seed: Number(url.searchParams.get('seed')),
        length: Number(url.searchParams.get('length')),
        modifiedAt: new Date(clock),
      });
      return void res.writeHead(204).end();
    }
    if (url.pathname === '/control/requests') {
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(requests));
    }
    if (req.method === 'POST' && url.pathname === '/control/reset') {
      files.clear();
      requests = [];
      return void res.writeHead(204).end();
    }
    res.writeHead(404).end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('mediaHostUrl', `http://127.0.0.1:${String(port)}`);
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}
