import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    ingestUrl: string;
  }
}

export interface EnvelopeItem {
  type: string;
  payload: unknown;
}

export interface IngestServer {
  /** The server's origin; a DSN for it is `http://public@<host:port>/<project id>`. */
  url: string;
  /** Every envelope item received so far, oldest first. */
  items(): EnvelopeItem[];
  close(): Promise<void>;
}

/** The ingest for the browser tests, its address provided to them as `ingestUrl`. */
export default async function startIngest(project: TestProject): Promise<() => Promise<void>> {
  const ingest = await startIngestServer();
  project.provide('ingestUrl', ingest.url);
  return () => ingest.close();
}

/**
 * A stand-in for the error-tracking service's ingest: records every envelope item the real SDK
 * sends. GET /items lists them, POST /reset forgets them, POST /down and /up make envelope
 * requests fail at the network level or succeed again; GET /refused counts the ones failed so.
 */
export async function startIngestServer(): Promise<IngestServer> {
  let items: EnvelopeItem[] = [];
  let down = false;
  let refused = 0;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', '*');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      if (url.pathname.endsWith('/envelope/')) {
        if (down) {
          refused += 1;
          return void req.socket.destroy();
        }
        items.push(...parseEnvelope(Buffer.concat(chunks).toString('utf8')));
        return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      }
      if (url.pathname === '/items') {
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(items));
      }
      if (url.pathname === '/refused') {
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(refused));
      }
      if (req.method === 'POST' && url.pathname === '/reset') {
        items = [];
        refused = 0;
      } else if (req.method === 'POST' && url.pathname === '/down') down = true;
      else if (req.method === 'POST' && url.pathname === '/up') down = false;
      else return void res.writeHead(404).end();
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    items: () => items,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An envelope is a header line, then pairs of item-header and payload lines. */
function parseEnvelope(body: string): EnvelopeItem[] {
  const lines = body.split('\n').filter((line) => line !== '');
  const items: EnvelopeItem[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i] ?? '{}') as { type?: string };
    let payload: unknown = lines[i + 1];
    try {
      payload = JSON.parse(lines[i + 1] ?? '');
    } catch {
      // not JSON (an attachment): keep the text
    }
    items.push({ type: header.type ?? 'unknown', payload });
  }
  return items;
}
